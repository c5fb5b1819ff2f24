/*
 * Checks how WebPermissions turns the browser's answers into a microphone status, and how a
 * request for app settings becomes a call to the help listeners. The setup fakes the permission
 * query and getUserMedia separately, since the query decides whether the user is asked at all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebPermissionsEnvironment } from './web_permissions';
import { WebPermissions } from './web_permissions';

/**
 * The adapter tells refusals from other failures by the error's name alone, so a plain Error with
 * the name set is enough.
 */
function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

function setUp(queryState: string | 'throws' | 'missing', media: 'grants' | Error | 'missing') {
  // Both fake tracks share this spy, so releasing the whole stream counts as two calls.
  const stop = vi.fn();
  const getUserMedia = vi.fn(() => media instanceof Error
    ? Promise.reject(media)
    : Promise.resolve({ getTracks: () => [{ stop }, { stop }] }));
  const env: WebPermissionsEnvironment = {
    permissions: queryState === 'missing' ? undefined : {
      query: () => (queryState === 'throws' ? Promise.reject(new TypeError('not a valid name')) : Promise.resolve({ state: queryState })),
    },
    mediaDevices: media === 'missing' ? undefined : { getUserMedia },
    logger: { debug: () => {} },
  };
  return { permissions: new WebPermissions(env), getUserMedia, stop, env };
}

describe('WebPermissions', () => {
  // Columns are the query's state, getUserMedia's outcome, the expected status and whether the
  // user is asked. A blocked site gives 'permanentlyDenied' without asking, while a refusal at the
  // prompt gives plain 'denied'. A query that throws or is absent reads as null and falls through
  // to asking, as 'prompt' does.
  it.each([
    ['granted', 'grants', 'granted', false],
    ['denied', 'grants', 'permanentlyDenied', false],
    ['prompt', 'grants', 'granted', true],
    ['prompt', namedError('NotAllowedError'), 'denied', true],
    ['prompt', namedError('NotFoundError'), 'unknown', true],
    ['throws', 'grants', 'granted', true],
    ['missing', namedError('NotAllowedError'), 'denied', true],
    ['prompt', 'missing', 'restricted', false],
  ] as const)('query %s, getUserMedia %s → %s', async (query, media, expected, asked) => {
    const { permissions, getUserMedia } = setUp(query, media);
    expect(await permissions.requestMicrophone()).toBe(expected);
    expect(getUserMedia).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('releases the microphone it opened to ask', async () => {
    const { permissions, stop } = setUp('prompt', 'grants');
    await permissions.requestMicrophone();
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('asks the screen to show how to allow the site instead of opening settings', async () => {
    const { permissions } = setUp('granted', 'grants');
    const shown = vi.fn();
    const stop = permissions.onShowHelp(shown);
    await permissions.openAppSettings();
    expect(shown).toHaveBeenCalledTimes(1);
    stop();
    // The function from onShowHelp has removed the listener, so this second call reaches nobody
    // and the count stays at one.
    await permissions.openAppSettings();
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
