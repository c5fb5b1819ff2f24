import { createHash } from 'node:crypto';
/**
 * What stays of a message once the usual disguises are taken off: compatibility forms folded
 * (full-width letters), case ignored, white space, punctuation, invisible characters and variation
 * selectors dropped, and any run of one character counted once: "Spam!", "ＳＰＡＭ" and "s p a a a m"
 * are one. Digits stay: "第1首" and "第2首" are different words.
 */
export function normalizedText(message: string): string {
  return message
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{Z}\p{C}\s\uFE0E\uFE0F]/gu, '')
    .replace(/(.)\1+/gu, '$1');
}

/**
 * The rate-limit key of a message's text from one source, one short hash of both (the key is held
 * in memory per post); undefined when nothing is left to compare (a message of only punctuation).
 */
export function duplicateTextKey(source: string, message: string): string | undefined {
  const text = normalizedText(message);
  if (text === '') return undefined;
  return `post:text:${createHash('sha256').update(`${source}\n${text}`, 'utf8').digest('base64url')}`;
}
