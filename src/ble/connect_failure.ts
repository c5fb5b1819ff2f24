/**
 * What kind of failure ended a connection attempt, read from the error a platform gave. Web Bluetooth
 * names its errors (DOMException names); the Capacitor plugin only has English messages, so both the
 * name and the message count. The screen picks the words for each kind.
 */
export type ConnectFailureKind = 'not-found' | 'refused' | 'out-of-range' | 'timed-out' | 'unknown';

const BY_MESSAGE: readonly (readonly [RegExp, ConnectFailureKind])[] = [
  [/time(d)?[ -]?out|逾時/i, 'timed-out'],
  [/not found|no device found|unknown device/i, 'not-found'],
  [/permission|not allowed|denied|unauthori[sz]ed/i, 'refused'],
  [/disconnected|not connected|connection (failed|lost|attempt failed)|unknown error when connecting|out of range|unreachable/i, 'out-of-range'],
];

export function connectFailureKind(error: unknown): ConnectFailureKind {
  if (!(error instanceof Error) && typeof error !== 'string') return 'unknown';
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : error;
  switch (name) {
    case 'TimeoutError':
      return 'timed-out';
    case 'NotFoundError':
      return 'not-found';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NetworkError':
      // Chromium's word for a stick that did not answer the connection.
      return 'out-of-range';
  }
  for (const [pattern, kind] of BY_MESSAGE) if (pattern.test(message)) return kind;
  return 'unknown';
}
