/*
 * Checks that `auditInWords` turns raw audit rows for source bans and board limits into the exact
 * Chinese action, target and detail the console shows.
 */
import { describe, expect, it } from 'vitest';
import { auditInWords } from './console_rules';

describe('the audit log’s source-ban entries in the console', () => {
  // The target's meaning follows the action: '43' under ban-source reads as a post's source, '3'
  // under lift-source-ban as ban 3.
  it.each([
    [
      { action: 'ban-source', target: '42', detail: 'ban 3: 163 posts hidden, 312 user_ids from the source' },
      { what: '封鎖來源', target: '#42 的來源', detail: '封鎖 3：隱藏 163 則留言，此來源有 312 位使用者' },
    ],
    [{ action: 'ban-source', target: '43', detail: 'already banned (ban 3)' }, { what: '封鎖來源', target: '#43 的來源', detail: '原本就已封鎖（封鎖 3）' }],
    [{ action: 'lift-source-ban', target: '3', detail: '163 posts back on the board' }, { what: '解除來源封鎖', target: '封鎖 3', detail: '恢復 163 則留言' }],
    [
      { action: 'board-limits', target: '', detail: '{"addressPostBurst":40,"addressPostsPerHour":2000,"slowModeSeconds":15}' },
      { what: '留言板限制', target: '', detail: '每個位址每 10 秒 40 則、每小時 2000 則，慢速模式每 15 秒一則' },
    ],
  ])('%j', (row, words) => {
    // `toEqual` compares by content, so a reworded phrase fails its row.
    expect(auditInWords(row)).toEqual(words);
  });
});
