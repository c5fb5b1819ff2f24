import type { FeatureEntry, Marquee, NewAuditEntry } from './repository/types';

/** What a route or the CLI says about one change; the caller adds who and when. */
export type AuditedChange = Pick<NewAuditEntry, 'action' | 'target' | 'detail'>;

/** The audit log's name for changes made with the admin CLI. */
export const CLI_ACTOR = 'cli';

export function describeFeature(entry: FeatureEntry): string {
  return entry.enabled ? 'on' : `off ${JSON.stringify(entry.message)}`;
}

export function describeMarquee(marquee: Marquee): string {
  return JSON.stringify({ text: marquee.text, color: marquee.color, speed: marquee.speed });
}

export function describeReply(reply: string | null): string {
  return reply === null ? 'removed' : JSON.stringify(reply);
}
