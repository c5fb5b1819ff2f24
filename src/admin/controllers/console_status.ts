import { AdminApiError } from './admin_api';

/** The outcome line under a form: saved, or why not. */
export type Status = { readonly kind: 'ok' | 'error'; readonly text: string } | null;

export const ok = (text: string): Status => ({ kind: 'ok', text });
export const failed = (text: string): Status => ({ kind: 'error', text });

/** Shown for a failure that is not the server's answer: a fault of the page itself. */
export const UNEXPECTED_FAILURE = '發生未預期的錯誤，請重新整理這一頁再試';

/** A failure in the operator's words; only the API's own errors carry such words already. */
export function messageOf(error: unknown): string {
  return error instanceof AdminApiError ? error.message : UNEXPECTED_FAILURE;
}
