/**
 * The `Idempotency-Key` header of a post, as the app sends it and the server reads it: a structured
 * field string ("…") of 16 to 64 URL-safe base64 characters. The server also takes the bare token,
 * which many HTTP clients send. A key only ever names one user's own post.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEY_MIN = 16;
export const IDEMPOTENCY_KEY_MAX = 64;
/** How long a key holds its post: a repeat after this is stored as a new post. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60_000;

const KEY_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${IDEMPOTENCY_KEY_MIN},${IDEMPOTENCY_KEY_MAX}}$`);

/** The header's value for a key. */
export function formatIdempotencyKey(key: string): string {
  return `"${key}"`;
}

/** The key a header value carries, or undefined when it is not one (wrong length, other characters, several values). */
export function parseIdempotencyKey(value: string): string | undefined {
  const trimmed = value.trim();
  const key = trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
  return KEY_PATTERN.test(key) ? key : undefined;
}

/** A fresh key from random bytes (16 bytes make 22 characters). */
export function idempotencyKeyFromBytes(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let bits = 0;
  let value = 0;
  let key = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      key += alphabet[(value >> bits) & 63];
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) key += alphabet[(value << (6 - bits)) & 63];
  return key;
}
