/** The audit log's source-ban and board-limit entries in the operator's words. */

export const SOURCE_AUDIT_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['ban-source', '封鎖來源'],
  ['lift-source-ban', '解除來源封鎖'],
  ['board-limits', '留言板限制'],
]);

/** Undefined for an entry of another kind, or one whose detail this console cannot read. */
export function sourceAuditInWords(row: {
  readonly action: string;
  readonly target: string;
  readonly detail: string;
}): { readonly what: string; readonly target: string; readonly detail: string } | undefined {
  // The map is the gate: an action it lacks ends here with undefined, so the default branch below
  // is reached by 'board-limits' alone.
  const what = SOURCE_AUDIT_ACTIONS.get(row.action);
  if (what === undefined) return undefined;
  switch (row.action) {
    case 'ban-source': {
      // Both patterns are anchored at each end. The detail "ban 4: 163 posts hidden, 3 user_ids
      // from the source" yields 4, 163 and 3; wording that fits neither pattern is shown as it was
      // logged.
      const made = /^ban (\d+): (\d+) posts hidden, (\d+) user_ids from the source$/.exec(row.detail);
      const kept = /^already banned \(ban (\d+)\)$/.exec(row.detail);
      const detail =
        made !== null
          ? `封鎖 ${made[1]}：隱藏 ${made[2]} 則留言，此來源有 ${made[3]} 位使用者`
          : kept !== null
            ? `原本就已封鎖（封鎖 ${kept[1]}）`
            : row.detail;
      return { what, target: `#${row.target} 的來源`, detail };
    }
    case 'lift-source-ban': {
      // No match leaves this undefined, and the raw detail is shown instead of a count.
      const back = /^(\d+) posts back on the board$/.exec(row.detail)?.[1];
      return { what, target: `封鎖 ${row.target}`, detail: back === undefined ? row.detail : `恢復 ${back} 則留言` };
    }
    default: {
      try {
        // The cast checks nothing at run time. Text that is not JSON throws, as does reading a
        // field of a parsed null, and both end in the catch with the raw detail.
        const v = JSON.parse(row.detail) as { addressPostBurst?: unknown; addressPostsPerHour?: unknown; slowModeSeconds?: unknown };
        const slow = v.slowModeSeconds === 0 ? '慢速模式關閉' : `慢速模式每 ${String(v.slowModeSeconds)} 秒一則`;
        return { what, target: '', detail: `每個位址每 10 秒 ${String(v.addressPostBurst)} 則、每小時 ${String(v.addressPostsPerHour)} 則，${slow}` };
      } catch {
        return { what, target: '', detail: row.detail };
      }
    }
  }
}
