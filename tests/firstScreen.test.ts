// What makes the first screen fast: the early start of the home requests, the
// rotation that measures nothing, what comes only after the first screen (the
// late services, the ports fetched on first use), the service worker's
// routing, and the build steps that move the icon font out and compress the files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { createTestApp, flush, rows, stubHome, useFakeTime } from './harness';
import { Rotation } from '@/components/ui/rotator';
import { earlyAnswersIn, earlyKey, earlyMayAnswer, EARLY_FRESH_MS, takeEarly, type EarlyAnswer, type EarlyStart } from '@/platform/web/early';
import { DEVICE_HEADER, IDEMPOTENCY_HEADER } from '#contract/api.ts';
import { contrastSheet, earlyScript, inlineStyle, stylesAfterLaunch } from '../build/earlyStart';
import { precacheList, serviceWorkerSource, swRoute } from '../build/serviceWorker';
import { externalIconFont } from '../build/iconFont';
import { compressDir } from '../build/compress';
import { FIRST_SCREEN_ROUTE } from '@/common/firstRequests';
import { appConfig } from '@/app/config';
import * as lateServices from '@/common/lateServices';
import type { LateModule } from '@/common/app';
import { lazyPort } from '@/platform/web/lazyPort';

// Rotation intervals, answer deadlines and fetch delays in these tests move only when a test
// advances the clock, so each sample falls on an exact millisecond.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

describe('rotation of the banner and the notice line', () => {
  it('moves one entry every interval and wraps from the last to the first without running back', async () => {
    const r = new Rotation({ interval: 3000, duration: 1500 });
    r.start(3);
    const seen: [number, boolean, number][] = [];
    // Samples fall at 3, 6, 9 and 12 seconds. Position 3 at 9 seconds is the copy of the first
    // entry, which is why `active` is 0 there. The jump back to position 0 comes at 10.5 seconds,
    // between two samples, so the last one shows position 1.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      seen.push([r.state.position, r.state.animated, r.active]);
    }
    // The third change animates onto the copy of the first, then jumps to the real first unseen.
    expect(seen).toEqual([
      [1, true, 1],
      [2, true, 2],
      [3, true, 0],
      [1, true, 1],
    ]);
    r.stop();
  });

  it('lands on the real first entry once the change onto the copy is over', async () => {
    const r = new Rotation({ interval: 3000, duration: 1500 });
    r.start(2);
    // With two entries the changes come at 3000 and 6000 ms, and position 2, equal to the count,
    // is the copy. The 1500 ms that follow are exactly the animation's duration, after which the
    // position returns to 0 without animation.
    await vi.advanceTimersByTimeAsync(6000);
    expect([r.state.position, r.state.animated]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect([r.state.position, r.state.animated, r.active]).toEqual([0, false, 0]);
    r.stop();
  });

  it('holds the entry the keyboard’s focus is in, and moves on from it a full interval after the focus left', async () => {
    const r = new Rotation({ interval: 3000, duration: 500 });
    r.start(3);
    // Stops 100 ms short of the first change, so a timer that `hold` left running would show up at
    // once. The 30 seconds after it would be enough for ten changes.
    await vi.advanceTimersByTimeAsync(2900);
    r.hold(2);
    expect([r.state.position, r.state.animated]).toEqual([2, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state.position).toBe(2);
    r.resume();
    // The wait after `resume` starts from zero: nothing at 2900 ms, and the move to position 3 at
    // 3000 ms. The 2900 ms spent before the hold do not count.
    await vi.advanceTimersByTimeAsync(2900);
    expect(r.state.position).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect([r.state.position, r.active]).toEqual([3, 0]);
    r.stop();
  });

  it.each([0, 1])('does not move with %i entries', async (count) => {
    const r = new Rotation({ interval: 3000, duration: 500 });
    r.start(count);
    // A step by hand must not move it either, since with no entry or a single one there is nothing
    // else to show.
    r.step(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state.position).toBe(0);
  });

  it('counts the next change from a swipe, steps back from the first to the last, and restarts on a new count', async () => {
    const r = new Rotation({ interval: 3000, duration: 500 });
    r.start(3);
    await vi.advanceTimersByTimeAsync(2500);
    // Going back from position 0 lands on the last real entry, 2, without animation. The running
    // interval had 500 ms left. Still being at 2 after another 2500 ms shows that the step
    // restarted it, and the change to 3 comes at the full 3000.
    r.step(-1);
    expect([r.state.position, r.state.animated]).toEqual([2, false]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.state.position).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state.position).toBe(3);
    // Called without a `stop` first: a new start puts the position back to 0 whatever was showing.
    // After `stop`, ten seconds pass without a change, so no timer is left behind.
    r.start(5);
    expect(r.state.position).toBe(0);
    r.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.state.position).toBe(0);
  });
});

/** Runs the page's early starter as a browser would, with the given storage and address. */
function runStarter(opts: { storage?: Record<string, string>; hash?: string; apiBase?: string }) {
  const fetched: { url: string; body: string }[] = [];
  const window: { __vantoroEarly?: EarlyStart } = {};
  // Gives null for a missing key, as the browser's own storage does.
  const localStorage = { getItem: (k: string) => opts.storage?.[k] ?? null };
  // Each answer's text names its address, so a test can tell which request an answer belongs to.
  const fetch = (url: string, init: { body: string }) => {
    fetched.push({ url, body: init.body });
    return Promise.resolve({ status: 200, text: () => Promise.resolve(`answer of ${url}`) });
  };
  const location = { hash: opts.hash ?? '', origin: 'http://api.test', pathname: '/' };
  // Besides the language's own built-ins the script sees just the names passed here. A browser
  // global that the starter newly relies on has to be added to this list.
  runInNewContext(earlyScript(opts.apiBase ?? ''), { window, localStorage, fetch, location, URLSearchParams });
  return { fetched, early: window.__vantoroEarly };
}

describe('early start of the home requests', () => {
  it.each([
    ['signed out', undefined],
    ['signed in', 'tk-1'],
  ])('starts exactly the requests the home screen then sends (%s), and hands each to it once', async (_case, token) => {
    // The page script reads raw storage text, where the token is kept as JSON with its quotes,
    // while the test app takes the plain value.
    const { fetched, early } = runStarter({ storage: token ? { token: JSON.stringify(token) } : {} });
    expect(fetched).toHaveLength(2);
    // The same cold start through the app: its requests must find the early answers by address and body.
    const t = createTestApp({ storage: token ? { token } : {} });
    // The home answers have to be in place before the start, because the app sends its requests as
    // it opens the entry screen.
    stubHome(t, { list: rows(1) });
    await t.start();
    await flush();
    for (const path of ['api/app/indexData', 'api/app/recommend']) {
      const req = t.http.last(path)!;
      // Address and body are compared as text, so the order of the form fields counts too: the
      // same fields in another order would not find the early answer.
      const body = new URLSearchParams(req.fields).toString();
      expect(fetched).toContainEqual({ url: req.url, body });
      // Passing the start's own time as the present makes the age zero, so freshness plays no part
      // here. The second take gives undefined, which means that a repeat of the same request has
      // to go to the network.
      await expect(takeEarly(early, req.url, body, early!.at)).resolves.toEqual({ status: 200, text: `answer of ${req.url}` });
      expect(takeEarly(early, req.url, body, early!.at)).toBeUndefined();
    }
  });

  // The count is 0 for the addresses of other main screens, with or without the slash after the
  // hash and with a query cut off. The whole route is compared: `pages/hot/hotter` begins like
  // `pages/hot/hot` and still starts both requests.
  it.each([
    ['#/pages/hot/hot', 0],
    ['#/pages/my/my?tab=1', 0],
    ['#pages/chat/list', 0],
    // A pushed or unknown screen is opened above the home screen, which asks at once.
    ['#/pages/taskDetail/taskDetail?id=3', 2],
    ['#/pages/nowhere/nowhere', 2],
    ['#/pages/hot/hotter', 2],
    ['#/pages/index/index', 2],
    ['#/pages/index/index?token=x', 2],
    ['', 2],
  ])('for the address %j starts %i requests', (hash, count) => {
    expect(runStarter({ hash }).fetched).toHaveLength(count);
  });

  // The early requests are of use only if the app opens on the screen they were made for, so a
  // change of the entry screen has to reach both values.
  it('belongs to the entry screen', () => {
    expect(FIRST_SCREEN_ROUTE).toBe(appConfig.entry);
  });

  it('uses the configured API base and notes whether storage holds the first list', () => {
    // The addresses are checked as exact text, including the double slash in the second, because
    // an early answer is looked up by its address. A stored list counts as held even when it is
    // the empty `[]`.
    const { fetched, early } = runStarter({ apiBase: 'https://api.example.test/v1/', storage: { indexRecommend: '[]' } });
    expect(fetched.map((f) => f.url)).toEqual(['https://api.example.test/v1/api/app/indexData', 'https://api.example.test/v1//api/app/recommend']);
    expect(early!.cached).toBe(true);
  });

  it('gives nothing for another body, or once the start is too old for the answer to count as fresh', () => {
    const answer = Promise.resolve({ status: 200, text: '{}' });
    // Builds a new record for each call, since taking an answer uses it up. Each check below then
    // differs from a match in one thing only: the body, an age one millisecond over the limit, or
    // no early start at all.
    const early = (): EarlyStart => ({ at: 1000, answers: { [earlyKey('http://a/x', 'page=1')]: answer } });
    expect(takeEarly(early(), 'http://a/x', 'page=2', 1000)).toBeUndefined();
    expect(takeEarly(early(), 'http://a/x', 'page=1', 1000 + EARLY_FRESH_MS + 1)).toBeUndefined();
    expect(takeEarly(undefined, 'http://a/x', 'page=1', 1000)).toBeUndefined();
  });

  it('hands an early answer to a request whose only header is the install id, never to one with other headers', () => {
    // The third case has the install id as well, yet one further header beside it is enough to
    // refuse the early answer.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ [DEVICE_HEADER]: 'ab'.repeat(16) }, true],
      [{ [DEVICE_HEADER]: 'ab'.repeat(16), [IDEMPOTENCY_HEADER]: 'k-12345678' }, false],
      [{ Authorization: 'Bearer tk' }, false],
    ];
    expect(cases.map(([headers]) => earlyMayAnswer(headers))).toEqual(cases.map(([, may]) => may));
  });

  it('lets the entry screen wait for the answers only while they are due and storage has no list', async () => {
    // The promise's executor runs at once, so `arrive` is set before the test calls it, though the
    // type checker cannot see that.
    let arrive!: (a: EarlyAnswer) => void;
    const pending = new Promise<EarlyAnswer>((r) => (arrive = r));
    const early = (cached: boolean): EarlyStart => ({ at: 0, answers: { k: pending }, cached });
    const done = vi.fn();
    void earlyAnswersIn(50, early(false)).then(done);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).not.toHaveBeenCalled();
    arrive({ status: 200, text: '' });
    // Advancing by 0 runs the waiting promise callbacks without moving the clock. The time is
    // still 20 ms, so the wait ended because of the answer and not because of its 50 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();

    const slow = vi.fn();
    // An answer that never comes: the wait ends by itself at 50 ms and not at 49. Leaving `cached`
    // out counts as having no stored list.
    void earlyAnswersIn(50, { at: 0, answers: { k: new Promise(() => {}) } }).then(slow);
    await vi.advanceTimersByTimeAsync(49);
    expect(slow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toHaveBeenCalled();

    const cached = vi.fn();
    // This answer never comes either, yet the wait is over at 0 ms, because a stored list can be
    // shown without it.
    void earlyAnswersIn(50, { at: 0, answers: { k: new Promise(() => {}) }, cached: true }).then(cached);
    await vi.advanceTimersByTimeAsync(0);
    expect(cached).toHaveBeenCalled();
  });
});

describe('what the first screen goes without', () => {
  const signedIn = { token: 'tk-member', userInfo: { id: 7 } };

  it('opens the entry screen before the late services; another screen and the live channel wait for them', async () => {
    // Does nothing until the late services are asked for. The fetch then stays open until the test
    // calls `arrive`, which makes the time in between visible.
    let arrive: () => void = () => undefined;
    const fetched = vi.fn(() => new Promise<LateModule>((r) => (arrive = () => r(lateServices))));
    const t = createTestApp({ storage: signedIn, late: fetched });
    stubHome(t);
    await t.start();
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the entry screen is open, while the late services have not even been requested
    // and no socket is connected, although storage holds a signed-in member.
    expect([t.nav.stack.map((e) => e.route.path), t.services.late.in, fetched.mock.calls.length, t.platform.socket.connections.length]).toEqual([
      [appConfig.entry],
      false,
      0,
      0,
    ]);
    // Not awaited here, because the push cannot finish before the fetch does. One entry on the
    // stack and one fetch show that it asked for the services and is waiting for them.
    const opened = t.nav.push('/pages/setting/setting');
    await flush();
    expect([t.nav.stack.length, fetched.mock.calls.length]).toEqual([1, 1]);
    arrive();
    expect(await opened).toBe(true);
    expect(t.nav.stack.map((e) => e.route.path)).toEqual([appConfig.entry, 'pages/setting/setting']);
    // The wake-ups of the show hook and of the launch ran once they came: one connection.
    expect([t.platform.socket.connections.length, t.services.chat.appshowing]).toEqual([1, true]);
  });

  it("keeps the hooks' calls in their order until the late services come, and fetches again after a failed fetch", async () => {
    // The first fetch fails and later ones succeed, as on a connection that comes back.
    const fetched = vi.fn<() => Promise<LateModule>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(lateServices);
    const t = createTestApp({ storage: signedIn, late: fetched });
    // Both hooks run before the late services exist, so their calls have to be kept. In the
    // opposite order the app would end up marked as showing.
    t.hooks.onShow();
    t.hooks.onHide();
    await expect(t.services.late.load()).rejects.toThrow('offline');
    expect(t.services.late.in).toBe(false);
    // Two loads at the same time share one fetch: the total of 2 is the failed one plus this one.
    // The calls kept from the hooks outlive the failure and run now.
    await Promise.all([t.services.late.load(), t.services.late.load()]);
    // Shown, then hidden: the channel was woken and knows the app is in the background.
    expect([fetched.mock.calls.length, t.services.late.in, t.services.chat.inited, t.services.chat.appshowing]).toEqual([2, true, true, false]);
  });

  it('fetches a port on its first call, once, runs the calls made meanwhile in order, and fetches again after a failure', async () => {
    const calls: string[] = [];
    const real = { paint: async (name: string) => (calls.push(name), `${name}.png`) };
    const load = vi.fn<() => Promise<typeof real>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    // The method names are given up front, because the port must offer `paint` before the module
    // that implements it has been fetched.
    const { port, warm } = lazyPort<typeof real>(load, { paint: true });
    expect(load).not.toHaveBeenCalled();
    // The failure goes to the caller, and the call is not kept for later: `a` is missing from the
    // calls recorded at the end.
    await expect(port.paint('a')).rejects.toThrow('offline');
    const answers = Promise.all([port.paint('b'), port.paint('c')]);
    // `warm` joins the fetch that the two calls have already started, so `load` has run twice in
    // all: once for the failure and once for `b`, `c` and the warming together.
    await warm();
    expect(await answers).toEqual(['b.png', 'c.png']);
    expect([load.mock.calls.length, calls]).toEqual([2, ['b', 'c']]);
  });
});

describe('service worker', () => {
  // The request mode alone does not decide. The manifest and the API call both come as `cors`, and
  // a build icon and an uploaded picture both as `no-cors`, but they take different routes by
  // their path.
  it.each([
    ['', 'navigate', 'page'],
    ['index.html', 'navigate', 'page'],
    ['assets/index-Ab12.js', 'no-cors', 'asset'],
    ['icons/icon-192.png', 'no-cors', 'asset'],
    ['manifest.webmanifest', 'cors', 'asset'],
    ['api/app/indexData', 'cors', 'network'],
    ['uploads/seed/avatar-1.png', 'no-cors', 'network'],
    ['sw.js', 'same-origin', 'network'],
    ['__test/chat/deliver', 'cors', 'network'],
  ])('answers %j (%s) from the %s', (path, mode, route) => {
    expect(swRoute(path, mode)).toBe(route);
  });

  it('keeps the page and the build files, not their compressed copies, the worker or the API', () => {
    const files = [
      'index.html',
      'sw.js',
      'assets/a-1.js',
      'assets/a-1.js.br',
      'assets/a-1.js.gz',
      'assets/b-2.css',
      'favicon.svg',
      'icons/icon-512.png',
      'stats.json',
    ];
    // The page is listed as `./`, the address it is opened by, and not as `index.html`. The
    // build's `stats.json` is left out as well.
    expect(precacheList(files)).toEqual(['./', 'assets/a-1.js', 'assets/b-2.css', 'favicon.svg', 'icons/icon-512.png']);
  });

  it('is a new worker with a new cache for a new build, and the same for the same build', () => {
    // Reads the cache name out of the generated source, so a renamed constant makes these tests
    // fail at the match.
    const cacheOf = (files: string[]) => /const CACHE = '([^']+)'/.exec(serviceWorkerSource(files))![1];
    expect(cacheOf(['assets/a-1.js'])).toBe(cacheOf(['assets/a-1.js']));
    // A changed file gets a new name in the build, so a different file list has to give a
    // different cache name. Otherwise the new worker would share the old build's cache.
    expect(cacheOf(['assets/a-1.js'])).not.toBe(cacheOf(['assets/a-2.js']));
    // The source is plain JavaScript a browser can parse.
    expect(() => new Function(serviceWorkerSource(['assets/a-1.js']))).not.toThrow();
  });
});

describe('build steps', () => {
  it('moves the inline icon font into a file and drops the outside fallback address', () => {
    const font = Buffer.from('wOF2-font-bytes');
    const css = `.x{}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example/icon.woff) format("woff")}.van-icon-search:before{content:"a"}`;
    const out = externalIconFont(css, './vant-icon.woff2')!;
    // The file holds the decoded bytes, not the base64 text. In the style sheet only the `src`
    // changes, and the rules around it stay exactly as they were. A sheet without the icon font
    // gives undefined.
    expect(out.font).toEqual(font);
    expect(out.css).toBe('.x{}@font-face{font-family:vant-icon;src:url("./vant-icon.woff2") format("woff2")}.van-icon-search:before{content:"a"}');
    expect(externalIconFont('.y{}', 'x')).toBeUndefined();
  });

  it('finds the font in the installed Vant icon style', () => {
    const require = createRequire(import.meta.url);
    // Joining `..` to the path of the package file gives the package's folder. Reading the
    // installed sheet makes this test fail when a Vant update changes how the font is written.
    const css = readFileSync(join(require.resolve('vant/package.json'), '..', 'es', 'icon', 'index.css'), 'utf8');
    const out = externalIconFont(css, 'f.woff2')!;
    // A WOFF2 file begins with these four characters, so this shows that the base64 was cut at the
    // right place and decoded.
    expect(out.font.subarray(0, 4).toString()).toBe('wOF2');
    expect(out.css).not.toMatch(/data:font|\/\/at\.|url\(\/\//);
  });

  it('puts the style sheets after the launch screen in the body, so the head holds back no paint', () => {
    const page = [
      '<html><head>',
      '    <script type="module" src="./a.js"></script>',
      '    <link rel="stylesheet" crossorigin href="./a.css">',
      '    <link rel="icon" href="./f.svg">',
      '</head><body><div id="app"><div class="vt-boot"></div></div>',
      '    <!-- vantoro:styles -->',
      '<script>paint()</script></body></html>',
    ].join('\n');
    const out = stylesAfterLaunch(page);
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).not.toContain('stylesheet');
    // Only style sheets move, and the icon link stays in the head. In the body the order is launch
    // screen, styles, then the script that paints, which needs the styles before it.
    expect(head).toContain('rel="icon"');
    const at = (text: string) => out.indexOf(text);
    expect(at('vt-boot')).toBeLessThan(at('./a.css'));
    expect(at('./a.css')).toBeLessThan(at('paint()'));
    // A page without the marker is an error and not a page silently left without styles.
    expect(() => stylesAfterLaunch('<head></head><body></body>')).toThrow(/vantoro:styles/);
  });

  it("writes the build's own style sheets into the page where the links went, and leaves a link for the others", () => {
    const page = [
      '<html><head>',
      '    <link rel="stylesheet" crossorigin href="./assets/a.css">',
      '    <link rel="stylesheet" href="./assets/other.css">',
      '</head><body><div id="app"><div class="vt-boot"></div></div>',
      '    <!-- vantoro:styles -->',
      '<script>paint()</script></body></html>',
    ].join('\n');
    // In a JavaScript string replacement `$&` stands for the matched text. Having it in the sheet
    // shows that the styles are inserted literally. `other.css` has no entry here, so its lookup
    // gives undefined and its link stays.
    const sheets: Record<string, string> = { 'assets/a.css': '.a{color:red}.b:after{content:"$&"}' };
    const out = stylesAfterLaunch(page, (file) => sheets[file]);
    const body = out.slice(out.indexOf('<body>'));
    expect(out.slice(0, out.indexOf('</head>'))).not.toContain('stylesheet');
    expect(body).toContain('<style>.a{color:red}.b:after{content:"$&"}</style>');
    // The link stays, disabled: never fetched, and what the other screens' loader looks for before it loads a sheet.
    expect(body).toContain('<link rel="stylesheet" crossorigin href="./assets/a.css" disabled>');
    expect(body.match(/a\.css/g)).toHaveLength(1);
    expect(body).toContain('<link rel="stylesheet" href="./assets/other.css">');
    expect(body.indexOf('vt-boot')).toBeLessThan(body.indexOf('<style>'));
    expect(body.indexOf('</style>')).toBeLessThan(body.indexOf('paint()'));
  });

  it('writes the contrast theme into the page after the styles, where the app finds it by its id', () => {
    const page = '<html><head><link rel="stylesheet" href="./assets/a.css"></head><body><!-- vantoro:styles --><script>paint()</script></body></html>';
    const out = stylesAfterLaunch(page, () => '.a{}', contrastSheet());
    // Among rules of equal weight the later one wins, so the contrast theme has to follow the
    // build's styles to override them.
    expect(out.indexOf('<style>.a{}</style>')).toBeLessThan(out.indexOf('<style id="vt-contrast">@media (prefers-contrast: more), (forced-colors: active)'));
    expect(out.indexOf('</style>', out.indexOf('vt-contrast'))).toBeLessThan(out.indexOf('paint()'));
  });

  // The sheet lies in `assets/` and the page one level above it, so a relative address has to gain
  // the folder: `./p-1.png` becomes `./assets/p-1.png`. Quotes are kept, and spaces inside the
  // brackets go.
  it.each([
    { css: '.a{background:url(./p-1.png)}', out: '.a{background:url(./assets/p-1.png)}' },
    { css: '.a{background:url("p-1.png")}', out: '.a{background:url("./assets/p-1.png")}' },
    { css: ".a{background:url( 'fonts/f.woff2' )}", out: ".a{background:url('./assets/fonts/f.woff2')}" },
    // Addresses that do not depend on the sheet's folder stay as they are.
    { css: '.a{background:url(data:image/png;base64,AA==)}', out: '.a{background:url(data:image/png;base64,AA==)}' },
    { css: '.a{background:url(/x.png)}', out: '.a{background:url(/x.png)}' },
    { css: '.a{background:url(https://example.test/x.png)}', out: '.a{background:url(https://example.test/x.png)}' },
    { css: '.a{filter:url(#f)}', out: '.a{filter:url(#f)}' },
  ])('writes $css into the page as $out', ({ css, out }) => {
    expect(inlineStyle(css, 'assets/a.css')).toBe(`<style>${out}</style>`);
  });

  it('keeps a sheet that would end its element early as a link', () => {
    // The browser ends a style element at the first closing tag, even inside a CSS string and in
    // upper or lower case. Written inline, such a sheet would spill the rest of its text into the
    // page.
    expect(inlineStyle('.a{content:"</style><script>x()</script>"}', 'assets/a.css')).toBeUndefined();
    const page = '<html><head><link rel="stylesheet" href="./assets/a.css"></head><body><!-- vantoro:styles --></body></html>';
    expect(stylesAfterLaunch(page, () => '.a{content:"</STYLE>"}')).toContain('<link rel="stylesheet" href="./assets/a.css">');
  });

  it('has the launch screen and the style marker in the page source', () => {
    const source = readFileSync(join(__dirname, '..', 'src', 'index.html'), 'utf8');
    const body = source.slice(source.indexOf('<body>'));
    // This check has to come first: a missing launch screen gives -1, which would pass the
    // comparison of positions below.
    expect(body.indexOf('class="vt-boot"')).toBeGreaterThan(-1);
    expect(body.indexOf('class="vt-boot"')).toBeLessThan(body.indexOf('<!-- vantoro:styles -->'));
    expect(body.indexOf('<!-- vantoro:styles -->')).toBeLessThan(body.indexOf('<!-- vantoro:first-screen -->'));
  });

  it('writes brotli and gzip copies of text files worth compressing, and of nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-compress-'));
    try {
      mkdirSync(join(dir, 'assets'));
      // The sheet is 3000 bytes of repeated text and worth compressing, while `tiny.js` has only 3
      // bytes. The 4000 zero bytes of the picture would shrink well too, so it is left alone for
      // its type and not its size.
      const big = 'body{color:red}'.repeat(200);
      writeFileSync(join(dir, 'assets', 'a.css'), big);
      writeFileSync(join(dir, 'assets', 'tiny.js'), 'x()');
      writeFileSync(join(dir, 'assets', 'p.png'), Buffer.alloc(4000));
      compressDir(dir);
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'a.css.br'))).toString()).toBe(big);
      expect(existsSync(join(dir, 'assets', 'a.css.gz'))).toBe(true);
      // Filtering down to the files that do exist makes a failure name the unwanted copy.
      expect(['tiny.js.br', 'p.png.br', 'p.png.gz'].filter((f) => existsSync(join(dir, 'assets', f)))).toEqual([]);
    } finally {
      // Runs after a failed check as well, so no test folder stays behind in the system's
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
