/*
 * Checks small helpers against tables of inputs: conversion between whole cents and yuan texts,
 * password hashing and the password rule, and the start of the market day. No server is started
 * here, so each case stands alone and a failure points at one function.
 */
import { describe, expect, it } from 'vitest';
import { centsToYuan, yuanToCents } from '../ledger/money.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../accounts/password.ts';
import { marketDayStart } from '../platform/time.ts';

describe('money texts', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [12345, '123.45'],
    [100000000, '1000000.00'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
  ])('%i cents read %s yuan', (cents, text) => {
    expect(centsToYuan(cents)).toBe(text);
  });

  // A text that is not a plain amount gives null, not a rounded or partial value: 1.005 has a
  // third decimal, and 1e3 would be a number to JavaScript. Surrounding spaces are ignored, so '
  // 3.10 ' is 310 cents.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 3.10 ', 310],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('yuan %j is %j cents', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents);
  });
});

describe('passwords', () => {
  it('verifies only the password that was hashed', async () => {
    const stored = await hashPassword('demo2026');
    expect(await verifyPassword('demo2026', stored)).toBe(true);
    for (const wrong of ['demo2027', 'Demo2026', 'demo2026 ', '']) expect(await verifyPassword(wrong, stored)).toBe(false);
  });

  // A malformed stored value has to resolve to false. If verifyPassword threw on it, the await
  // would fail the case.
  it.each(['', 'plain', 'scrypt$1$8$1$aa$bb', 'scrypt$16384$8$1$$', 'md5$x$y$z$a$b'])('treats the stored value %j as matching nothing', async (stored) => {
    expect(await verifyPassword('demo2026', stored)).toBe(false);
  });

  // The same rule, and the same texts, as the client's password check.
  it.each([
    ['demo2026', null],
    ['Ab12cd', null],
    ['a1b2c3d4e5f6g7h8i9j0', null],
    ['1234!!', null],
    ['AB1234cd', null],
    ['ab12c', '密码必须数字、字母组合，至少6位以上'],
    ['a1b2c3d4e5f6g7h8i9j0k', '密码必须数字、字母组合，至少6位以上'],
    ['abcdefgh', '密码必须数字、字母组合，至少6位以上'],
    ['12345678', '密码必须数字、字母组合，至少6位以上'],
    ['!!@@##', '密码必须数字、字母组合，至少6位以上'],
    ['xa12345x', '禁止密码 a12345,ab1234,abc123,aaa111,123qwe'],
    ['zabc123', '禁止密码 a12345,ab1234,abc123,aaa111,123qwe'],
    ['aaa111z', '禁止密码 a12345,ab1234,abc123,aaa111,123qwe'],
    ['123qwez', '禁止密码 a12345,ab1234,abc123,aaa111,123qwe'],
    ['密码abc123', '禁止密码 a12345,ab1234,abc123,aaa111,123qwe'],
  ])('password %j: %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('market day', () => {
  // Months in Date.UTC count from 0, so 1 is February; dividing by 1000 gives seconds. The
  // boundary instant belongs to the new day, while one second earlier still gives the start 24
  // hours before.
  it.each([
    // 2026-03-01 00:00:00 in UTC+8 is 2026-02-28 16:00:00 UTC
    ['just after local midnight', Date.UTC(2026, 1, 28, 16, 0, 1) / 1000, Date.UTC(2026, 1, 28, 16) / 1000],
    ['just before local midnight', Date.UTC(2026, 1, 28, 15, 59, 59) / 1000, Date.UTC(2026, 1, 27, 16) / 1000],
    ['at local midnight', Date.UTC(2026, 1, 28, 16) / 1000, Date.UTC(2026, 1, 28, 16) / 1000],
  ])('starts %s at the right instant', (_name, at, start) => {
    expect(marketDayStart(at)).toBe(start);
  });
});
