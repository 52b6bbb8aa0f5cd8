// $U and the plain value helpers behind it: numerals, dates, masked phones, phone and
// password checks, random numbers, deep copies, the supported banks.
import { marketInstant, marketParts } from '#contract/marketTime.ts';
import { isRef, toRaw } from 'vue';
import type { UiPort } from '@/platform/ports';
import { getTaskTypeName } from './constants';

const NUMERALS = ['一', '二', '三', '四', '五', '六'];

/** Banks whose debit cards the payout form accepts ("BC" stands twice; only membership matters). */
export const SUPPORTED_BANKS = Object.freeze([
  'ICBC',
  'CCB',
  'HSBC',
  'BC',
  'ABC',
  'BC',
  'CMB',
  'SPDB',
  'CEB',
  'CITIC',
  'HXBANK',
  'SPABANK',
  'CIB',
  'SHBANK',
  'GDB',
  'GCB',
  'CITI',
  'CZBANK',
]);

import { PASSWORD_MISMATCH_MSG, passwordProblem } from '#contract/password.ts';

export { PASSWORD_RULE_MSG, PASSWORD_FORBIDDEN_MSG, PASSWORD_MISMATCH_MSG } from '#contract/password.ts';

/** The Chinese numeral of a step number (1 to 6); empty otherwise. */
export function numberToHz(n: unknown): string {
  const i = Number(n);
  return Number.isInteger(i) && i >= 1 && i <= 6 ? NUMERALS[i - 1] : '';
}

/** Whole Unix seconds of the given milliseconds (or now), rounded to the nearest second. */
export function getTime(ms?: number): number {
  return Math.round((ms ?? Date.now()) / 1000);
}

/** A whole number from min to max - 1. */
export function random(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min)) + min;
}

/** A whole number from min to max inclusive, or 0 for a range that makes no sense. */
export function randomInRange(min: number, max: number): number {
  if (!(min >= 0 && max > 0 && max >= min)) return 0;
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

export function isRealNum(value: unknown): boolean {
  if (value === '' || value === undefined || value === null) return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  return !Number.isNaN(Number(value));
}

/** Masks the first run of eleven digits: "138****5678". */
export function hiddenPhone(phone: unknown): string {
  return String(phone ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/**
 * A mainland mobile number of the numbering plan in use: "1", a second digit 3 to 9, nine
 * more digits (199, 166, 147 and 171 numbers are as valid as 138 ones).
 */
export function checkPhone(text: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(text ?? ''));
}

export function checkTel(text: unknown): boolean {
  return /^1[34578]\d{9}$/.test(String(text ?? ''));
}

/** The empty text when both passwords are acceptable, else the first rule's message. */
export function checkPassword(password: unknown, repeated: unknown): string {
  const p = String(password ?? '');
  const problem = passwordProblem(p);
  if (problem) return problem;
  if (p !== String(repeated ?? '')) return PASSWORD_MISMATCH_MSG;
  return '';
}

export { delHtmlTag } from './text';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A time as text. Numbers below 10^12 are Unix seconds (as the server sends
 * them), larger ones milliseconds; numeric texts count as numbers. Without a
 * pattern: "yyyy-MM-dd hh:mm:ss".
 */
export function formatDate(time: unknown, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  if (time === undefined || time === null || time === '' || time === 0 || time === '0') return '';
  let ms: number;
  if (typeof time === 'number' || (typeof time === 'string' && /^\d+$/.test(time))) {
    const n = Number(time);
    ms = n < 1e12 ? n * 1000 : n;
  } else if (time instanceof Date) {
    ms = time.getTime();
  } else {
    ms = marketInstant(String(time));
  }
  if (!Number.isFinite(ms)) return String(time);
  // In the market's zone, as the server words its times, whatever the device's zone.
  const d = marketParts(ms);
  return pattern
    .replace('yyyy', String(d.year))
    .replace('MM', pad(d.month))
    .replace('dd', pad(d.day))
    .replace('hh', pad(d.hour))
    .replace('mm', pad(d.minute))
    .replace('ss', pad(d.second));
}

/**
 * An independent copy of a record and everything in it. Screens keep their
 * records in reactive state, whose proxies the structured clone refuses, so
 * each level is unwrapped to its raw object first; shared and circular
 * references stay shared and circular in the copy.
 */
export function deepCopy<T>(value: T): T {
  return copyOf(value, new Map()) as T;
}

function copyOf(value: unknown, seen: Map<object, unknown>): unknown {
  if (isRef(value)) return copyOf(value.value, seen);
  if (value === null || typeof value !== 'object') return value;
  const raw = toRaw(value);
  const done = seen.get(raw);
  if (done !== undefined) return done;
  if (raw instanceof Date) return new Date(raw.getTime());
  if (raw instanceof RegExp) return new RegExp(raw.source, raw.flags);
  if (raw instanceof Map) {
    const out = new Map();
    seen.set(raw, out);
    for (const [k, v] of raw) out.set(copyOf(k, seen), copyOf(v, seen));
    return out;
  }
  if (raw instanceof Set) {
    const out = new Set();
    seen.set(raw, out);
    for (const v of raw) out.add(copyOf(v, seen));
    return out;
  }
  if (Array.isArray(raw)) {
    const out: unknown[] = [];
    seen.set(raw, out);
    for (const v of raw) out.push(copyOf(v, seen));
    return out;
  }
  const out = Object.create(Object.getPrototypeOf(raw)) as Record<string, unknown>;
  seen.set(raw, out);
  for (const key of Object.keys(raw)) out[key] = copyOf((raw as Record<string, unknown>)[key], seen);
  return out;
}

const PERIOD_HOURS: Record<number, number> = { 2: 24, 3: 168, 4: 360, 5: 720 };

/** [start, now] in Unix seconds; the start moved back by the kind's period and then to 00:00:00. */
export function getTypeDate(kind: number, nowMs = Date.now()): [number, number] {
  const now = Math.floor(nowMs / 1000);
  const start = new Date((now - (PERIOD_HOURS[kind] ?? 0) * 3600) * 1000);
  start.setHours(0, 0, 0, 0);
  return [Math.floor(start.getTime() / 1000), now];
}

export interface U {
  numberToHz: typeof numberToHz;
  outputMsg(text: unknown): void;
  getTaskTypeName: typeof getTaskTypeName;
  getTime: typeof getTime;
  random: typeof random;
  isRealNum: typeof isRealNum;
  hiddenPhone: typeof hiddenPhone;
  checkPhone: typeof checkPhone;
}

export function createU(ui: UiPort): U {
  return {
    numberToHz,
    outputMsg: (text) => ui.toast({ title: String(text ?? ''), icon: 'none', position: 'default' }),
    getTaskTypeName,
    getTime,
    random,
    isRealNum,
    hiddenPhone,
    checkPhone,
  };
}
