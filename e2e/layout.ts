// Layout checks run inside the page: the controls of the screen on top (and
// the tab bar) must not overlap one another and must not leave the screen.
import type { Page } from 'playwright-core';

/** Leaf controls: what a finger taps or types into. Rows that hold controls are not counted themselves. */
export const CONTROLS = [
  'button',
  'input',
  'textarea',
  'select',
  'a[href]',
  '[role="tab"]',
  '.van-tab',
  '.link',
  '.van-cell--clickable',
  '[data-testid="kind-toggle"]',
  '[data-testid="contact"]',
  '[data-testid="order-state"]',
].join(',');

/**
 * Problems at the current scroll positions, as readable lines. A pair is
 * skipped when one control contains the other, or when one of them lies in
 * a full-width bar that stays put (a header, a bottom bar): content passes
 * under those by design. A small floating control is no such bar.
 */
export function layoutProblems(page: Page, label: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, label }) => {
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const screen = document.querySelector('section.vt-page[data-active="true"]');
      if (!screen) return [`${label}: no screen on top`];
      const roots: Element[] = [screen, ...document.querySelectorAll('[data-testid="tabbar"]')];
      const name = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const text = (el.textContent ?? '').trim().slice(0, 12) || (el as HTMLInputElement).placeholder || '';
        return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${text}"`;
      };
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) return false;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        }
        return r.bottom > 0 && r.top < vh;
      };
      /** The fixed or sticky ancestor (or self) the control rides on, if any. */
      const pinned = (el: Element): Element | null => {
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
          const p = getComputedStyle(e).position;
          if (p === 'fixed' || p === 'sticky') return e;
        }
        return null;
      };
      const inBar = (el: Element) => {
        const p = pinned(el);
        return !!p && p.getBoundingClientRect().width >= vw * 0.95;
      };
      /** Clipped on purpose by a box that scrolls sideways (the promoted strip, a long tab strip). */
      const sideScrolled = (el: Element) => {
        for (let e = el.parentElement; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1) return true;
        }
        return false;
      };
      /** Cut off by a scroller that it is scrolled inside (a row half out of its list). */
      const clippedByScroller = (el: Element) => {
        const r = el.getBoundingClientRect();
        for (let e = el.parentElement; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.overflowY === 'auto' || cs.overflowY === 'scroll') {
            const b = e.getBoundingClientRect();
            if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) return true;
          }
        }
        return false;
      };
      const all = roots.flatMap((root) => [...root.querySelectorAll(selector)]).filter(visible);
      const problems: string[] = [];
      for (const el of all) {
        const r = el.getBoundingClientRect();
        if (!sideScrolled(el) && (r.left < -1 || r.right > vw + 1)) problems.push(`${label}: ${name(el)} leaves the screen sideways (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`);
        if (pinned(el) && !clippedByScroller(el) && (r.top < -1 || r.bottom > vh + 1)) problems.push(`${label}: ${name(el)} leaves the screen (${Math.round(r.top)}..${Math.round(r.bottom)} of ${vh})`);
      }
      for (let i = 0; i < all.length; i++) {
        for (let j = i + 1; j < all.length; j++) {
          const a = all[i]!;
          const b = all[j]!;
          if (a.contains(b) || b.contains(a)) continue;
          if (inBar(a) !== inBar(b)) continue;
          if (clippedByScroller(a) || clippedByScroller(b)) continue;
          const ra = a.getBoundingClientRect();
          const rb = b.getBoundingClientRect();
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (w > 1 && h > 1) problems.push(`${label}: ${name(a)} and ${name(b)} overlap (${Math.round(w)}×${Math.round(h)})`);
        }
      }
      return problems;
    },
    { selector: CONTROLS, label },
  );
}

/** Scrolls every scroller of the screen on top to the given share of its length (0 top, 1 end). */
export async function scrollScreen(page: Page, share: number): Promise<void> {
  await page.evaluate((share) => {
    const screen = document.querySelector('section.vt-page[data-active="true"]');
    if (!screen) return;
    for (const el of [screen, ...screen.querySelectorAll('*')]) {
      const cs = getComputedStyle(el);
      if ((cs.overflowY === 'auto' || cs.overflowY === 'scroll') && el.scrollHeight > el.clientHeight) {
        el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * share);
      }
    }
  }, share);
  await page.waitForTimeout(150);
}

/** The box of an element of the screen on top, or null when it is not there. */
export function box(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const el = document.querySelector(`section.vt-page[data-active="true"] ${selector}`);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  }, selector);
}
