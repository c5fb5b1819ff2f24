/*
 * Checks the gate controller's one-way path from backdrop to notice to accepted, with spies in
 * place of the navigator. Each test builds its own controller through setUp, drives it with
 * firstFrameDrawn, accept and dispose, and then reads the stage and the spies. What follows a
 * closed notice runs after an await, so tests that check it flush first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';
import { DisclaimerGateController, NOTICE_BUTTON } from './disclaimer_gate_controller';

function setUp() {
  const screen = new FakeScreen<never>();
  const released = vi.fn();
  // Returns the other spy as the release, so the start and the end of the refusal can be counted
  // separately.
  const refuseBack = vi.fn(() => released);
  const replaceWithHub = vi.fn();
  const controller = new DisclaimerGateController({ screen, refuseBack, replaceWithHub });
  return { screen, refuseBack, released, replaceWithHub, controller };
}

/**
 * A zero timeout is a macrotask, so the promise continuations already queued have run by the time
 * it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('DisclaimerGateController', () => {
  it('shows only the backdrop until the first frame, then opens the notice and refuses back', () => {
    const s = setUp();
    expect(s.controller.state.stage).toBe('backdrop');
    expect(s.refuseBack).not.toHaveBeenCalled();
    s.controller.firstFrameDrawn();
    // No flush is needed: opening the notice runs synchronously up to its await.
    expect(s.controller.state.stage).toBe('notice');
    expect(s.refuseBack).toHaveBeenCalledTimes(1);
    expect(s.released).not.toHaveBeenCalled();
  });

  it('opens the notice at every start: each new gate begins at the backdrop and keeps nothing', () => {
    const first = setUp();
    first.controller.firstFrameDrawn();
    first.controller.accept();
    const second = setUp();
    expect(second.controller.state.stage).toBe('backdrop');
    second.controller.firstFrameDrawn();
    expect(second.controller.state.stage).toBe('notice');
  });

  it('a second first-frame call does not open a second notice', () => {
    const s = setUp();
    s.controller.firstFrameDrawn();
    s.controller.firstFrameDrawn();
    expect(s.refuseBack).toHaveBeenCalledTimes(1);
  });

  it('the button closes the notice, allows back again and puts the hub in the gate\'s place once', async () => {
    const s = setUp();
    s.controller.firstFrameDrawn();
    s.controller.accept();
    // This second call comes before the continuation has cleared the resolver, so it resolves an
    // already resolved promise and changes nothing.
    s.controller.accept();
    await flush();
    expect(s.released).toHaveBeenCalledTimes(1);
    expect(s.replaceWithHub).toHaveBeenCalledTimes(1);
    expect(s.controller.state.stage).toBe('accepted');
  });

  it('the button before the notice opened does nothing', async () => {
    const s = setUp();
    s.controller.accept();
    await flush();
    expect(s.replaceWithHub).not.toHaveBeenCalled();
    expect(s.controller.state.stage).toBe('backdrop');
  });

  it('a gate that went away while the notice was open releases back and replaces nothing', async () => {
    const s = setUp();
    s.controller.firstFrameDrawn();
    s.screen.close();
    // Dispose resolves the open notice, so the continuation still releases back; the liveness
    // check after it then stops the replacement.
    s.controller.dispose();
    await flush();
    expect(s.released).toHaveBeenCalledTimes(1);
    expect(s.replaceWithHub).not.toHaveBeenCalled();
  });

  it('the first frame after dispose opens nothing', () => {
    const s = setUp();
    s.controller.dispose();
    // The stage is still 'backdrop' here, so it is the disposed check that has to stop the notice.
    s.controller.firstFrameDrawn();
    expect(s.refuseBack).not.toHaveBeenCalled();
  });

  it('labels the button with ideographic spaces around the slash', () => {
    // Counted by code point because ideographic and ordinary spaces are hard to tell apart in the
    // literal below.
    expect([...NOTICE_BUTTON].filter((c) => c === '\u3000')).toHaveLength(2);
    expect(NOTICE_BUTTON).toBe('我了解，繼續使用　/　I Understand');
  });
});
