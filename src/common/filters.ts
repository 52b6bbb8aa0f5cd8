// Display filters usable in every view.
import { marketParts } from '#contract/marketTime.ts';

/**
 * The largest multiple of 0.01 not above the value: 1.239 -> 1.23, 0.999 -> 0.99,
 * -1.239 -> -1.24 (a debt is never shown smaller than it is).
 */
export function float(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  // Work on the decimal text so that binary fractions (0.29 * 100 = 28.999…) do not lose a cent.
  const [int, frac = ''] = Math.abs(n).toFixed(10).split('.');
  const cents = Number(int) * 100 + Number(frac.slice(0, 2));
  if (n >= 0) return cents / 100;
  // Below zero, any remainder past the cents moves the value one cent further down.
  const rest = /[1-9]/.test(frac.slice(2)) ? 1 : 0;
  const down = -(cents + rest) / 100;
  return down === 0 ? 0 : down;
}

/** Task money is integer cents; shows it as yuan. */
export function yuan(cents: unknown): number {
  const n = Number(cents);
  return Number.isFinite(n) ? Math.round(n) / 100 : 0;
}

/**
 * How long ago a Unix time (seconds) was, for the group list and the message tab: "刚刚" below
 * ten minutes (also for a time ahead of the clock), then minutes, hours and days; from the
 * third day on, the time of day of that moment ("9:5:3", no leading zeros).
 */
export function relativeTime(seconds: unknown, nowMs = Date.now()): string {
  const at = Number(seconds);
  if (!Number.isFinite(at)) return '';
  const age = Math.floor(nowMs / 1000) - Math.floor(at);
  if (age < 600) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`;
  if (age < 86_400) return `${Math.floor(age / 3600)}小时前`;
  if (age < 259_200) return `${Math.floor(age / 86_400)}天前`;
  const d = marketParts(at * 1000);
  return `${d.hour}:${d.minute}:${d.second}`;
}
