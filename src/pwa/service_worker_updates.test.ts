/*
 * Drives serviceWorkerUpdates through a whole update cycle without a browser. Hand-made workers
 * and a registration fire the same events a browser would, and the container's `ready` promise
 * hands that registration over. Each test subscribes with onWaiting, lets `ready` settle, then
 * moves a worker from installing to waiting and counts the calls.
 */
import { describe, expect, it } from 'vitest';
import { SKIP_WAITING_MESSAGE, serviceWorkerUpdates } from './service_worker_updates';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new version starts installing. */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
  /** The installing version finished and now waits. */
  installed(): void {
    // The worker moves to `waiting` before its statechange fires, because the code under test
    // reads `reg.waiting` inside that event and would otherwise find null.
    const w = this.installing!;
    this.installing = null;
    this.waiting = w;
    w.become('installed');
  }
}

function fakeContainer(options: { controlled: boolean }) {
  const registration = new FakeRegistration();
  const events = new EventTarget();
  const container = {
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    controller: options.controlled ? ({} as ServiceWorker) : null,
    addEventListener: events.addEventListener.bind(events),
  } as Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'>;
  return { container, registration, events };
}

/**
 * A zero timer fires after the pending promise callbacks, so the `ready` continuation has run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('serviceWorkerUpdates', () => {
  it('reports a version that finishes installing under a controlled page, and one already waiting', async () => {
    const { container, registration } = fakeContainer({ controlled: true });
    const updates = serviceWorkerUpdates(container, () => undefined);
    let calls = 0;
    updates.onWaiting(() => (calls += 1));
    // The updatefound listener is attached only once `ready` has resolved; a worker found earlier
    // would fire its event to nobody.
    await settle();
    expect(calls).toBe(0);
    registration.found(new FakeWorker('installing'));
    expect(calls).toBe(0);
    registration.installed();
    expect(calls).toBe(1);

    // A late listener gets no event, so its one call comes from the check made when `ready`
    // resolves.
    let later = 0;
    updates.onWaiting(() => (later += 1));
    await settle();
    expect(later).toBe(1);
  });

  it('stays quiet for the first install, which controls no page yet, and after its stop', async () => {
    const first = fakeContainer({ controlled: false });
    let calls = 0;
    serviceWorkerUpdates(first.container, () => undefined).onWaiting(() => (calls += 1));
    await settle();
    first.registration.found(new FakeWorker('installing'));
    first.registration.installed();
    expect(calls).toBe(0);

    const second = fakeContainer({ controlled: true });
    const stop = serviceWorkerUpdates(second.container, () => undefined).onWaiting(() => (calls += 1));
    await settle();
    second.registration.found(new FakeWorker('installing'));
    // The worker is already being watched here, so stop has to undo the statechange listener as
    // well as updatefound.
    stop();
    second.registration.installed();
    expect(calls).toBe(0);
  });

  it('activates by asking the waiting worker to skip waiting, and reloads once it has taken over', async () => {
    const { container, registration, events } = fakeContainer({ controlled: true });
    let reloads = 0;
    const updates = serviceWorkerUpdates(container, () => (reloads += 1));
    // Subscribing is what stores the registration; without it activate() would find no waiting
    // worker and return.
    updates.onWaiting(() => undefined);
    await settle();
    const worker = new FakeWorker('installing');
    registration.found(worker);
    registration.installed();
    updates.activate();
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(reloads).toBe(0);
    events.dispatchEvent(new Event('controllerchange'));
    // The controllerchange listener is registered with `once`, so the second event adds no reload.
    events.dispatchEvent(new Event('controllerchange'));
    expect(reloads).toBe(1);
  });
});
