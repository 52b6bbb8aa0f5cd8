// Money between yuan texts and integer cents, one rule for the client and the server: an
// amount is whole cents, and a typed amount with a third decimal is refused, never rounded,
// so no amount a member typed is changed without a word.

/** The decimals a yuan amount may carry. */
export const YUAN_DECIMALS = 2;

/** The cents of one yuan: for limits written in whole yuan. */
export const CENTS_PER_YUAN = 100;

/** Integer cents to the yuan text shown unchanged: 12345 -> "123.45", -5 -> "-0.05". */
export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not an amount of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const fraction = abs % 100;
  return `${sign}${Math.floor(abs / 100)}.${fraction < 10 ? '0' : ''}${fraction}`;
}

/** Cents as a yuan number, for answers that carry a number: 12345 -> 123.45, 1.6 -> 0.02. */
export function centsToYuanNumber(cents: number): number {
  return Math.round(cents) / 100;
}

/** Cents as yuan without trailing zeros, as the boards word a prize: 10000 -> "100", 6050 -> "60.5". */
export function centsToShortYuan(cents: number): string {
  return String(centsToYuanNumber(cents));
}

/** Whole yuan (a limit, a setting known to be whole) to cents. */
export function wholeYuanToCents(yuan: number): number {
  return yuan * CENTS_PER_YUAN;
}

/**
 * The service charge on a budget at a rate in percent, in whole cents, half a cent rounded up:
 * the one rounding of a charge, so what the pricing screen shows is what is debited.
 */
export function serviceChargeCents(budgetCents: number, percent: number): number {
  return Math.floor((budgetCents * percent + 50) / 100);
}

const DECIMAL = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/;
const STRICT = /^(\d{1,9})(?:\.(\d+))?$/;

function cents(whole: string, fraction: string): number | null {
  if (fraction.length > YUAN_DECIMALS) return null;
  const n = Number(whole || '0') * CENTS_PER_YUAN + Number(fraction.padEnd(YUAN_DECIMALS, '0'));
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A yuan amount as a member sends it ("12", "12.5", "0.05", " 3.10 ") to integer cents: at most
 * nine whole digits, no sign. Null for anything else, a third decimal included.
 */
export function yuanToCents(text: string): number | null {
  const match = STRICT.exec(text.trim());
  if (!match) return null;
  return cents(match[1]!, match[2] ?? '');
}

/**
 * A yuan amount as typed into a form, read more loosely ("-3", ".5", "2."), digit by digit so
 * that no binary fraction creeps in (1.15 gives 115, never 114.99999999999999). Null when the
 * text is not a decimal number, has a third decimal or is too big for whole cents.
 */
export function typedYuanToCents(text: unknown): number | null {
  const m = DECIMAL.exec(String(text ?? ''));
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const [, sign, whole = '', fraction = ''] = m;
  const n = cents(whole, fraction);
  if (n === null) return null;
  return sign === '-' && n !== 0 ? -n : n;
}

/** Whether a typed number carries more decimals than an amount may (the refusal to word). */
export function hasExtraDecimals(text: unknown): boolean {
  const m = DECIMAL.exec(String(text ?? ''));
  return m !== null && (m[3] ?? '').length > YUAN_DECIMALS;
}

/**
 * A yuan setting (a JSON number or its text, e.g. 9.9 or "100") to cents. An operator's third
 * decimal is rounded half up to the cent rather than read as 0, since 0 would make a price free;
 * anything that is no amount (absent, negative, not a number) is 0, which switches off what the
 * setting pays.
 */
export function settingToCents(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  const m = /^(\d{1,9})(?:\.(\d+))?$/.exec(text);
  if (!m) return 0;
  const fraction = (m[2] ?? '').padEnd(3, '0');
  return Number(m[1]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
}
