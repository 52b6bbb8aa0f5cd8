/** Integer cents to the yuan text the client shows unchanged: 12345 -> "123.45", -5 -> "-0.05". */
export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not an amount of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const fraction = abs % 100;
  return `${sign}${Math.floor(abs / 100)}.${fraction < 10 ? '0' : ''}${fraction}`;
}

/**
 * A yuan amount typed by a member ("12", "12.5", "0.05") to integer cents.
 * Returns null for anything else, including more than two decimals, so no amount is silently rounded.
 */
export function yuanToCents(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
