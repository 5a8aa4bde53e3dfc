import { describe, expect, it } from 'vitest';
import { fieldText, isRecord, stringOrEmpty, textOrEmpty } from '../app/shell/value-checks';

describe('isRecord', () => {
  it.each([
    ['a plain object', { a: 1 }, true],
    ['an object without a prototype', Object.create(null) as object, true],
    ['an array', ['full'], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a string', '{"a":1}', false],
    ['a number', 1, false],
    ['a function', () => ({}), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('the text checks', () => {
  // One row per value kind, so the three conversions can be read against each other.
  it.each([
    // value,              stringOrEmpty, fieldText, textOrEmpty
    ['text', 'text', 'text', 'text'],
    ['', '', '', ''],
    [8080, '', '8080', '8080'],
    [0, '', '0', '0'],
    [Number.NaN, '', '', 'NaN'],
    [Number.POSITIVE_INFINITY, '', '', 'Infinity'],
    [true, '', '', 'true'],
    [null, '', '', ''],
    [undefined, '', '', ''],
    [{ a: 1 }, '', '', '[object Object]'],
    [['a', 'b'], '', '', 'a,b'],
  ] as const)('%s', (value, asString, asField, asText) => {
    expect([stringOrEmpty(value), fieldText(value), textOrEmpty(value)]).toEqual([asString, asField, asText]);
  });
});
