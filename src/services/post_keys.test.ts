/*
 * Runs each table row as a script of sends and successes against one new PostKeys, whose generator
 * counts up from k1. The expected key therefore shows whether a key was reused and how many were
 * made before it.
 */
import { describe, expect, it } from 'vitest';
import { PostKeys } from './post_keys';

type Step = readonly ['send', string, string, string] | readonly ['succeeded'];

describe('PostKeys', () => {
  it.each<[string, readonly Step[]]>([
    ['keeps the key while the same post is sent again', [['send', 'n', 'm', 'k1'], ['send', 'n', 'm', 'k1'], ['send', 'n', 'm', 'k1']]],
    ['a new key after a success, for the same texts too', [['send', 'n', 'm', 'k1'], ['succeeded'], ['send', 'n', 'm', 'k2']]],
    ['a new key when the message changes', [['send', 'n', 'm', 'k1'], ['send', 'n', 'm2', 'k2'], ['send', 'n', 'm2', 'k2']]],
    ['a new key when the nickname changes', [['send', 'n', 'm', 'k1'], ['send', 'n2', 'm', 'k2']]],
    ['changing back is another post', [['send', 'n', 'm', 'k1'], ['send', 'n', 'x', 'k2'], ['send', 'n', 'm', 'k3']]],
    ['texts are compared exactly', [['send', 'n', 'm', 'k1'], ['send', 'n', 'm ', 'k2'], ['send', 'N', 'm ', 'k3']]],
  ])('%s', (_name, steps) => {
    // The counter restarts for each row. Only the latest pair of texts is remembered, so n/m, n/x,
    // n/m yields k1, k2, k3.
    let made = 0;
    const keys = new PostKeys(() => `k${++made}`);
    for (const step of steps) {
      if (step[0] === 'succeeded') keys.succeeded();
      else expect(keys.keyFor(step[1], step[2])).toBe(step[3]);
    }
  });
});
