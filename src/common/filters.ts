// Display filters usable in every view.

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
