/*
 * Renders nothing for a null status, an alert for an error and a polite status otherwise, with the
 * mark hidden from screen readers.
 */
import type { Status } from '../controllers/console_status';

export function StatusLine({ status, testId }: { readonly status: Status; readonly testId?: string }) {
  if (status === null) return null;
  return (
    <p className={`status ${status.kind}`} role={status.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      <span aria-hidden="true">{status.kind === 'ok' ? '✓ ' : '✕ '}</span>
      {status.text}
    </p>
  );
}
