// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScreenController } from './use_screen_controller';

/** Records what happens to each controller, in order, across every instance the hook makes. */
class Recorder {
  /**
   * One array handed to every Probe, so the entries of different controllers keep their order
   * relative to each other.
   */
  readonly events: string[] = [];
  /**
   * Incremented before use, so ids start at 1 and no two controllers of one recorder share an id.
   */
  private _made = 0;

  make(): Probe {
    return new Probe(++this._made, this.events);
  }
}

class Probe {
  disposed = false;

  constructor(
    readonly id: number,
    private readonly _events: string[],
  ) {}

  open(): void {
    this._events.push(`open ${this.id}`);
  }

  dispose(): void {
    this.disposed = true;
    this._events.push(`dispose ${this.id}`);
  }
}

/**
 * The controller of the latest render, kept outside the component so a test can compare it with
 * the recorded events.
 */
let shown: Probe | undefined;

function Screen({ recorder }: { readonly recorder: Recorder }) {
  const controller = useScreenController(
    () => recorder.make(),
    (c) => {
      // Opening happens in the mount callback, not in the constructor, so a controller that is
      // made but never mounted leaves no event.
      c.open();
      return () => recorder.events.push(`unmount ${c.id}`);
    },
  );
  shown = controller;
  return <span>controller {controller.id}</span>;
}

const wrappers: [string, (children: ReactNode) => ReactNode][] = [
  ['without StrictMode', (children) => children],
  ['under StrictMode', (children) => <StrictMode>{children}</StrictMode>],
];

afterEach(() => {
  cleanup();
  shown = undefined;
});

describe('useScreenController', () => {
  // StrictMode also calls the lazy initializer twice and keeps one result: the other is never opened,
  // which is harmless because constructors only set state up.
  const opened = (events: readonly string[]) => events.filter((e) => e.startsWith('open')).map((e) => e.slice(5));
  // The slice offsets match the prefixes: "open 2" cut at 5 and "dispose 2" cut at 8 both give
  // "2", so the two lists can be compared.
  const disposedIds = (events: readonly string[]) => events.filter((e) => e.startsWith('dispose')).map((e) => e.slice(8));

  it.each(wrappers)('%s the screen ends up with one open, live controller; every other opened one is disposed', (_, wrap) => {
    const recorder = new Recorder();
    render(wrap(<Screen recorder={recorder} />));
    const live = String(shown?.id);
    expect(shown?.disposed).toBe(false);
    expect(screen.getByText(`controller ${live}`)).toBeTruthy();
    // With the live controller's open as the last event, nothing was unmounted or disposed after
    // it.
    expect(recorder.events.at(-1)).toBe(`open ${live}`);
    // Without StrictMode both lists are empty; under it both hold just the trial mount's id.
    expect(opened(recorder.events).filter((id) => id !== live)).toEqual(disposedIds(recorder.events));
  });

  it('under StrictMode disposes the trial mount\'s controller and opens a fresh one in its place', () => {
    const recorder = new Recorder();
    render(<StrictMode><Screen recorder={recorder} /></StrictMode>);
    // Ids are read from the events, not written as 1 and 2, because the doubled initializer also
    // uses up numbers for controllers that are never opened.
    const [trial, fresh] = opened(recorder.events);
    expect(opened(recorder.events)).toHaveLength(2);
    expect(fresh).not.toBe(trial);
    // The order matters: the mount clean-up runs while its controller is still undisposed, and the
    // fresh one opens after the old one is gone.
    expect(recorder.events).toEqual([`open ${trial}`, `unmount ${trial}`, `dispose ${trial}`, `open ${fresh}`]);
    expect(String(shown?.id)).toBe(fresh);
  });

  it.each(wrappers)('%s unmounting runs the mount clean-up and disposes the live controller', (_, wrap) => {
    const recorder = new Recorder();
    const { unmount } = render(wrap(<Screen recorder={recorder} />));
    const live = shown;
    // Drops the mount's events by emptying the array in place; the controllers hold this same
    // array, so later events still arrive here.
    recorder.events.length = 0;
    act(() => unmount());
    expect(recorder.events).toEqual([`unmount ${live?.id}`, `dispose ${live?.id}`]);
    expect(live?.disposed).toBe(true);
  });

  it('keeps the same controller across re-renders', () => {
    const recorder = new Recorder();
    const { rerender } = render(<Screen recorder={recorder} />);
    const first = shown;
    rerender(<Screen recorder={recorder} />);
    rerender(<Screen recorder={recorder} />);
    expect(shown).toBe(first);
    // Without StrictMode the initializer runs once, so the literal id 1 is certain, and a single
    // entry shows that re-rendering neither reopens nor disposes.
    expect(recorder.events).toEqual(['open 1']);
  });
});
