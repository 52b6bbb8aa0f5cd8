// axe-core (WCAG 2.1 A and AA) over every registered screen, signed in as a demo member at 390×844, in the
// default look and in the contrast theme (the device asks for more contrast), for `npm run bench`: how many
// screens pass, and which rules are broken on how many screens and elements. The browser test
// e2e/accessibility.e2e.ts holds the same screens to it; this is the summary for the README.
import { AxeBuilder } from '@axe-core/playwright';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const LOOKS = { default: { contrast: 'no-preference' }, contrast: { contrast: 'more' } };

async function post(base, path, fields) {
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** Until nothing is in flight, no finite animation runs and no loading box shows, or 15 s. */
async function settle(page, inFlight) {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    const still =
      inFlight.size === 0 &&
      (await page.evaluate(
        () =>
          !document.querySelector('.van-toast--loading:not([style*="display: none"])') &&
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      ));
    if (still) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `base` must be a server with its test hooks on (the page exposes the app object). */
export async function measureAccessibility(browser, base) {
  const token = (await post(base, 'api/user/login', { mobile: '13800000002', password: 'demo2026' })).data.token;
  const task = (await post(base, 'api/task/recommend', { status: '0', page: '1' })).data.data[0].id;
  const queries = {
    'pages/bond/recharge': '?type=ensure',
    'pages/shiwan/details': '?advert_id=1',
    'pages/taskDetail/taskDetail': `?id=${task}`,
    'pages/taskPreview/taskPreview': `?id=${task}`,
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('token', JSON.stringify(t));
    }
  }, token);
  const page = await context.newPage();
  const inFlight = new Set();
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  const out = { screens: 0, looks: { default: new Map(), contrast: new Map() }, clean: { default: 0, contrast: 0 } };
  try {
    await page.goto(base);
    await page.locator('[data-testid="task-row"]').first().waitFor();
    const routes = await page.evaluate(() => [...window.__vantoro.platform.nav.routes.values()].map((r) => ({ path: r.path, tab: r.isTabBar })));
    for (const { path, tab } of routes) {
      const target = '/' + path + (queries[path] ?? '');
      await page.evaluate(
        async ([t, isTab]) => {
          const nav = window.__vantoro.platform.nav;
          await (isTab ? nav.switchTab(t) : nav.relaunch('/pages/index/index').then(() => nav.push(t)));
          await nav.settled();
        },
        [target, tab],
      );
      out.screens++;
      for (const [look, media] of Object.entries(LOOKS)) {
        await page.emulateMedia(media);
        await settle(page, inFlight);
        const { violations } = await (
          look === 'default' ? new AxeBuilder({ page }).withTags(TAGS) : new AxeBuilder({ page }).withTags(TAGS).exclude('iframe')
        ).analyze();
        if (!violations.length) out.clean[look]++;
        for (const v of violations) {
          const rule = out.looks[look].get(v.id) ?? { screens: 0, elements: 0 };
          rule.screens++;
          rule.elements += v.nodes.length;
          out.looks[look].set(v.id, rule);
        }
      }
      await page.emulateMedia(LOOKS.default);
    }
  } finally {
    await context.close();
  }
  return out;
}

export function formatAccessibility(r) {
  const rules = (m) => (m.size ? [...m].map(([id, x]) => `${id} (${x.screens} screens, ${x.elements} elements)`).join(', ') : 'none');
  return [
    `axe-core, WCAG 2.1 A and AA, ${r.screens} registered screens signed in at 390×844`,
    `  default look: ${r.clean.default} of ${r.screens} screens without a violation; rules broken: ${rules(r.looks.default)}`,
    `  contrast theme: ${r.clean.contrast} of ${r.screens} screens without a violation; rules broken: ${rules(r.looks.contrast)}`,
  ].join('\n');
}
