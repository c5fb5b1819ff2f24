/**
 * Where the next page of the operators' list starts, as an opaque token: clients pass it back and
 * never build one. Ids only grow, so "older than this id" still names the same posts however many
 * arrive meanwhile.
 */

const PREFIX = 'before:';

export function encodeCursor(lastId: number): string {
  return Buffer.from(`${PREFIX}${lastId}`, 'utf8').toString('base64url');
}

/** The id a cursor stands for; undefined for anything this server did not hand out. */
export function decodeCursor(cursor: string): number | undefined {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const digits = text.startsWith(PREFIX) ? text.slice(PREFIX.length) : '';
  if (!/^[1-9][0-9]{0,15}$/.test(digits)) return undefined;
  const id = Number(digits);
  return Number.isSafeInteger(id) && encodeCursor(id) === cursor ? id : undefined;
}
