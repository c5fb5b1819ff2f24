/*
 * Checks the path from raw bytes and a Content-Type header to text. decodeLatin1 is tested first
 * because decodeBody falls back to it and the tests below build their garbled expectation with it.
 * decodeBody is then run on bodies that decode and on bodies that must fail, and parseMediaType is
 * tested separately for the header syntax that decides the charset.
 */
import { describe, expect, it } from 'vitest';
import { CharsetDecodingError, decodeBody, decodeLatin1, parseMediaType } from './charset';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('decodeLatin1', () => {
  it('maps every byte N to U+00NN, the C1 range included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.codePointAt(0))).toEqual([...all]);
    // TextDecoder reads the label iso-8859-1 as windows-1252, where byte 0x80 is the euro sign.
    // These two bytes, the ends of the C1 range, would expose such a decoder.
    expect(decodeLatin1(bytes(0x80, 0x9f))).toBe('\u0080\u009f');
  });

  it('decodes bodies longer than one chunk', () => {
    // With chunks of 0x2000 (8192) bytes, 50,000 bytes take seven rounds, the last holding 848. As
    // 8192 is not a multiple of 26, the second chunk starts at "C" rather than "A", so a lost or
    // repeated chunk changes the text.
    const long = Uint8Array.from({ length: 50_000 }, (_, i) => 0x41 + (i % 26));
    const text = decodeLatin1(long);
    expect(text).toBe(Array.from(long, (byte) => String.fromCharCode(byte)).join(''));
  });
});

describe('decodeBody', () => {
  const chinese = utf8('小光：好看！');
  // Six characters of three UTF-8 bytes each become 18 Latin-1 characters. Latin-1 accepts every
  // byte, so a wrong fallback shows up as this text and not as an error.
  const garbled = decodeLatin1(chinese);

  // A charset parameter outranks the JSON default even when it is empty or unknown: the label
  // lookup yields null and Latin-1 is used, not UTF-8. TextDecoder refuses iso-2022-kr, so it
  // takes the same route. In the UTF-16LE row the low byte comes first, so 0x0f 0x5c is U+5C0F.
  it.each<[string, string | null, Uint8Array, string]>([
    ['JSON without charset is UTF-8', 'application/json', chinese, '小光：好看！'],
    ['JSON naming UTF-8', 'application/json; charset=utf-8', chinese, '小光：好看！'],
    ['names compared without case, quoted value', 'Application/JSON;Charset="UTF-8"', chinese, '小光：好看！'],
    ['charset after another parameter', 'application/json; q="a;b"; charset=utf-8', chinese, '小光：好看！'],
    ['UTF-8 byte order mark dropped', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['text/plain without charset is Latin-1', 'text/plain', chinese, garbled],
    ['no header is Latin-1', null, chinese, garbled],
    ['empty header is Latin-1', '', chinese, garbled],
    ['JSON-like type is not JSON', 'application/problem+json', chinese, garbled],
    ['unknown charset falls back to Latin-1', 'application/json; charset=x-klingon', chinese, garbled],
    ['empty charset falls back to Latin-1', 'application/json; charset=', chinese, garbled],
    ['charset naming a replaced encoding falls back to Latin-1', 'text/plain; charset=iso-2022-kr', chinese, garbled],
    ['text/plain naming UTF-8', 'text/plain; charset=UTF-8', chinese, '小光：好看！'],
    ['ISO-8859-1 is true Latin-1, not windows-1252', 'text/plain; charset=iso-8859-1', bytes(0x80, 0xe9), '\u0080é'],
    ['"latin1" label likewise', 'application/json; charset=latin1', bytes(0x80, 0xe9), '\u0080é'],
    ['Big5 when named', 'text/plain; charset=big5', bytes(0xa4, 0x70), '小'],
    ['UTF-16LE when named', 'application/json; charset=utf-16le', bytes(0x0f, 0x5c), '小'],
    ['US-ASCII within range', 'text/plain; charset=us-ascii', bytes(0x41, 0x7e), 'A~'],
  ])('%s (%s)', (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // The high US-ASCII byte is caught by decodeAscii; the other rows rely on TextDecoder's fatal
  // mode, whose error is wrapped. Without that mode, bad bytes would turn into U+FFFD and pass
  // unnoticed.
  it.each<[string, string, Uint8Array]>([
    ['broken UTF-8 in JSON', 'application/json', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['truncated UTF-8 sequence', 'application/json; charset=utf-8', chinese.subarray(0, chinese.length - 1)],
    ['broken UTF-8 in text/plain naming UTF-8', 'text/plain; charset=utf-8', bytes(0xff)],
    ['a high byte in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0x80)],
    ['an odd byte count in UTF-16', 'text/plain; charset=utf-16le', bytes(0x41, 0x00, 0x42)],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(CharsetDecodingError);
  });
});

describe('parseMediaType', () => {
  // The charset keeps its case here and is lowercased only at label lookup. The first charset
  // wins. In the last row the escaped quote does not close the quoted string, so "charset=y"
  // remains part of the name parameter.
  it.each<[string | null, ReturnType<typeof parseMediaType>]>([
    [null, null],
    ['text/plain', { essence: 'text/plain', charset: null }],
    [' Text/Plain ; CHARSET = "Big5" ', { essence: 'text/plain', charset: 'Big5' }],
    ['text/plain; charset=a; charset=b', { essence: 'text/plain', charset: 'a' }],
    ['text/plain; name="x\\"; charset=y"', { essence: 'text/plain', charset: null }],
  ])('reads %j', (header, expected) => {
    expect(parseMediaType(header)).toEqual(expected);
  });
});
