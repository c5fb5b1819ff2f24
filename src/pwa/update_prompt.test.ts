/*
 * Checks when the update offer is visible and that a tap is passed on once. The fake port keeps
 * the listener given by start(), arrive() plays a version becoming ready, and the counters record
 * what the controller asked of the port.
 */
import { describe, expect, it } from 'vitest';
import { UpdatePromptController } from './update_prompt';
import type { AppUpdatePort } from './update_prompt';

function fakeUpdates() {
  let listener: (() => void) | undefined;
  const port: AppUpdatePort & { activations: number; stopped: boolean; arrive(): void } = {
    activations: 0,
    stopped: false,
    onWaiting(l) {
      listener = l;
      return () => {
        port.stopped = true;
        listener = undefined;
      };
    },
    activate() {
      port.activations += 1;
    },
    arrive() {
      listener?.();
    },
  };
  // The methods above change this same object, so tests read current values from it.
  return port;
}

describe('UpdatePromptController', () => {
  it('shows once a version waits and only while the hub is on top, until tapped', () => {
    const updates = fakeUpdates();
    const prompt = new UpdatePromptController(updates);
    prompt.start();
    expect(prompt.state.shown).toBe(false);

    // The arrival is remembered although the hub is covered, so returning to the hub is enough to
    // show the offer.
    prompt.setHubOnTop(false);
    updates.arrive();
    expect(prompt.state.shown).toBe(false);
    prompt.setHubOnTop(true);
    expect(prompt.state.shown).toBe(true);
    // Leaving the hub (a light mode opens) hides it; coming back shows it again.
    prompt.setHubOnTop(false);
    expect(prompt.state.shown).toBe(false);
    prompt.setHubOnTop(true);
    expect(prompt.state.shown).toBe(true);

    prompt.accept();
    // The first tap already set `shown` to false, and accept() returns early when nothing is
    // shown.
    prompt.accept();
    expect(updates.activations).toBe(1);
    expect(prompt.state.shown).toBe(false);
  });

  it('does nothing on a tap while nothing is shown, and stops listening when disposed', () => {
    const updates = fakeUpdates();
    const prompt = new UpdatePromptController(updates);
    prompt.start();
    prompt.accept();
    expect(updates.activations).toBe(0);
    prompt.dispose();
    expect(updates.stopped).toBe(true);
    // Stopping cleared the fake's listener, so this arrival reaches nobody.
    updates.arrive();
    expect(prompt.state.shown).toBe(false);
  });
});
