// @vitest-environment jsdom
// The kept picture of the home screen holds the rows a screen of that height shows, one more, and never
// more than six: rows below the fold only cost the next start's layout. The page paints it back with the
// theme's colours, before the app that sets them has run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { firstScreenOf, keepFirstScreen } from '@/platform/web/firstScreen';
import { firstScreenScript } from '../build/earlyStart';

const ROUTE = 'pages/index/index';
const ROW_HEIGHT = 90;

/** A shell with the home screen whose list starts `listTop` px down its content, scrolled by `scrolled`. */
function shell(rows: number, listTop: number, scrolled: number): Element {
  const root = document.createElement('div');
  root.innerHTML =
    `<div class="vt-shell"><section class="vt-page" data-route="${ROUTE}" data-active="true"><div class="vt-scroller"><div class="home">` +
    Array.from({ length: rows }, (_, i) => `<div data-testid="task-row" data-id="${i + 1}"></div>`).join('') +
    '</div></div></section></div>';
  const scroller = root.querySelector('.vt-scroller')!;
  Object.defineProperty(scroller, 'scrollTop', { value: scrolled });
  root.querySelectorAll('[data-testid="task-row"]').forEach((row, i) => {
    const top = listTop + i * ROW_HEIGHT - scrolled;
    row.getBoundingClientRect = () => ({
      top,
      bottom: top + ROW_HEIGHT,
      left: 0,
      right: 390,
      width: 390,
      height: ROW_HEIGHT,
      x: 0,
      y: top,
      toJSON: () => ({}),
    });
  });
  return root;
}

const keptIds = (html: string | undefined) => {
  const box = document.createElement('div');
  box.innerHTML = html ?? '';
  return [...box.querySelectorAll('[data-testid="task-row"]')].map((r) => Number(r.getAttribute('data-id')));
};

describe('the kept picture of the home screen', () => {
  it.each([
    // rows, list top, scrolled, screen height, rows kept
    { rows: 20, listTop: 667, scrolled: 0, height: 844, kept: [1, 2, 3] },
    { rows: 20, listTop: 667, scrolled: 0, height: 757, kept: [1, 2] },
    // Scrolled down, it is still the screen's top that the next start paints.
    { rows: 20, listTop: 667, scrolled: 600, height: 844, kept: [1, 2, 3] },
    { rows: 20, listTop: 100, scrolled: 0, height: 2000, kept: [1, 2, 3, 4, 5, 6] },
    { rows: 2, listTop: 100, scrolled: 0, height: 844, kept: [1, 2] },
    // The list below the screen altogether: its first row still comes, for the screen a little taller.
    { rows: 20, listTop: 900, scrolled: 0, height: 844, kept: [1] },
  ])(
    'keeps rows $kept of $rows with the list at $listTop px, scrolled $scrolled px, on a screen $height px high',
    ({ rows, listTop, scrolled, height, kept }) => {
      expect(keptIds(firstScreenOf(shell(rows, listTop, scrolled), ROUTE, height))).toEqual(kept);
    },
  );

  it('keeps six rows when the screen height is not known', () => {
    expect(keptIds(firstScreenOf(shell(20, 667, 0), ROUTE))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('lets every picture but the one asked for first wait for the layout, in the picture only', () => {
    const root = shell(2, 100, 0);
    const home = root.querySelector('.home')!;
    home.insertAdjacentHTML(
      'afterbegin',
      '<img id="banner" src="b1.png" loading="eager" fetchpriority="high"><img id="icon" src="i.png"><img id="next" src="b2.png" loading="lazy" fetchpriority="low">',
    );
    root.querySelectorAll('[data-testid="task-row"]').forEach((row) => row.insertAdjacentHTML('afterbegin', '<img class="avatar" src="a.png">'));
    const box = document.createElement('div');
    box.innerHTML = firstScreenOf(root, ROUTE, 844)!;
    const loading = Object.fromEntries([...box.querySelectorAll('img')].map((img, i) => [img.id || `row${i}`, img.getAttribute('loading')]));
    expect(loading).toEqual({ banner: 'eager', icon: 'lazy', next: 'lazy', row3: 'lazy', row4: 'lazy' });
    // The screen itself goes on as it was.
    expect(root.querySelector('#icon')!.hasAttribute('loading')).toBe(false);
  });
});

describe('the kept picture painted back on the next start', () => {
  const BUILD = './assets/index-a.js';
  const THEME = '--vt-brand: #f8c750; --vt-price: #d93025;';
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    document.documentElement.removeAttribute('style');
  });

  /** A page of this build whose app shows the home screen, with `style` on its root as the app sets it. */
  function page(style: string | null, build = BUILD) {
    document.documentElement.removeAttribute('style');
    if (style) document.documentElement.setAttribute('style', style);
    document.body.innerHTML = `<div id="app"></div><script type="module" src="${build}"></script>`;
    document.getElementById('app')!.append(...shell(2, 100, 0).childNodes);
  }
  /** The next start: an empty app element, then the page's painter. */
  function nextStart(hash = '', build = BUILD) {
    document.documentElement.removeAttribute('style');
    document.body.innerHTML = `<div id="app"></div><script type="module" src="${build}"></script>`;
    runInNewContext(firstScreenScript(), { document, localStorage, location: { hash } });
    const app = document.getElementById('app')!;
    return { rows: keptIds(app.innerHTML), style: document.documentElement.getAttribute('style'), painted: app.hasAttribute('data-first-screen') };
  }
  function keep() {
    vi.useFakeTimers();
    keepFirstScreen(ROUTE, 10);
    vi.advanceTimersByTime(10);
  }

  it.each([
    { case: 'the same build', hash: '', build: BUILD, expected: { rows: [1, 2], style: THEME, painted: true } },
    { case: 'a start on another screen', hash: '#/pages/my/my', build: BUILD, expected: { rows: [], style: null, painted: false } },
    { case: 'a newer build', hash: '', build: './assets/index-b.js', expected: { rows: [], style: null, painted: false } },
  ])('$case: paints $expected.rows with the colours the app had set', ({ hash, build, expected }) => {
    page(THEME);
    keep();
    expect(nextStart(hash, build)).toEqual(expected);
  });

  it('paints a picture kept before its colours were kept with it, and leaves the root as it is', () => {
    page(null);
    keep();
    const kept = JSON.parse(localStorage.getItem('firstScreen')!);
    localStorage.setItem('firstScreen', JSON.stringify({ build: kept.build, html: kept.html }));
    expect(nextStart()).toEqual({ rows: [1, 2], style: null, painted: true });
  });
});
