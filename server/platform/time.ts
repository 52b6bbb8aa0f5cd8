/** The market runs on China Standard Time (UTC+8, no daylight saving). */
export const MARKET_UTC_OFFSET_SECONDS = 8 * 3600;

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Unix seconds of the market-local midnight that starts the day containing `at`. */
export function marketDayStart(at: number = nowSeconds()): number {
  const local = at + MARKET_UTC_OFFSET_SECONDS;
  return local - (((local % 86400) + 86400) % 86400) - MARKET_UTC_OFFSET_SECONDS;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd" in market time; empty text for 0. */
export function formatMarketDate(at: number): string {
  if (!at) return '';
  const d = new Date((at + MARKET_UTC_OFFSET_SECONDS) * 1000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in market time; empty text for 0. */
export function formatMarketDateTime(at: number): string {
  if (!at) return '';
  const d = new Date((at + MARKET_UTC_OFFSET_SECONDS) * 1000);
  return `${formatMarketDate(at)} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}
