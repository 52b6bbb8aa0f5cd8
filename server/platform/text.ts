// Texts are limited and cut by code points, never by UTF-16 units: a cut through an emoji
// would store half a character, which is not valid text.

const LONE_SURROGATE = /[\uD800-\uDFFF]/;

/** The text cut to at most `max` code points, with any lone surrogate replaced by U+FFFD. */
export function capText(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch.length === 1 && LONE_SURROGATE.test(ch) ? '\uFFFD' : ch;
  }
  return out;
}

/**
 * True for a picture address a page may show: http(s) addresses and our own absolute paths.
 * `javascript:`, `data:` and other schemes, and protocol-relative "//host" addresses are not.
 */
export function isPictureUrl(url: string): boolean {
  if (url === '') return true;
  if (/^\/(?![/\\])/.test(url)) return !/[\s\\]/.test(url);
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}
