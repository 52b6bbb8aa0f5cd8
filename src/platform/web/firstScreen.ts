// The entry screen as it was last shown, kept in storage and painted by the
// page itself on the next start (build/earlyStart.ts writes the painter into
// index.html), before the app's code has even loaded: a return visit shows
// its cached rows about as soon as a static page would. The app then mounts
// over it with the same lists. A picture of another build is not painted,
// since its markup would not fit the new styles.
export const FIRST_SCREEN_KEY = 'firstScreen';
const PAINTED = 'data-first-screen';
const KEPT_ROWS = 6;
/** Rows kept below the screen's lower edge: the next start's screen may be a little taller (a toolbar hidden). */
const ROWS_BELOW = 1;

export interface FirstScreen {
  /** The build that drew it: the address of the page's module script. */
  build: string;
  html: string;
  /** The page root's inline style when it was kept: the theme's colours, which the app sets only once it runs. */
  style?: string;
}

function visible(el: Element): boolean {
  return (el as HTMLElement).style.display !== 'none';
}

/**
 * The shell's markup with only the entry screen and the tab bar, or
 * undefined while anything else shows (another screen, the launch screen, a
 * popup): that is not what the next start opens on.
 */
export function firstScreenOf(root: Element, entryRoute: string, screenHeight = Infinity): string | undefined {
  if (root.querySelector('[data-testid="launch-screen"]')) return undefined;
  const active = root.querySelector('section.vt-page[data-active="true"]');
  if (!active || active.getAttribute('data-route') !== entryRoute) return undefined;
  if ([...root.querySelectorAll('.van-popup, .van-overlay')].some(visible)) return undefined;
  const kept = Math.min(KEPT_ROWS, rowsOnScreen(active, screenHeight) + ROWS_BELOW);
  const copy = root.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll('section.vt-page[data-active="false"], .van-popup, .van-overlay')) el.remove();
  // Rows below the fold only cost layout time before anything shows (each about as much as the
  // header); the picture is painted scrolled to the top, and the app brings the rest a moment later.
  for (const el of [...copy.querySelectorAll('[data-testid="task-row"]')].slice(kept)) el.remove();
  deferPictures(copy);
  return copy.innerHTML;
}

/**
 * The picture's pictures, but the one the app asks for first (the banner, at high priority), wait for
 * its first layout: asking for twenty pictures as the markup goes in costs the next start's first
 * frame about as much as laying the rest of it out. They come from the cache a moment later.
 */
function deferPictures(copy: Element): void {
  for (const img of copy.querySelectorAll('img')) if (img.getAttribute('fetchpriority') !== 'high') img.setAttribute('loading', 'lazy');
}

/** How many rows start above the screen's lower edge with the screen scrolled to the top. */
function rowsOnScreen(page: Element, screenHeight: number): number {
  const scroller = page.querySelector('.vt-scroller');
  const scrolled = scroller?.scrollTop ?? 0;
  return [...page.querySelectorAll('[data-testid="task-row"]')].filter((row) => row.getBoundingClientRect().top + scrolled < screenHeight).length;
}

export function buildId(doc: Document): string {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
}

/** Keeps the entry screen's picture whenever the app goes to the background, and once shortly after start. */
export function keepFirstScreen(entryRoute: string, afterStartMs = 3000): void {
  const save = () => {
    const root = document.getElementById('app');
    const html = root && firstScreenOf(root, entryRoute, window.innerHeight);
    if (!html) return;
    const shot: FirstScreen = { build: buildId(document), html, style: document.documentElement.getAttribute('style') ?? '' };
    try {
      localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(shot));
    } catch {
      // Storage full: the next start just has no picture.
    }
  };
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && save());
  window.addEventListener('pagehide', save);
  setTimeout(save, afterStartMs);
}

/**
 * Whether the page painted a kept picture this start (then no launch screen
 * is put over it). Called just before the app mounts over the picture: the
 * element takes taps again.
 */
export function paintedFirstScreen(): boolean {
  const root = document.getElementById('app');
  if (!root?.hasAttribute(PAINTED)) return false;
  root.removeAttribute(PAINTED);
  root.style.pointerEvents = '';
  return true;
}
