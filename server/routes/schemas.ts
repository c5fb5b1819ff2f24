/** Path ids are checked by hand: a malformed id names no post, so it is a 404 rather than a 400. */
export function parsePostId(raw: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}
