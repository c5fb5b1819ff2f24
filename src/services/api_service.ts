import type { Clock, OpenPreferences, TimerHandle } from '../platform/ports';
import type { BoardReply, NewPostBody } from '../shared/api_schemas';
import { getAnonymousUserId } from './anon_identity';
import { AppConfig } from './app_config';
import type { BackendApi } from './backend_api';
import { BoardPost } from './board_post';
import { decodeBody } from './charset';
import { formatIdempotencyKey, IDEMPOTENCY_KEY_HEADER, idempotencyKeyFromBytes } from '../shared/idempotency_key';
import { DocumentFormatError, isJsonArray, isJsonObject, member, readJson } from './json_reader';
import type { JsonValue } from './json_reader';

/** Each limit covers the whole exchange: connecting, sending and receiving the full body. */
export interface TimeLimitsMs {
  readonly config: number;
  readonly board: number;
  readonly post: number;
}

export const DEFAULT_TIME_LIMITS_MS: TimeLimitsMs = Object.freeze({ config: 6000, board: 8000, post: 10000 });

export interface ApiServicePorts {
  /** The backend's origin (and optional path prefix); a trailing "/" is ignored. */
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly openPreferences: OpenPreferences;
  readonly clock: Clock;
  /** Cryptographically random bytes (the platform's `crypto.getRandomValues`), for post keys. */
  readonly randomBytes: (length: number) => Uint8Array;
  /** Tests shorten these; the app uses the defaults. */
  readonly timeLimitsMs?: TimeLimitsMs;
}

export const POST_MESSAGES = Object.freeze({
  banned: '你目前無法在留言板發言',
  badInput: '暱稱或內容格式有誤（可能太長），請修改後再試',
  timedOut: '連線逾時，請確認網路狀況後再試',
  connectionFailed: '連線失敗，請確認網路狀況後再試',
  serverError: (status: number): string => `伺服器暫時無法處理（錯誤碼 ${status}），請稍後再試`,
});

/** The backend answered a report with a status other than 2xx. */
export class ReportRefusedError extends Error {
  override readonly name = 'ReportRefusedError';
  constructor(readonly status: number) {
    super(`the report was answered with status ${status}`);
  }
}

const TIMED_OUT: unique symbol = Symbol('timed out');
type TimedOut = typeof TIMED_OUT;

/**
 * The backend client. Holds its ports only: each call makes one request and keeps nothing afterwards.
 * Which calls may reject is `BackendApi`'s to say: only `reportBoardPost` and `getAnonymousUserId`.
 */
export class ApiService implements BackendApi {
  private readonly base: string;
  private readonly limits: TimeLimitsMs;

  constructor(private readonly ports: ApiServicePorts) {
    this.base = ports.baseUrl.replace(/\/+$/, '');
    this.limits = ports.timeLimitsMs ?? DEFAULT_TIME_LIMITS_MS;
    Object.freeze(this);
  }

  async fetchConfig(): Promise<AppConfig | null> {
    const doc = await this.getDocument('/api/config', { 'Cache-Control': 'no-cache' }, this.limits.config);
    if (doc === null) return null;
    try {
      return AppConfig.fromJson(doc);
    } catch {
      return null;
    }
  }

  async fetchBoard(): Promise<BoardPost[]> {
    const doc = await this.getDocument('/api/board', {}, this.limits.board);
    if (doc === null) return [];
    try {
      return readPosts(doc);
    } catch {
      return [];
    }
  }

  newPostKey(): string {
    return idempotencyKeyFromBytes(this.ports.randomBytes(16));
  }

  async postBoard(userId: string, nickname: string, message: string, idempotencyKey?: string): Promise<string | null> {
    const post: NewPostBody = { user_id: userId, nickname, message };
    const body = new TextEncoder().encode(JSON.stringify(post));
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idempotencyKey !== undefined) headers[IDEMPOTENCY_KEY_HEADER] = formatIdempotencyKey(idempotencyKey);
    let status: number | TimedOut;
    try {
      status = await withTimeLimit(this.ports.clock, this.limits.post, async (signal) => {
        const response = await this.ports.fetch(this.url('/api/board'), {
          method: 'POST',
          headers,
          body,
          signal,
        });
        discardBody(response);
        return response.status;
      });
    } catch {
      return POST_MESSAGES.connectionFailed;
    }
    if (status === TIMED_OUT) return POST_MESSAGES.timedOut;
    if (status === 200) return null;
    if (status === 403) return POST_MESSAGES.banned;
    if (status === 400) return POST_MESSAGES.badInput;
    return POST_MESSAGES.serverError(status);
  }

  /**
   * No time limit of its own. Rejects when no response arrives, and with `ReportRefusedError` when the
   * status is not 2xx: a report the backend did not take must not look taken.
   */
  async reportBoardPost(id: bigint): Promise<void> {
    const response = await this.ports.fetch(this.url(`/api/board/${id.toString()}/report`), { method: 'POST' });
    discardBody(response);
    if (!response.ok) throw new ReportRefusedError(response.status);
  }

  getAnonymousUserId(): Promise<string> {
    return getAnonymousUserId(this.ports.openPreferences, this.ports.clock);
  }

  private url(path: string): string {
    return this.base + path;
  }

  /** GET, then the decoded and parsed body of a 200 answer; null on any failure. */
  private async getDocument(path: string, headers: Record<string, string>, limitMs: number): Promise<JsonValue | null> {
    let text: string | null | TimedOut;
    try {
      text = await withTimeLimit(this.ports.clock, limitMs, async (signal) => {
        const response = await this.ports.fetch(this.url(path), { method: 'GET', headers, signal });
        if (response.status !== 200) {
          discardBody(response);
          return null;
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        return decodeBody(bytes, response.headers.get('Content-Type'));
      });
    } catch {
      return null;
    }
    if (text === null || text === TIMED_OUT) return null;
    try {
      return readJson(text);
    } catch {
      return null;
    }
  }
}

function readPosts(doc: JsonValue): BoardPost[] {
  if (!isJsonObject(doc)) throw new DocumentFormatError('the board list is not an object');
  const posts = member<BoardReply>(doc, 'posts');
  if (!isJsonArray(posts)) throw new DocumentFormatError('"posts" is not an array');
  return posts.map((post) => BoardPost.fromJson(post));
}

/**
 * Runs `work` with a signal that aborts when `limitMs` passes; then resolves at once with TIMED_OUT,
 * whatever `work` does later.
 */
async function withTimeLimit<T>(
  clock: Clock, limitMs: number, work: (signal: AbortSignal) => Promise<T>,
): Promise<T | TimedOut> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const timedOut = new Promise<TimedOut>((resolve) => {
    timer = clock.setTimeout(() => {
      resolve(TIMED_OUT);
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), timedOut]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Releases a body that will not be read, so its connection is not held open. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
