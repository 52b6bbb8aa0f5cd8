/*
 * Pins down how money moves between whole cents and yuan, using tables of inputs with exact
 * results. Cents are worded as fixed text, as a number and as short text. Reading goes the other
 * way with three degrees of strictness: an amount sent to the server, an amount typed into a form,
 * and a setting. The first two refuse bad text with null, whereas a setting is rounded or falls
 * back to 0.
 */
import { describe, expect, it } from 'vitest';
import { centsToShortYuan, centsToYuan, centsToYuanNumber, hasExtraDecimals, settingToCents, typedYuanToCents, yuanToCents } from '#contract/money.ts';

describe('cents to yuan', () => {
  it.each([
    [0, '0.00', 0, '0'],
    [1, '0.01', 0.01, '0.01'],
    [10, '0.10', 0.1, '0.1'],
    [-1, '-0.01', -0.01, '-0.01'],
    [-12345, '-123.45', -123.45, '-123.45'],
    [6050, '60.50', 60.5, '60.5'],
    [10000, '100.00', 100, '100'],
    [99_999_999_999, '999999999.99', 999999999.99, '999999999.99'],
  ])('%i cents: %j, %j, short %j', (cents, text, number, short) => {
    // The short form drops zeros at the end: 6050 cents are 60.5 and 10000 are 100, where the full
    // text keeps two decimals.
    expect([centsToYuan(cents), centsToYuanNumber(cents), centsToShortYuan(cents)]).toEqual([text, number, short]);
  });

  it('words the largest whole cents exactly as text', () => {
    expect([centsToYuan(Number.MAX_SAFE_INTEGER), centsToYuan(-Number.MAX_SAFE_INTEGER)]).toEqual(['90071992547409.91', '-90071992547409.91']);
  });

  it('refuses to word what is not whole cents', () => {
    // 2 ** 53 is a whole number, but from there on neighbouring integers can no longer be told
    // apart, so it is refused like a fraction.
    for (const bad of [0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) expect(() => centsToYuan(bad)).toThrow();
  });
});

describe('yuan to cents', () => {
  // [text, as the server reads a sent amount, as a form reads a typed one]
  it.each([
    ['0', 0, 0],
    ['0.01', 1, 1],
    ['0.1', 10, 10],
    ['19.99', 1999, 1999],
    ['1.15', 115, 115],
    ['0.29', 29, 29],
    [' 3.10 ', 310, 310],
    ['\t12\n', 1200, 1200],
    ['999999999.99', 99_999_999_999, 99_999_999_999],
    ['1000000000', null, 100_000_000_000],
    ['100000000000000', null, null],
    ['.5', null, 50],
    ['2.', null, 200],
    ['-3', null, -300],
    ['-0', null, 0],
    ['-0.01', null, -1],
    // A third decimal is refused on both sides, whatever it is.
    ['0.125', null, null],
    ['0.124', null, null],
    ['1.005', null, null],
    ['1.500', null, null],
    ['-0.125', null, null],
    ['', null, null],
    ['  ', null, null],
    ['.', null, null],
    ['-', null, null],
    ['1e3', null, null],
    ['1,5', null, null],
    ['1.2.3', null, null],
    ['+1', null, null],
    ['abc', null, null],
  ])('%j: sent %j, typed %j', (text, sent, typed) => {
    // The typed reader also takes '.5', '2.', a minus sign and amounts above 999999999.99, all of
    // which the sent one refuses. Multiplying would not do for '1.15', as 1.15 * 100 is
    // 114.99999999999999. '-0' must give plain 0, because toEqual tells 0 from -0.
    expect([yuanToCents(text), typedYuanToCents(text)]).toEqual([sent, typed]);
  });

  it.each([
    ['1.005', true],
    ['-0.125', true],
    [' 2.000 ', true],
    ['2.00', false],
    ['2', false],
    ['abc.123', false],
    ['', false],
  ])('%j has extra decimals: %j', (text, extra) => {
    // The digits as written decide, not the value: 2.000 has extra decimals although it equals 2.
    expect(hasExtraDecimals(text)).toBe(extra);
  });
});

describe('yuan settings', () => {
  it.each([
    [9.9, 990],
    [0.5, 50],
    [0.29, 29],
    [100, 10000],
    ['100', 10000],
    [' 60.5 ', 6050],
    [0, 0],
    [-1, 0],
    [0.125, 13],
    [9.994, 999],
    ['0.999', 100],
    ['1e3', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [{ money: 1 }, 0],
    ['abc', 0],
  ])('%j yuan is %j cents', (value, cents) => {
    // Here a third decimal is rounded: 0.125 yuan is 12.5 cents and becomes 13, and 9.994 becomes
    // 999. Negative, non-finite and unreadable values become 0, and so does true, which a plain
    // Number() would turn into 1.
    expect(settingToCents(value)).toBe(cents);
  });
});
