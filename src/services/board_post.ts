import type { BoardPostReply } from '../shared/api_schemas';
import { DocumentFormatError, isJsonObject, JsonNumber, member } from './json_reader';
import type { JsonObject, JsonValue } from './json_reader';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export interface BoardPostFields {
  /** Signed 64-bit; a bigint because ids beyond 2^53 must stay exact. */
  readonly id: bigint;
  readonly nickname: string;
  readonly message: string;
  /** The developers' reply, or null when there is none. */
  readonly adminReply: string | null;
}

/** One fan board post as the list delivers it. Immutable. */
export class BoardPost implements BoardPostFields {
  readonly id: bigint;
  readonly nickname: string;
  readonly message: string;
  readonly adminReply: string | null;

  constructor(fields: BoardPostFields) {
    if (fields.id < INT64_MIN || fields.id > INT64_MAX) throw new RangeError('a post id is a signed 64-bit integer');
    this.id = fields.id;
    this.nickname = fields.nickname;
    this.message = fields.message;
    this.adminReply = fields.adminReply;
    Object.freeze(this);
  }

  /**
   * Builds a post from one element of the list's "posts" array. Members other than these are ignored;
   * "created_at" is checked but not kept.
   * @throws DocumentFormatError when a rule is broken.
   */
  static fromJson(value: JsonValue): BoardPost {
    if (!isJsonObject(value)) throw new DocumentFormatError('a post is not an object');
    const createdAt = member<BoardPostReply>(value, 'created_at') ?? null;
    if (createdAt !== null && typeof createdAt !== 'string') throw new DocumentFormatError('"created_at" is not a string');
    const adminReply = member<BoardPostReply>(value, 'admin_reply') ?? null;
    if (adminReply !== null && typeof adminReply !== 'string') throw new DocumentFormatError('"admin_reply" is not a string');
    return new BoardPost({
      id: readId(member<BoardPostReply>(value, 'id')),
      nickname: requireString(value, 'nickname'),
      message: requireString(value, 'message'),
      adminReply,
    });
  }
}

function readId(value: JsonValue | undefined): bigint {
  if (!(value instanceof JsonNumber && value.isInteger)) throw new DocumentFormatError('"id" is not a JSON integer');
  const id = BigInt(value.text);
  if (id < INT64_MIN || id > INT64_MAX) throw new DocumentFormatError('"id" is outside the signed 64-bit range');
  return id;
}

function requireString(post: JsonObject, name: keyof BoardPostReply & string): string {
  const value = member<BoardPostReply>(post, name);
  if (typeof value !== 'string') throw new DocumentFormatError(`"${name}" is not a string`);
  return value;
}
