import { AppConfig } from '../app_config';
import { readJson } from '../json_reader';
import type { BackendApi } from '../backend_api';
import type { BoardPost } from '../board_post';
import { OutcomeScript } from '../../platform/testing/outcome_script';

export { deferred } from '../../platform/testing/deferred';

/**
 * How one scripted call ends: with a value, with `{ reject }`, or with a promise the test settles
 * itself (see `deferred`) to hold the call pending.
 */
export type Answer<T> = { readonly value: T } | { readonly reject: unknown } | { readonly pending: Promise<T> };

export const answer = <T>(value: T): Answer<T> => ({ value });
export const failure = <T = never>(error: unknown): Answer<T> => ({ reject: error });
export const pending = <T>(promise: Promise<T>): Answer<T> => ({ pending: promise });

/** Acts an answer out as the promise a backend call returns. */
function settle<T>(next: Answer<T>): Promise<T> {
  if ('value' in next) return Promise.resolve(next.value);
  if ('pending' in next) return next.pending;
  return Promise.reject(next.reject);
}

export type BackendCall =
  | { readonly op: 'fetchConfig' }
  | { readonly op: 'fetchBoard' }
  | {
      readonly op: 'postBoard';
      readonly userId: string;
      readonly nickname: string;
      readonly message: string;
      readonly idempotencyKey?: string;
    }
  | { readonly op: 'reportBoardPost'; readonly id: bigint }
  | { readonly op: 'getAnonymousUserId' };

/** A scripted `BackendApi` that records every call in order. Defaults: an unreachable backend for reads, success for writes. */
export class FakeBackendApi implements BackendApi {
  readonly calls: BackendCall[] = [];
  readonly config = new OutcomeScript<Answer<AppConfig | null>>(answer(null));
  readonly board = new OutcomeScript<Answer<BoardPost[]>>(answer([]));
  readonly post = new OutcomeScript<Answer<string | null>>(answer(null));
  readonly report = new OutcomeScript<Answer<void>>(answer(undefined));
  readonly anonymousUserId = new OutcomeScript<Answer<string>>(answer('1718000000123456-1789'));

  fetchConfig(): Promise<AppConfig | null> {
    this.calls.push({ op: 'fetchConfig' });
    return settle(this.config.take());
  }

  fetchBoard(): Promise<BoardPost[]> {
    this.calls.push({ op: 'fetchBoard' });
    return settle(this.board.take()).then((posts) => [...posts]);
  }

  /** Keys handed out so far; each is `key-<n>`, counted from 1. */
  private keysMade = 0;

  postBoard(userId: string, nickname: string, message: string, idempotencyKey?: string): Promise<string | null> {
    this.calls.push({ op: 'postBoard', userId, nickname, message, ...(idempotencyKey === undefined ? {} : { idempotencyKey }) });
    return settle(this.post.take());
  }

  newPostKey(): string {
    return `key-${++this.keysMade}`;
  }

  reportBoardPost(id: bigint): Promise<void> {
    this.calls.push({ op: 'reportBoardPost', id });
    return settle(this.report.take());
  }

  getAnonymousUserId(): Promise<string> {
    this.calls.push({ op: 'getAnonymousUserId' });
    return settle(this.anonymousUserId.take());
  }

  /** The recorded calls of one operation. */
  callsOf<K extends BackendCall['op']>(op: K): Array<Extract<BackendCall, { op: K }>> {
    return this.calls.filter((call): call is Extract<BackendCall, { op: K }> => call.op === op);
  }
}

/** A configuration built from document text, e.g. `configFrom('{"features":{"chat":{"enabled":false}}}')`. */
export function configFrom(documentText: string): AppConfig {
  return AppConfig.fromJson(readJson(documentText));
}
