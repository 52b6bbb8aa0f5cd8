// Layout checks run inside the page: the controls of the screen on top (and
// the tab bar) must not overlap one another and must not leave the screen;
// fixed and floating things must leave the ends of a scroll readable, and
// dialogs, toasts, labels, strips and hints must look whole.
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
export function layoutProblems(page: Page, label: string, share?: number): Promise<string[]> {
  return page.evaluate(
    ({ selector, label, share }) => {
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
      /** A dialog, sheet, toast or their overlay: laid over the screen on purpose. */
      const layer = (el: Element) => !!el.closest('.van-overlay, .van-popup, .van-toast, .van-dialog, .van-action-sheet, .van-image-preview');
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
        if (layer(hit) && !layer(el)) continue; // an open dialog or sheet covers the screen on purpose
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
      problems.push(...coverProblems());
      return problems;

      /** Lines of text of the screen and the tab bar, one box per line, with the element that holds them. */
      function textLines(): { el: Element; r: DOMRect; text: string }[] {
        const lines: { el: Element; r: DOMRect; text: string }[] = [];
        for (const root of roots) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = (n.textContent ?? '').trim();
            const el = n.parentElement;
            if (!text || !el || !visible(el)) continue;
            const range = document.createRange();
            range.selectNodeContents(n);
            for (const r of range.getClientRects()) if (r.width >= 1 && r.height >= 1) lines.push({ el, r, text: text.slice(0, 12) });
          }
        }
        return lines;
      }

      /**
       * What fixed and floating things cover, and what else a member would see as broken:
       * - at the start of a scroll nothing pinned in the upper half, and at its end nothing pinned in the
       *   lower half, may lie over text or a control: scrolling cannot bring those out from under it
       *   (a list under a floating button must end with room for it);
       * - a dialog sits in the middle and its fields in the middle of it;
       * - one toast at a time (a message never lies over the loading box);
       * - no empty label (a bordered or coloured chip with nothing in it);
       * - no strip that scrolls sideways by a few pixels only (a card cut at the edge);
       * - no input whose hint is wider than the input;
       * - no emoji glyph, which shows as a crossed box where no emoji font is installed.
       */
      function coverProblems(): string[] {
        const out: string[] = [];
        const lines = textLines();
        const pinnedBoxes = new Set<Element>();
        for (const root of roots)
          for (const el of [root, ...root.querySelectorAll('*')]) {
            const p = getComputedStyle(el).position;
            if ((p === 'fixed' || p === 'sticky') && visible(el) && !layer(el)) pinnedBoxes.add(el);
          }
        // Only the outermost pinned box counts: the bar, not the button in it.
        const floats = [...pinnedBoxes].filter((el) => ![...pinnedBoxes].some((o) => o !== el && o.contains(el)));
        if (share !== undefined) {
          for (const f of floats) {
            const fr = f.getBoundingClientRect();
            if (fr.width * fr.height > vw * vh * 0.6) continue; // a whole screen that is itself fixed
            const upper = fr.top + fr.height / 2 < vh / 2;
            if (upper ? share !== 0 : share !== 1) continue;
            const targets: { el: Element; r: DOMRect; what: string }[] = [
              ...lines.map((l) => ({ el: l.el, r: l.r, what: `text "${l.text}"` })),
              ...all.map((el) => ({ el, r: el.getBoundingClientRect(), what: name(el) })),
            ];
            const seen = new Set<string>();
            for (const t of targets) {
              if (f.contains(t.el) || t.el.contains(f) || clippedByScroller(t.el)) continue;
              const w = Math.min(fr.right, t.r.right) - Math.max(fr.left, t.r.left);
              const h = Math.min(fr.bottom, t.r.bottom) - Math.max(fr.top, t.r.top);
              if (w <= 1 || h <= 1) continue;
              const x = Math.max(fr.left, t.r.left) + w / 2;
              const y = Math.max(fr.top, t.r.top) + h / 2;
              const stack = document.elementsFromPoint(x, y);
              const iF = stack.findIndex((e) => f.contains(e));
              const iT = stack.findIndex((e) => t.el.contains(e) || e === t.el);
              if (iF < 0 || (iT >= 0 && iT < iF)) continue;
              const line = `${label}: ${name(f)} lies over ${t.what} (${Math.round(w)}×${Math.round(h)})`;
              if (!seen.has(line)) out.push(line);
              seen.add(line);
            }
          }
        }
        for (const d of document.querySelectorAll('.van-dialog, .van-popup--center')) {
          if (!visible(d)) continue;
          const dr = d.getBoundingClientRect();
          if (Math.abs(dr.left - (vw - dr.right)) > 2)
            out.push(
              `${label}: the dialog "${(d.textContent ?? '').trim().slice(0, 10)}" is off-centre (${Math.round(dr.left)}..${Math.round(dr.right)} of ${vw})`,
            );
          for (const field of d.querySelectorAll('.van-field, .van-dialog__message > input, .van-dialog__message > textarea')) {
            const r = field.getBoundingClientRect();
            if (Math.abs(r.left - dr.left - (dr.right - r.right)) > 2)
              out.push(
                `${label}: ${name(field)} sits off-centre in its dialog (${Math.round(r.left - dr.left)} px left, ${Math.round(dr.right - r.right)} px right)`,
              );
          }
        }
        const toasts = [...document.querySelectorAll('.van-toast')].filter((t) => visible(t) && !/-leave-/.test(t.className));
        if (toasts.length > 1) out.push(`${label}: ${toasts.length} toasts at once: ${toasts.map((t) => `"${(t.textContent ?? '').trim()}"`).join(' over ')}`);
        const bare = new Set(['IMG', 'SVG', 'svg', 'INPUT', 'TEXTAREA', 'SELECT', 'CANVAS', 'VIDEO', 'IFRAME', 'BR', 'HR', 'I', 'use', 'path']);
        for (const root of roots)
          for (const el of root.querySelectorAll('*')) {
            if (bare.has(el.tagName) || el.children.length || (el.textContent ?? '').trim() || !visible(el)) continue;
            const cs = getComputedStyle(el);
            if (!cs.display.startsWith('inline')) continue;
            const padded = parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) > 0;
            const drawn = (parseFloat(cs.borderTopWidth) > 0 && cs.borderTopStyle !== 'none') || !/^(rgba\(0, 0, 0, 0\)|transparent)$/.test(cs.backgroundColor);
            if (padded && drawn && cs.backgroundImage === 'none') out.push(`${label}: an empty label ${name(el)} shows as a bare mark`);
          }
        for (const root of roots)
          for (const el of [root, ...root.querySelectorAll('*')]) {
            const cs = getComputedStyle(el);
            const over = el.scrollWidth - el.clientWidth;
            if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && over > 1 && over < 24 && visible(el))
              out.push(`${label}: ${name(el)} is cut off at its edge (${over} px to scroll sideways)`);
          }
        const ruler = document.createElement('canvas').getContext('2d')!;
        for (const root of roots)
          for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
            if (input.value || !visible(input) || ['checkbox', 'radio', 'file', 'hidden'].includes(input.type)) continue;
            const cs = getComputedStyle(input);
            ruler.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
            const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
            const need = ruler.measureText(input.placeholder).width;
            if (need > room + 1) out.push(`${label}: the hint "${input.placeholder.slice(0, 12)}" is cut off (${Math.round(need)} px in ${Math.round(room)})`);
          }
        for (const l of lines) {
          const glyph = [...l.el.textContent!].find((c) => c.codePointAt(0)! > 0xffff && /\p{Extended_Pictographic}/u.test(c));
          if (glyph) out.push(`${label}: the emoji "${glyph}" in ${name(l.el)} needs an emoji font`);
        }
        return [...new Set(out)];
      }
    },
    { selector: CONTROLS, label, share },
  );
}

/**
 * Scrolls every scroller of the screen on top to the given share of its length (0 top, 1 end).
 * At the end it keeps going while the lists grow (a paged list loads its next page there), so
 * what is checked is the true end of each list.
 */
export async function scrollScreen(page: Page, share: number): Promise<void> {
  const length = () =>
    page.evaluate(() => {
      const screen = document.querySelector('section.vt-page[data-active="true"]');
      return screen ? [screen, ...screen.querySelectorAll('*')].reduce((n, el) => n + el.scrollHeight, 0) : 0;
    });
  for (let round = 0; round < (share === 1 ? 8 : 1); round++) {
    const before = await length();
    await scrollOnce(page, share);
    if (share === 1) await page.waitForTimeout(350);
    if ((await length()) === before) break;
  }
}

async function scrollOnce(page: Page, share: number): Promise<void> {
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
