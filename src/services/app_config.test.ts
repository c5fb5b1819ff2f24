/*
 * Checks which configuration documents are accepted, what they turn into and how the result
 * answers questions about single features. Documents are given as text and pass through the
 * project's own JSON reader, because the rules depend on details such as the spelling of a number
 * and the order of members. The first group pairs each text with its resulting flags or with a
 * rejection; the second queries finished configurations, including keys that have no entry.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, DEFAULT_MAINTENANCE_MESSAGE } from './app_config';
import { DocumentFormatError, readJson } from './json_reader';

/**
 * Errors of both steps surface here. The rejected texts in the table are all well-formed JSON, so
 * what they test is the shape of the document, not its syntax.
 */
const fromText = (text: string): AppConfig => AppConfig.fromJson(readJson(text));

/**
 * Pairs instead of an object, because the order matters and because "__proto__" in an object
 * literal would set the prototype instead of adding a key.
 */
type Flags = Array<[string, { enabled: boolean; message: string }]>;

describe('AppConfig.fromJson', () => {
  // A member that is absent or null takes its default, enabled true and message "", while one of
  // the wrong type rejects the whole document, good entries included. The marquee is checked by
  // type but adds nothing to the features, so its accepted cases expect an empty list. Its speed
  // must be written as an integer: 7 passes, while 7.0 and 7e0 fail although JSON.parse would
  // yield the same number for all three.
  it.each<[string, string, Flags | 'rejected']>([
    // top level
    ['empty document', '{}', []],
    ['features null', '{"features":null}', []],
    ['features empty', '{"features":{}}', []],
    ['unknown top-level member ignored', '{"version":3,"features":{}}', []],
    ['top level an array', '[]', 'rejected'],
    ['top level a string', '"x"', 'rejected'],
    ['top level null', 'null', 'rejected'],
    ['features an array', '{"features":[]}', 'rejected'],
    ['features a string', '{"features":"on"}', 'rejected'],
    ['features a number', '{"features":1}', 'rejected'],
    // feature entries
    ['enabled false, no message', '{"features":{"chat":{"enabled":false}}}', [['chat', { enabled: false, message: '' }]]],
    ['enabled false with message', '{"features":{"chat":{"enabled":false,"message":"明天見"}}}', [['chat', { enabled: false, message: '明天見' }]]],
    ['empty entry', '{"features":{"chat":{}}}', [['chat', { enabled: true, message: '' }]]],
    ['enabled and message null', '{"features":{"chat":{"enabled":null,"message":null}}}', [['chat', { enabled: true, message: '' }]]],
    ['enabled true', '{"features":{"chat":{"enabled":true}}}', [['chat', { enabled: true, message: '' }]]],
    ['unknown member of an entry ignored', '{"features":{"chat":{"since":"2024","enabled":false}}}', [['chat', { enabled: false, message: '' }]]],
    ['key the app never asks for', '{"features":{"karaoke":{"enabled":false}}}', [['karaoke', { enabled: false, message: '' }]]],
    ['"__proto__" is an ordinary key', '{"features":{"__proto__":{"enabled":false,"message":"p"}}}', [['__proto__', { enabled: false, message: 'p' }]]],
    ['"constructor" is an ordinary key', '{"features":{"constructor":{"enabled":false}}}', [['constructor', { enabled: false, message: '' }]]],
    ['entry null', '{"features":{"chat":null}}', 'rejected'],
    ['entry a boolean', '{"features":{"chat":false}}', 'rejected'],
    ['entry an array', '{"features":{"chat":[]}}', 'rejected'],
    ['enabled a string', '{"features":{"chat":{"enabled":"false"}}}', 'rejected'],
    ['enabled a number', '{"features":{"chat":{"enabled":0}}}', 'rejected'],
    ['message a number', '{"features":{"chat":{"message":5}}}', 'rejected'],
    ['message an object', '{"features":{"chat":{"message":{}}}}', 'rejected'],
    ['one bad entry rejects the others', '{"features":{"custom_mode":{"enabled":false},"chat":{"enabled":1}}}', 'rejected'],
    // marquee
    ['marquee null', '{"marquee":null}', []],
    ['marquee empty', '{"marquee":{}}', []],
    ['marquee complete', '{"marquee":{"text":"歡迎","color":"#ff0000","speed":7}}', []],
    ['marquee members null', '{"marquee":{"text":null,"color":null,"speed":null}}', []],
    ['marquee negative speed', '{"marquee":{"speed":-3}}', []],
    ['marquee speed beyond 2^53', '{"marquee":{"speed":123456789012345678901234567890}}', []],
    ['marquee colour not a colour is not checked', '{"marquee":{"color":"not a colour"}}', []],
    ['marquee a string', '{"marquee":"hello"}', 'rejected'],
    ['marquee an array', '{"marquee":[]}', 'rejected'],
    ['marquee text a number', '{"marquee":{"text":1}}', 'rejected'],
    ['marquee colour a number', '{"marquee":{"color":16711680}}', 'rejected'],
    ['marquee speed with a fraction', '{"marquee":{"speed":7.0}}', 'rejected'],
    ['marquee speed with an exponent', '{"marquee":{"speed":7e0}}', 'rejected'],
    ['marquee speed a string', '{"marquee":{"speed":"7"}}', 'rejected'],
    ['marquee speed a boolean', '{"marquee":{"speed":true}}', 'rejected'],
    ['bad marquee rejects good features', '{"features":{"chat":{"enabled":false}},"marquee":{"speed":1.5}}', 'rejected'],
  ])('%s: %s', (_name, text, expected) => {
    if (expected === 'rejected') {
      // Naming the error class matters: a stray TypeError from reading a member of null would not
      // pass as a rejection.
      expect(() => fromText(text)).toThrow(DocumentFormatError);
      return;
    }
    const config = fromText(text);
    // Spreading into an array makes the comparison cover the order of the entries as well as their
    // content.
    expect([...config.features]).toEqual(expected);
  });

  it('keeps the features in document order, index-like keys included', () => {
    // A plain object would list integer-like keys first, giving 1, 2, z, chat. The expected order
    // therefore fails if the features pass through one on the way.
    const config = fromText('{"features":{"z":{},"2":{},"chat":{},"1":{}}}');
    expect([...config.features.keys()]).toEqual(['z', '2', 'chat', '1']);
  });
});

describe('AppConfig questions', () => {
  // Built once and shared by the cases below, which only read it.
  const config = fromText(
    '{"features":{"chat":{"enabled":false},"concert_mode":{"enabled":false,"message":"音響調整中"},"custom_mode":{"enabled":true,"message":"ok"}}}',
  );

  // The default message belongs to keys without an entry. An entry that lacks a message answers
  // with an empty string, even when it is disabled, so a caller has to handle that case itself.
  // The "constructor" and "__proto__" cases would go wrong if the lookup reached properties
  // inherited from Object.prototype.
  it.each<[string, AppConfig, string, boolean, string]>([
    ['disabled without message', config, 'chat', false, ''],
    ['disabled with message', config, 'concert_mode', false, '音響調整中'],
    ['enabled with message', config, 'custom_mode', true, 'ok'],
    ['key without entry', config, 'group_mode', true, DEFAULT_MAINTENANCE_MESSAGE],
    ['"constructor" without entry', config, 'constructor', true, DEFAULT_MAINTENANCE_MESSAGE],
    ['"__proto__" without entry', config, '__proto__', true, DEFAULT_MAINTENANCE_MESSAGE],
    ['"__proto__" with an entry', fromText('{"features":{"__proto__":{"enabled":false}}}'), '__proto__', false, ''],
    ['fallback', AppConfig.fallback(), 'chat', true, DEFAULT_MAINTENANCE_MESSAGE],
    ['empty document', fromText('{}'), 'custom_mode', true, DEFAULT_MAINTENANCE_MESSAGE],
  ])('%s: %s', (_name, subject, key, enabled, message) => {
    expect(subject.isEnabled(key)).toBe(enabled);
    expect(subject.maintenanceMessage(key)).toBe(message);
  });

  it('has the default text the users read', () => {
    // The cases above compare with the constant and would follow any change to it; this one pins
    // the wording itself.
    expect(DEFAULT_MAINTENANCE_MESSAGE).toBe('此功能維護中，敬請期待');
  });

  it('cannot be changed after it is built', () => {
    const flag = config.features.get('chat');
    // Checked apart from the configuration because Object.freeze is shallow: freezing the outer
    // object does not freeze the flags it leads to.
    expect(Object.isFrozen(flag)).toBe(true);
    expect(Object.isFrozen(config)).toBe(true);
  });
});
