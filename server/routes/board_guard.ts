import type { FastifyReply } from 'fastify';
import type { LiveBoardLimits } from '../moderation/board_limits';
import type { BoardRefusalReason, BoardRefusals } from '../moderation/board_refusals';
import { duplicateTextKey } from '../moderation/duplicate_text';
import type { RateDecision, RateLimiter } from '../rate_limiter';
import type { RateRule } from '../settings';
import type { SourceBanStore } from '../repository/source_ban_types';
import type { SharedSourceHasher } from '../moderation/source_hash';

/** What the board checks besides a user_id's own limits and ban: the source, its bans, the run-time limits. */
export interface BoardGuard {
  readonly hasher: SharedSourceHasher;
  readonly sourceBans: SourceBanStore;
  readonly limits: LiveBoardLimits;
  readonly refusals: BoardRefusals;
}

export const SOURCE_BANNED_POST = '你所在的網路來源已被管理員停權，目前無法在留言板發言';
export const SOURCE_BANNED_REPORT = '你所在的網路來源已被管理員停權，目前無法檢舉留言';

/** Counts the refusal and sends it. */
export function refuseCounted(
  guard: BoardGuard,
  reply: FastifyReply,
  reason: BoardRefusalReason,
  status: number,
  error: string,
  message: string,
) {
  guard.refusals.count(reason);
  return reply.code(status).send({ error, message });
}

/** The source of a request and whether it is banned. */
export async function sourceOfRequest(guard: BoardGuard, ip: string): Promise<{ source: string; banned: boolean }> {
  const source = await guard.hasher.sourceOf(ip);
  return { source, banned: await guard.sourceBans.isBanned(source) };
}

/**
 * Takes one of the message text's slots among all user_ids of its source; a message with nothing
 * left to compare takes none. Allowed decisions can be refunded like any other.
 */
export async function takeTextSlot(
  rateLimiter: RateLimiter,
  source: string,
  message: string,
  rules: readonly RateRule[],
): Promise<RateDecision> {
  const key = duplicateTextKey(source, message);
  if (key === undefined || rules.length === 0) return { allowed: true, refund: async () => undefined };
  return rateLimiter.take([{ key, rules }]);
}
