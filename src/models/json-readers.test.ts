/*
 * Checks the JSON decoder and the field readers with tables of inputs and expected results. The
 * decoder comes first: ordinary values, integral reals, numbers too large to hold, odd keys and
 * malformed texts. Most reader tests then share one object that is itself decoded from text,
 * because a literal 7.0 in TypeScript is just 7 and would not show how the readers treat a
 * `JsonReal`.
 */
import { describe, expect, test } from 'vitest';
import {
  decodeJson,
  FormatError,
  id,
  intOr,
  isJsonObject,
  isTrueOrOne,
  JsonReal,
  JsonSyntaxError,
  objectCopy,
  optionalObject,
  realFromText,
  text,
} from './json-readers';

describe('decodeJson', () => {
  // `toEqual` tells -0 from 0, so the "-0" row also checks that the decoder adds 0 to drop the
  // sign. In the last row the second "a" replaces the first.
  test.each([
    ['{"a":1,"b":[true,false,null],"c":"x"}', { a: 1, b: [true, false, null], c: 'x' }],
    [' \t\r\n [ ] ', []],
    ['"\\u0130\\n\\"\\\\\\/\\b\\f\\r\\t"', 'İ\n"\\/\b\f\r\t'],
    ['"😀 Ğ"', '😀 Ğ'],
    ['-0', 0],
    ['12', 12],
    ['-3', -3],
    ['0.5', 0.5],
    ['1.25e-2', 0.0125],
    ['{"a":1,"a":2}', { a: 2 }],
  ])('%s decodes like JSON.parse', (source, expected) => {
    expect(decodeJson(source)).toEqual(expected);
  });

  // The exponent in "1e2" makes the decoder test 100 with `Number.isInteger` and wrap it as a
  // `JsonReal`; 0.5 above fails that test and stays a number.
  test.each(['7.0', '1e2', '5.0', '-2.000', '1E+0', '0.0'])('%s is an integral real, not an integer', (source) => {
    const value = decodeJson(source);
    expect(value).toBeInstanceOf(JsonReal);
    const real = value as JsonReal;
    expect(real.toString()).toBe(source);
    expect(+real).toBe(Number(source));
    expect(JSON.stringify({ v: real })).toBe(JSON.stringify({ v: Number(source) }));
    expect(isJsonObject(real)).toBe(false);
  });

  // 2^53 + 1 rounds to 9007199254740992, which is not a safe integer. `id` then tries its text
  // form, which fails the same check, and ends at 0.
  test('integers beyond 2^53 come back as (inexact) numbers that no integer reader accepts', () => {
    const json = decodeJson('{"id": 9007199254740993, "n": 123456789012345678901234567890}');
    expect(isJsonObject(json)).toBe(true);
    const obj = json as Record<string, unknown>;
    expect(id(obj)).toBe(0);
    expect(intOr(obj, 'n', -1)).toBe(-1);
  });

  test('a lone surrogate escape passes through', () => {
    expect(decodeJson('"\\ud800x"')).toBe('\ud800x');
  });

  // Plain assignment would set the prototype here and leave "__proto__" out of `Object.keys`; the
  // decoder defines the property instead.
  test('"__proto__" is an ordinary key and never a prototype', () => {
    const value = decodeJson('{"__proto__": {"polluted": true}, "id": 3}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'id']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Some rows fail only after a valid start: "01" reads as 0 and then has text left over, as do
  // "1." and "1e". The 600 brackets pass the depth limit of 512 while still opening.
  test.each([
    '',
    ' ',
    '{',
    '{"a":1',
    '{"a" 1}',
    '{a:1}',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    "'x'",
    '"abc',
    '"a\u0001b"',
    '"\\x"',
    '"\\u12G4"',
    '{} {}',
    '1 2',
    '[1] x',
    '\ufeff{}',
    '['.repeat(600) + ']'.repeat(600),
  ])('%j is rejected', (source) => {
    expect(() => decodeJson(source)).toThrow(JsonSyntaxError);
  });
});

describe('readers', () => {
  const json = decodeJson(
    '{"s":"x","n":7,"r":7.0,"h":5.5,"big":1e21,"t":true,"one":1,"oneReal":1.0,"nul":null,"list":[1],"obj":{"k":2.0,"deep":{"z":[3.0]}},"idText":" 17 ","neg":"-4"}',
  ) as Record<string, unknown>;

  test.each([
    ['s', 'x'],
    ['missing', 'fb'],
    ['nul', 'fb'],
  ])('text under %s gives %s', (key, expected) => {
    expect(text(json, key, 'fb')).toBe(expected);
  });

  test.each(['n', 'r', 't', 'list', 'obj'])('text under %s (a wrong kind) fails naming the key', (key) => {
    expect(() => text(json, key, 'fb')).toThrow(FormatError);
    // The call is repeated because `toThrow` with a class does not look at the key.
    try {
      text(json, key, 'fb');
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).key).toBe(key);
      expect((error as FormatError).message).toContain(`"${key}"`);
    }
  });

  test('keys on the prototype are not values', () => {
    expect(text({}, 'toString', 'fb')).toBe('fb');
    expect(intOr({}, 'constructor', 4)).toBe(4);
  });

  // The decoded 5.0 gives 0 because its text form "5.0" is no decimal integer. The long run of
  // nines matches the integer pattern but lies beyond the safe range.
  test.each([
    [{ id: 42 }, 42],
    [{ id: '17' }, 17],
    [{ id: ' 17 ' }, 17],
    [{ id: '-4' }, -4],
    [{ id: '+4' }, 4],
    [{ id: 5.5 }, 0],
    [{ id: '5.5' }, 0],
    [{ id: '0x1F' }, 0],
    [{ id: '1e3' }, 0],
    [{ id: 'abc' }, 0],
    [{ id: '' }, 0],
    [{ id: '99999999999999999999' }, 0],
    [{ id: true }, 0],
    [{ id: [1] }, 0],
    [{ id: { v: 1 } }, 0],
    [{ id: null }, 0],
    [{}, 0],
    [{ id: decodeJson('5.0') }, 0],
    [{ id: decodeJson('-0') }, 0],
  ])('id of %j is %d', (input, expected) => {
    expect(Object.is(id(input), expected)).toBe(true);
  });

  // Stricter than `id`: the text " 17 " gives the fallback 3, and so does the real 7.0.
  test.each([
    ['n', 7],
    ['r', 3],
    ['h', 3],
    ['big', 3],
    ['s', 3],
    ['idText', 3],
    ['t', 3],
    ['nul', 3],
    ['missing', 3],
  ])('intOr under %s gives %d', (key, expected) => {
    expect(intOr(json, key, 3)).toBe(expected);
  });

  // The whole text has to match, so "12abc" gives 0 and not 12. "1e400" matches but overflows to
  // Infinity, which is refused as well.
  test.each([
    [7, 7],
    ['499.00', 499],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e400', 0],
    [true, 0],
    [[499], 0],
    [{ v: 1 }, 0],
    [null, 0],
    [undefined, 0],
    [decodeJson('7.0'), 7],
    [decodeJson('1E2'), 100],
  ])('realFromText of %j is %d', (value, expected) => {
    expect(realFromText({ v: value }, 'v', 0)).toBe(expected);
  });

  test.each([
    ['t', true],
    ['one', true],
    ['oneReal', true],
    ['n', false],
    ['s', false],
    ['nul', false],
    ['missing', false],
  ])('isTrueOrOne under %s is %s', (key, expected) => {
    expect(isTrueOrOne(json, key)).toBe(expected);
  });

  test('objectCopy is a deep, frozen copy with plain numbers; anything but an object gives an empty map', () => {
    const copy = objectCopy(json, 'obj');
    expect(copy).toEqual({ k: 2, deep: { z: [3] } });
    expect(typeof copy.k).toBe('number');
    expect(Object.isFrozen(copy)).toBe(true);
    // The inner list is checked too, since freezing only the outer object would leave it open to
    // change.
    expect(Object.isFrozen((copy.deep as Record<string, unknown>).z)).toBe(true);
    expect(copy).not.toBe(json.obj);
    for (const key of ['list', 's', 'nul', 'missing', 'r']) expect(objectCopy(json, key)).toEqual({});
  });

  test('optionalObject: an object as is, none as empty, anything else fails naming the key', () => {
    expect(optionalObject(json, 'obj')).toBe(json.obj);
    expect(optionalObject(json, 'missing')).toEqual({});
    expect(optionalObject(json, 'nul')).toEqual({});
    for (const key of ['list', 's', 'n', 'r', 't']) {
      // Comparing with an error instance compares messages, and the message holds the key.
      expect(() => optionalObject(json, key)).toThrow(new FormatError(key));
    }
  });
});
