// Display filters usable in every view.

/** Cuts a number to two decimals without rounding: 1.239 -> 1.23, 0.999 -> 0.99. */
export function float(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  // Work on the decimal text so that binary fractions (0.29 * 100 = 28.999…) do not lose a cent.
  const [int, frac = ''] = Math.abs(n).toFixed(10).split('.');
  const cut = Number(`${int}.${frac.slice(0, 2)}`);
  return n < 0 ? -cut : cut;
}

/** Task money is integer cents; shows it as yuan. */
export function yuan(cents: unknown): number {
  const n = Number(cents);
  return Number.isFinite(n) ? Math.round(n) / 100 : 0;
}
