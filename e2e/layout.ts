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
  '[role="button"]',
  '.van-tab',
  '.link',
  '.van-cell--clickable',
  '[data-testid="kind-toggle"]',
  '[data-testid="contact"]',
  '[data-testid="order-state"]',
].join(',');

/**
 * Problems at the current scroll positions, as readable lines. A control is
 * at fault when something else takes the tap at its centre. A pair is
 * skipped when one control contains the other, or when one of them lies in
 * a full-width bar that stays put (a header, a bottom bar): content passes
 * under those by design. A small floating control is no such bar: over the
 * content scrolling under it, it may cover no more than a fifth of a control.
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
      /** Cut off by a box that clips or scrolls it (a row half out of its list, a ticker's next line). */
      const clippedByScroller = (el: Element) => {
        const r = el.getBoundingClientRect();
        for (let e = el.parentElement; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.overflowY !== 'visible' || cs.overflowX !== 'visible') {
            const b = e.getBoundingClientRect();
            if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) return true;
          }
        }
        return false;
      };
      // Besides the controls named by the selector, anything tappable: the outermost box with a pointer cursor.
      const tappable = (el: Element) =>
        getComputedStyle(el).cursor === 'pointer' && !(el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer');
      const named = new Set(roots.flatMap((root) => [...root.querySelectorAll(selector)]));
      const taps = roots
        .flatMap((root) => [...root.querySelectorAll('*')])
        .filter((el) => named.has(el) || tappable(el))
        .filter(visible);
      // Pairs are judged among the leaf controls; a full-width row that holds text and controls is judged by its centre only.
      const all = taps.filter((el) => named.has(el) || (el.getBoundingClientRect().width < vw * 0.9 && !taps.some((o) => o !== el && el.contains(o))));
      const problems: string[] = [];
      for (const el of all) {
        const r = el.getBoundingClientRect();
        if (!sideScrolled(el) && (r.left < -1 || r.right > vw + 1))
          problems.push(`${label}: ${name(el)} leaves the screen sideways (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`);
        if (pinned(el) && !clippedByScroller(el) && (r.top < -1 || r.bottom > vh + 1))
          problems.push(`${label}: ${name(el)} leaves the screen (${Math.round(r.top)}..${Math.round(r.bottom)} of ${vh})`);
      }
      // A control must take the tap at its centre: nothing may lie over it, not even an invisible box.
      for (const el of taps) {
        if (clippedByScroller(el)) continue;
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || x > vw || y < 0 || y > vh) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || el.contains(hit) || hit.contains(el)) continue;
        if (inBar(hit) && !inBar(el)) continue;
        problems.push(`${label}: ${name(el)} is covered by ${name(hit)}`);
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
          if (w <= 1 || h <= 1) continue;
          // A small floating control over content that scrolls under it may graze an edge, no more.
          const pa = pinned(a);
          const pb = pinned(b);
          if (!pa !== !pb) {
            const under = pa ? rb : ra;
            if ((w * h) / (under.width * under.height) < 0.2) continue;
          }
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
