/*
 * Checks how JSON text becomes a BoardPost. Table rows pass through readJson and then
 * BoardPost.fromJson, so an id's spelling reaches the id check intact, and each ends in an equal
 * post or a DocumentFormatError. The last two tests skip JSON and use the constructor directly,
 * for immutability and the id range.
 */
import { describe, expect, it } from 'vitest';
import { BoardPost } from './board_post';
import { DocumentFormatError, readJson } from './json_reader';

/**
 * Expected posts carry this fixed nickname and message, so the accepted JSON texts in the table
 * must use the same two strings.
 */
const post = (id: bigint, adminReply: string | null = null): BoardPost =>
  new BoardPost({ id, nickname: '小光', message: '好看！', adminReply });

describe('BoardPost.fromJson', () => {
  // Rejected texts must still be valid JSON, because a JsonSyntaxError from readJson is not a
  // DocumentFormatError and would fail the row. 9007199254740993 is 2^53 + 1, which a JavaScript
  // number would round to 9007199254740992. For 2^63, readId has to refuse before the constructor
  // does, whose RangeError would not match.
  it.each<[string, string, BoardPost | 'rejected']>([
    ['plain post', '{"id":42,"nickname":"小光","message":"好看！"}', post(42n)],
    ['admin reply', '{"id":1,"nickname":"小光","message":"好看！","admin_reply":"謝謝"}', post(1n, '謝謝')],
    ['admin reply null', '{"id":1,"nickname":"小光","message":"好看！","admin_reply":null}', post(1n)],
    ['admin reply empty stays empty', '{"id":1,"nickname":"小光","message":"好看！","admin_reply":""}', post(1n, '')],
    ['created_at text, not kept', '{"id":1,"nickname":"小光","message":"好看！","created_at":"2024-05-01T10:00:00Z"}', post(1n)],
    ['created_at null', '{"id":1,"nickname":"小光","message":"好看！","created_at":null}', post(1n)],
    ['extra member ignored', '{"id":1,"nickname":"小光","message":"好看！","likes":3,"__proto__":{}}', post(1n)],
    ['largest id kept exact', '{"id":9223372036854775807,"nickname":"小光","message":"好看！"}', post(2n ** 63n - 1n)],
    ['smallest id kept exact', '{"id":-9223372036854775808,"nickname":"小光","message":"好看！"}', post(-(2n ** 63n))],
    ['id beyond 2^53 kept exact', '{"id":9007199254740993,"nickname":"小光","message":"好看！"}', post(9007199254740993n)],
    ['id 2^63', '{"id":9223372036854775808,"nickname":"小光","message":"好看！"}', 'rejected'],
    ['id below -2^63', '{"id":-9223372036854775809,"nickname":"小光","message":"好看！"}', 'rejected'],
    ['id a string', '{"id":"42","nickname":"小光","message":"好看！"}', 'rejected'],
    ['id with a fraction', '{"id":7.0,"nickname":"小光","message":"好看！"}', 'rejected'],
    ['id with an exponent', '{"id":7e0,"nickname":"小光","message":"好看！"}', 'rejected'],
    ['id null', '{"id":null,"nickname":"小光","message":"好看！"}', 'rejected'],
    ['id absent', '{"nickname":"小光","message":"好看！"}', 'rejected'],
    ['nickname absent', '{"id":1,"message":"好看！"}', 'rejected'],
    ['nickname null', '{"id":1,"nickname":null,"message":"好看！"}', 'rejected'],
    ['nickname a number', '{"id":1,"nickname":5,"message":"好看！"}', 'rejected'],
    ['message absent', '{"id":1,"nickname":"小光"}', 'rejected'],
    ['message an array', '{"id":1,"nickname":"小光","message":["好看！"]}', 'rejected'],
    ['admin reply a boolean', '{"id":1,"nickname":"小光","message":"好看！","admin_reply":false}', 'rejected'],
    ['created_at a number', '{"id":1,"nickname":"小光","message":"好看！","created_at":1714557600}', 'rejected'],
    ['not an object', '[1,"小光","好看！"]', 'rejected'],
  ])('%s: %s', (_name, text, expected) => {
    if (expected === 'rejected') {
      expect(() => BoardPost.fromJson(readJson(text))).toThrow(DocumentFormatError);
      return;
    }
    const parsed = BoardPost.fromJson(readJson(text));
    expect(parsed).toEqual(expected);
    // toEqual disregards properties whose value is undefined, so the own keys are compared too; a
    // leftover createdAt key would fail here even without a value.
    expect(Object.keys(parsed).sort()).toEqual(['adminReply', 'id', 'message', 'nickname']);
  });

  it('cannot be changed after it is built', () => {
    const subject = post(3n);
    // The cast lifts readonly for the compiler only. At run time the constructor's Object.freeze
    // makes the write throw, since modules run in strict mode; sloppy code would ignore it
    // silently.
    expect(() => {
      (subject as { message: string }).message = 'changed';
    }).toThrow(TypeError);
  });

  it('refuses an id outside 64 bits when built directly', () => {
    // 2^63 is one above the largest id, 2^63 - 1. Direct construction reports it as RangeError,
    // not as the DocumentFormatError used for JSON input.
    expect(() => post(2n ** 63n)).toThrow(RangeError);
  });
});
