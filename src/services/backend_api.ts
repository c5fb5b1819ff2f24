import type { AppConfig } from './app_config';
import type { BoardPost } from './board_post';

/**
 * The app's one client of its own backend. Keeps no state between calls. The requests turn every
 * failure into an ordinary result, except `reportBoardPost`; `getAnonymousUserId`, which asks no
 * request, rejects when the preferences store fails.
 */
export interface BackendApi {
  /** GET /api/config within 6 s; null on any failure. */
  fetchConfig(): Promise<AppConfig | null>;
  /** GET /api/board within 8 s; an empty list on any failure. */
  fetchBoard(): Promise<BoardPost[]>;
  /**
   * POST /api/board within 10 s; null on success, else the message text for the user. With a key
   * (an `Idempotency-Key`), a post the backend already stored under it is not stored again.
   */
  postBoard(userId: string, nickname: string, message: string, idempotencyKey?: string): Promise<string | null>;
  /** A fresh random key for one post the user means to send. */
  newPostKey(): string;
  /** POST /api/board/<id>/report; rejects when the backend did not take the report. */
  reportBoardPost(id: bigint): Promise<void>;
  /** The anonymous identifier, made and stored the first time it is needed; rejects when the preferences store fails. */
  getAnonymousUserId(): Promise<string>;
}
