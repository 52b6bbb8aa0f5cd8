// The market's clock: every time a member sees is shown in the market's zone, China Standard
// Time (UTC+8, no daylight saving), whatever zone the device is set to, so a time the server
// words and a time formatted from an epoch value always agree.

export const MARKET_UTC_OFFSET_MS = 8 * 3600 * 1000;

export interface MarketParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The market's calendar and clock at an instant (epoch milliseconds). */
export function marketParts(ms: number): MarketParts {
  const d = new Date(ms + MARKET_UTC_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const WALL_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * The instant of a time as the server words it: a wall time without a zone ("2026-12-20 10:00:00")
 * is the market's; a text with a zone is read as written. NaN when it is no time.
 */
export function marketInstant(text: string): number {
  const m = WALL_TIME.exec(text.trim());
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - MARKET_UTC_OFFSET_MS;
  }
  return Date.parse(text);
}
