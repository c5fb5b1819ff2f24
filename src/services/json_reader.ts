/**
 * A JSON reader that keeps what `JSON.parse` loses: a number's source text (so `7` and `7.0` differ and
 * 64-bit ids stay exact) and the order of object members as written (plain objects put index-like names
 * such as "1" first). Objects are `Map`s, so member names like "__proto__" are ordinary keys.
 */

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A JSON number as written in the source. */
export class JsonNumber {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  /** True when written without fraction or exponent ("7", "-0"), false for "7.0" or "7e0". */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/** Valid JSON that breaks a rule of the document's format. */
export class DocumentFormatError extends Error {
  override readonly name = 'DocumentFormatError';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/**
 * Member `name` of an object whose shape a shared schema gives as `Shape`: a member the server renames
 * or drops stops this from compiling, while the reader keeps its own rules for what the value may be.
 */
export function member<Shape>(object: JsonObject, name: keyof Shape & string): JsonValue | undefined {
  return object.get(name);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

// Guards the call stack against hostile nesting; real documents are a few levels deep.
const MAX_DEPTH = 256;

const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'], ['\\', '\\'], ['/', '/'], ['b', '\b'], ['f', '\f'], ['n', '\n'], ['r', '\r'], ['t', '\t'],
]);

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are what a JSON string may not hold
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/**
 * Reads one JSON text (RFC 8259). A member name given twice keeps its first place and its last value,
 * as `JSON.parse` does.
 * @throws JsonSyntaxError when the text is not JSON.
 */
export function readJson(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${at}`);
  };

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      at++;
    }
  };

  const expect = (char: string): void => {
    if (text[at] !== char) fail(`expected '${char}'`);
    at++;
  };

  const readString = (): string => {
    expect('"');
    let out = '';
    for (;;) {
      PLAIN_RUN.lastIndex = at;
      PLAIN_RUN.exec(text);
      out += text.slice(at, PLAIN_RUN.lastIndex);
      at = PLAIN_RUN.lastIndex;
      const c = text[at];
      if (c === '"') {
        at++;
        return out;
      }
      if (c !== '\\') fail(c === undefined ? 'unterminated string' : 'control character in string');
      const kind = text[at + 1] ?? '';
      const simple = ESCAPES.get(kind);
      if (simple !== undefined) {
        out += simple;
        at += 2;
      } else if (kind === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!HEX4.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        fail('bad escape');
      }
    }
  };

  const readNumber = (): JsonNumber => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail('unexpected character');
    at = NUMBER.lastIndex;
    return new JsonNumber(match[0]);
  };

  const readLiteral = <T>(word: string, value: T): T => {
    if (!text.startsWith(word, at)) fail('unexpected character');
    at += word.length;
    return value;
  };

  const readObject = (depth: number): JsonObject => {
    expect('{');
    const members = new Map<string, JsonValue>();
    skipSpace();
    if (text[at] === '}') {
      at++;
      return members;
    }
    for (;;) {
      skipSpace();
      const name = readString();
      skipSpace();
      expect(':');
      members.set(name, readValue(depth + 1));
      if (text[at] === '}') {
        at++;
        return members;
      }
      expect(',');
    }
  };

  const readArray = (depth: number): JsonArray => {
    expect('[');
    const items: JsonValue[] = [];
    skipSpace();
    if (text[at] === ']') {
      at++;
      return items;
    }
    for (;;) {
      items.push(readValue(depth + 1));
      if (text[at] === ']') {
        at++;
        return items;
      }
      expect(',');
    }
  };

  /** Reads a value with the white space around it. */
  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipSpace();
    let value: JsonValue;
    switch (text[at]) {
      case '{': value = readObject(depth); break;
      case '[': value = readArray(depth); break;
      case '"': value = readString(); break;
      case 't': value = readLiteral('true', true); break;
      case 'f': value = readLiteral('false', false); break;
      case 'n': value = readLiteral('null', null); break;
      default: value = readNumber();
    }
    skipSpace();
    return value;
  };

  const value = readValue(0);
  if (at !== text.length) fail('unexpected text after the value');
  return value;
}
