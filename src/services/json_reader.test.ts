/*
 * Checks which texts readJson accepts, what values it builds, and which it refuses with
 * JsonSyntaxError. Numbers are expected as JsonNumber objects holding their source text, and
 * objects as Maps, so 7 and 7.0 stay different and "__proto__" is an ordinary key.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, readJson } from './json_reader';
import type { JsonValue } from './json_reader';

describe('readJson', () => {
  it.each<[string, JsonValue]>([
    ['null', null],
    [' true ', true],
    ['\t\r\nfalse', false],
    ['"plain"', 'plain'],
    ['"中文 ✓"', '中文 ✓'],
    ['"\\" \\\\ \\/ \\b \\f \\n \\r \\t"', '" \\ / \b \f \n \r \t'],
    ['"\\u4e2d\\u6587"', '中文'],
    ['"\\ud83c\\udf1f"', '🌟'],
    ['0', new JsonNumber('0')],
    ['-0', new JsonNumber('-0')],
    ['7', new JsonNumber('7')],
    ['7.0', new JsonNumber('7.0')],
    ['-1.5E+3', new JsonNumber('-1.5E+3')],
    ['123456789012345678901234567890', new JsonNumber('123456789012345678901234567890')],
    ['[]', []],
    ['[ 1 , "a" , [null] ]', [new JsonNumber('1'), 'a', [null]]],
    ['{}', new Map()],
    ['{ "a" : 1 , "b" : { } }', new Map<string, JsonValue>([['a', new JsonNumber('1')], ['b', new Map()]])],
    ['{"__proto__":1,"constructor":2}', new Map([['__proto__', new JsonNumber('1')], ['constructor', new JsonNumber('2')]])],
    ['{"a":1,"b":2,"a":3}', new Map([['a', new JsonNumber('3')], ['b', new JsonNumber('2')]])],
  ])('reads %s', (text, expected) => {
    expect(readJson(text)).toEqual(expected);
  });

  it('keeps members in the order written', () => {
    const value = readJson('{"b":0,"10":0,"a":0,"2":0}');
    // A plain object would list "2" and "10" first. Spreading the keys into an array makes their
    // order part of the comparison.
    expect(value instanceof Map ? [...value.keys()] : value).toEqual(['b', '10', 'a', '2']);
  });

  // Some texts start with a valid value and fail on the rest: "01" reads as 0, then stops at
  // offset 1. The 300 nested arrays are balanced, so only the depth limit refuses them, at the
  // 258th bracket (depth 257).
  it.each([
    '', ' ', 'nul', 'True', '01', '-', '1.', '.5', '+1', '1e', '0x10', 'NaN', 'Infinity',
    '"open', '"tab\there"', '"bad \\x escape"', '"\\u12G4"', "'single'",
    '[1,]', '[1 2]', '[', '{"a"}', '{"a":1,}', '{a:1}', '{"a":1', '{"a" 1}', '1 2', '{} x', '\u00a01',
    '['.repeat(300) + ']'.repeat(300),
  ])('refuses %j', (text) => {
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });

  // Only the spelling counts: 7E2 equals 700 yet is no integer here, while 2^63 is one, as range
  // checks belong to the caller.
  it.each([
    ['7', true], ['-0', true], ['9223372036854775808', true], ['7.0', false], ['7e0', false], ['7E2', false], ['-0.5', false],
  ])('tells whether %s is an integer', (text, integer) => {
    expect(new JsonNumber(text).isInteger).toBe(integer);
  });
});
