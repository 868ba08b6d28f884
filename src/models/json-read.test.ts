/*
 * Checks how decoded JSON values become text and whole numbers, mainly at the limits of nesting
 * depth and integer range.
 */
import { describe, expect, it } from 'vitest';
import { jsonValueText, MAX_TEXT_DEPTH, parseInteger } from './json-read';

/**
 * Wraps 1 in depth lists, so nested(2) is [[1]]. The cases below use it on both sides of
 * MAX_TEXT_DEPTH.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('jsonValueText', () => {
  it.each<[unknown, string | null]>([
    ['  as is ', '  as is '],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [false, 'false'],
    [{ a: [1, '2'] }, '{"a":[1,"2"]}'],
    [null, null],
    [undefined, null],
    [nested(MAX_TEXT_DEPTH), JSON.stringify(nested(MAX_TEXT_DEPTH))],
    [nested(MAX_TEXT_DEPTH + 1), null],
  ])('%#: %j', (value, text) => {
    expect(jsonValueText(value)).toBe(text);
  });
});

// Infinity gives 0 even with clamp, because it is discarded before the range check; 1e300 is
// finite, reaches that check and is clamped. '1e3' is not plain digits, so it gives 0.
describe('parseInteger', () => {
  it.each<[unknown, number, number]>([
    // value, result, result with clamp
    [12.9, 12, 12],
    [-0.5, 0, 0],
    [' -7 ', -7, -7],
    ['12.5', 0, 0],
    ['1e3', 0, 0],
    [true, 0, 0],
    [Infinity, 0, 0],
    [1e300, 0, Number.MAX_SAFE_INTEGER],
    ['-99999999999999999999', 0, -Number.MAX_SAFE_INTEGER],
  ])('%j gives %d, clamped %d', (value, zero, clamped) => {
    expect(parseInteger(value)).toBe(zero);
    expect(parseInteger(value, 'clamp')).toBe(clamped);
  });
});
