/*
 * Fixes the exact limits of the lenient JSON readers that the models depend on, using tables of
 * input and expected result. Integers, numbers, texts, flags and times each have their own table,
 * so a loosened rule shows up as a specific failing row. The remaining tests cover splitting and
 * encoding of Unicode text and the reading of whole objects.
 */
import {
  decodeJsonObject,
  encodeComponent,
  firstChar,
  readFlag,
  readFlagOne,
  readFlagTrueText,
  readInt,
  readNumber,
  readObject,
  readOptText,
  readText,
  readTimeMs,
  readTimeSec,
  readTruncInt,
} from './json_read';

// Numbers and texts differ on purpose: 3.0 is the same JavaScript number as 3 and passes, while
// the text "3.0" contains a point and is refused.
describe('readInt', () => {
  it.each<[unknown, number | undefined]>([
    [3, 3],
    [3.0, 3],
    [-7, -7],
    [3.5, undefined],
    ['42', 42],
    [' +42 ', 42],
    ['-5', -5],
    ['3.0', undefined],
    ['3.5', undefined],
    ['3abc', undefined],
    ['', undefined],
    ['  ', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('%p -> %p', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });
});

// Fractions are cut only when they arrive as numbers; the text "7.5" is still refused.
describe('readTruncInt', () => {
  it.each<[unknown, number | undefined]>([
    [5, 5],
    [2.9, 2],
    [-2.9, -2],
    [' 7 ', 7],
    ['7.5', undefined],
    [true, undefined],
    [null, undefined],
  ])('%p -> %p', (value, expected) => {
    expect(readTruncInt(value)).toBe(expected);
  });
});

// The empty text needs its row because Number("") is 0; the pattern check must reject it first.
describe('readNumber', () => {
  it.each<[unknown, number | undefined]>([
    [1.5, 1.5],
    [' 2.5 ', 2.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', undefined],
    ['', undefined],
    [false, undefined],
  ])('%p -> %p', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

// Lists are written as JSON, "[1,2]", where plain String() would give "1,2".
describe('texts', () => {
  it.each<[unknown, string, string | undefined]>([
    ['a', 'a', 'a'],
    [12, '12', '12'],
    [1.5, '1.5', '1.5'],
    [true, 'true', 'true'],
    [null, '', undefined],
    [undefined, '', undefined],
    [[1, 2], '[1,2]', '[1,2]'],
  ])('%p -> %p / %p', (value, text, optText) => {
    expect(readText(value)).toBe(text);
    expect(readOptText(value)).toBe(optText);
  });
});

// The two lenient rules agree on the number 1 but each accepts just one of the texts "1" and
// "true". Texts are not trimmed, so " 1" is false throughout.
describe('flags', () => {
  it.each<[unknown, boolean, boolean, boolean]>([
    // value, strict, one-rule, true-text rule
    [true, true, true, true],
    [false, false, false, false],
    [1, false, true, true],
    ['1', false, true, false],
    ['true', false, false, true],
    [0, false, false, false],
    [' 1', false, false, false],
    [null, false, false, false],
    [undefined, false, false, false],
  ])('%p', (value, strict, one, trueText) => {
    expect(readFlag(value)).toBe(strict);
    expect(readFlagOne(value)).toBe(one);
    expect(readFlagTrueText(value)).toBe(trueText);
  });
});

describe('times', () => {
  // Milliseconds are rounded but seconds are floored: 1700000000.4567 becomes 1700000000457 ms and
  // 1700000000 s. Date texts are not parsed and give 0.
  it.each<[unknown, number, number]>([
    [1700000000, 1700000000000, 1700000000],
    [1700000000123, 1700000000123, 1700000000],
    ['1700000000', 1700000000000, 1700000000],
    ['1700000000123', 1700000000123, 1700000000],
    [1700000000.4567, 1700000000457, 1700000000],
    [0, 0, 0],
    [-5, 0, 0],
    ['2024-01-01', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
  ])('%p -> %p ms, %p s', (value, ms, sec) => {
    expect(readTimeMs(value)).toBe(ms);
    expect(readTimeSec(value)).toBe(sec);
  });

  it('takes the threshold as a parameter', () => {
    // A value equal to the threshold still counts as seconds and is multiplied by 1000; one more
    // and it is taken as milliseconds.
    expect(readTimeMs(20000000000, 2e10)).toBe(20000000000000);
    expect(readTimeMs(20000000001, 2e10)).toBe(20000000001);
    expect(readTimeSec(20000000001, 2e10)).toBe(20000000);
  });
});

describe('firstChar', () => {
  // Indexing with [0] would return half of the emoji.
  it.each([
    ['abc', 'a'],
    ['😀smile', '😀'],
    ['张三', '张'],
    ['', ''],
  ])('%p -> %p', (text, expected) => {
    expect(firstChar(text)).toBe(expected);
  });
});

describe('encodeComponent', () => {
  // In the last row the two halves stand in the wrong order and form no pair, so each is replaced
  // separately.
  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['张😀', '%E5%BC%A0%F0%9F%98%80'],
    // A lone surrogate (possible in parsed JSON) is written as U+FFFD instead of throwing.
    ['x\uD800y', 'x%EF%BF%BDy'],
    ['\uDC00', '%EF%BF%BD'],
    ['\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('%p -> %p', (text, expected) => {
    expect(encodeComponent(text)).toBe(expected);
  });
});

it('readObject copies objects only', () => {
  const src = { a: 1 };
  const copy = readObject(src);
  expect(copy).toEqual(src);
  // A distinct object lets callers add keys without changing the source.
  expect(copy).not.toBe(src);
  expect(readObject([1])).toBeUndefined();
  expect(readObject('x')).toBeUndefined();
  expect(readObject(null)).toBeUndefined();
});

// Broken JSON and valid JSON of another kind both give undefined, so callers need no try block; an
// empty object is still a result.
describe('decodeJsonObject', () => {
  it.each<[string | undefined, unknown]>([
    [' {"a":1} ', { a: 1 }],
    ['{}', {}],
    [undefined, undefined],
    ['  ', undefined],
    ['[1]', undefined],
    ['"text"', undefined],
    ['null', undefined],
    ['{"a":', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(decodeJsonObject(text)).toEqual(expected);
  });
});
