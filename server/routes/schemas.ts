/** The body of every refusal: a status name and a sentence a person can act on. */
export const errorReplySchema = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
  required: ['error', 'message'],
} as const;

export const okReplySchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
  additionalProperties: false,
} as const;

/** Path ids are checked by hand: a malformed id names no post, so it is a 404 rather than a 400. */
/** The members of a post that everybody sees; operators' listings add their own to these. */
export const publicPostProperties = {
  id: { type: 'integer' },
  nickname: { type: 'string' },
  message: { type: 'string' },
  admin_reply: { type: ['string', 'null'] },
  created_at: { type: 'string' },
} as const;

export function parsePostId(raw: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}
