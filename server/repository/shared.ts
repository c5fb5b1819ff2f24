import { PRUNE_INTERVAL_MS } from '../settings';
import type { PublicPost } from './types';

/** A post's row as either store reads it: PostgreSQL gives its bigint ids as text and its times as dates. */
export interface PostRow {
  readonly id: number | string;
  readonly nickname: string;
  readonly message: string;
  readonly admin_reply: string | null;
  readonly created_at: string | Date;
}

const asStored = (text: string): string => text;

/** `decode` undoes what a store had to do to keep a text (PostgreSQL's escape of U+0000). */
export function toPublicPost(row: PostRow, decode: (stored: string) => string = asStored): PublicPost {
  return {
    id: Number(row.id),
    nickname: decode(row.nickname),
    message: decode(row.message),
    adminReply: row.admin_reply === null ? null : decode(row.admin_reply),
    createdAt: typeof row.created_at === 'string' ? row.created_at : row.created_at.toISOString(),
  };
}

/**
 * The hour that holds a time, ISO 8601 in UTC: "2026-12-19T23:41:32.000Z" → "2026-12-19T23:00:00.000Z".
 * Also takes the 13 characters that name an hour, as SQLite groups by them.
 */
export function hourOf(iso: string): string {
  return `${iso.slice(0, 13)}:00:00.000Z`;
}

/** Tells when a prune is due, by a monotonic clock: at most once per interval, the first at once. */
export class PruneSchedule {
  private prunedAt = -Infinity;

  constructor(private readonly intervalMs = PRUNE_INTERVAL_MS) {}

  /** True when a prune is due now; it then counts as done. */
  due(now: number): boolean {
    if (now - this.prunedAt < this.intervalMs) return false;
    this.prunedAt = now;
    return true;
  }
}
