// Every registered screen under axe-core (WCAG 2.1 A and AA), signed in as a demo member at 390×844: in the
// default look only the brand's colour contrast may fall short; with the contrast theme (the device asks for
// more contrast, or forces its colours) nothing may.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeRows } from '../src/app/routes.data';
import { activeRoute, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// Screens that leave at once without their query get one.
const queries: Record<string, (ids: { task: number }) => string> = {
  'pages/bond/recharge': () => '?type=ensure',
  'pages/shiwan/details': () => '?advert_id=1',
  'pages/taskDetail/taskDetail': ({ task }) => `?id=${task}`,
  'pages/taskPreview/taskPreview': ({ task }) => `?id=${task}`,
};

/**
 * The brand's named colours (the yellow and its deeper shades, the task price, the title bars' colours): where
 * one of them is a text's colour or its ground, the default look keeps it even below AA contrast, and the
 * contrast theme answers for it. Every other pair of colours must read at AA in the default look too.
 */
const BRAND_COLOURS = new Set([
  '#f8c750',
  '#d1a743',
  '#f7c652',
  '#ff843c',
  '#f29100',
  '#ff6e07',
  '#ff9001',
  '#ff8a36',
  '#ffc64c',
  '#ea6966',
  '#c83a32',
  '#c30f05',
  '#ff7429',
  '#cca341',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** A contrast failure that no brand colour explains; pages of outside platforms in a frame are theirs. */
function ownContrastFailure(node: { target: unknown[]; any: { data?: unknown }[] }): boolean {
  if (node.target.length > 1) return false;
  const data = (node.any.find((c) => c.data)?.data ?? {}) as ContrastData;
  return ![data.fgColor, data.bgColor].some((c) => c && BRAND_COLOURS.has(c.toLowerCase()));
}

interface Found {
  route: string;
  rule: string;
  targets: string[];
}

let page: Page;
let closeContext: () => Promise<void>;
let ids: { task: number };
const inFlight = new Set<unknown>();

beforeAll(async () => {
  const token = await apiLogin(env.server, '13800000002', 'demo2026');
  const hall = await apiPost(env.server, 'api/task/recommend', { status: '0', page: '1' });
  ids = { task: (hall.data.data as { id: number }[])[0].id };
  const phoneCtx = await phone(env.browser, { storage: { token } });
  page = phoneCtx.page;
  closeContext = () => phoneCtx.context.close();
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  await page.goto(env.server.url);
  await page.getByTestId('task-row').first().waitFor();
  await page.getByTestId('launch-screen').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await closeContext?.();
});

/** Opens `path` as the only pushed screen (tab screens by the tab bar's way) and waits until it is still. */
async function open(path: string, tab: boolean): Promise<void> {
  const target = '/' + path + (queries[path]?.(ids) ?? '');
  await page.evaluate(
    async ([t, isTab]) => {
      const nav = (window as any).__vantoro.platform.nav;
      await (isTab ? nav.switchTab(t) : nav.relaunch('/pages/index/index').then(() => nav.push(t)));
      await nav.settled();
    },
    [target, tab] as const,
  );
  await expect.poll(() => activeRoute(page)).not.toBeNull();
  await settle();
}

/** Nothing in flight on the network, no transition under way, no loading box: the screen as a member reads it. */
async function settle(): Promise<void> {
  await expect
    .poll(
      async () =>
        inFlight.size === 0 &&
        (await page.evaluate(
          () =>
            !document.querySelector('.van-toast--loading:not([style*="display: none"])') &&
            document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
        )),
      { timeout: 15_000, interval: 100 },
    )
    .toBe(true);
}

// The looks every screen is read in: the default one, and the contrast theme by either of the device's settings.
const looks = [
  { name: 'default', media: { contrast: 'no-preference', forcedColors: 'none' } },
  { name: 'more contrast', media: { contrast: 'more', forcedColors: 'none' } },
  { name: 'forced colours', media: { contrast: 'no-preference', forcedColors: 'active' } },
] as const;
const found: Record<(typeof looks)[number]['name'] | 'pointer only' | 'own colours', Found[]> = {
  default: [],
  'more contrast': [],
  'forced colours': [],
  'pointer only': [],
  'own colours': [],
};

/**
 * What looks tappable on the screen on top (a pointer cursor: Vant's and our own tappable styles set one) but
 * can be reached neither by the keyboard nor through a control around it.
 */
function pointerOnly(): string[] {
  const focusable = 'a[href],button,input,select,textarea,summary,[tabindex],[contenteditable]';
  const top = document.querySelector('section.vt-page[data-active="true"]');
  const scope = [top, document.querySelector('[data-testid="tabbar"]')].filter((e): e is Element => !!e);
  const out: string[] = [];
  for (const root of scope)
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (getComputedStyle(el).cursor !== 'pointer' || el.closest(focusable) || el.querySelector(focusable)) continue;
      if ((el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer') || !el.checkVisibility()) continue;
      out.push(el.outerHTML.slice(0, 120));
    }
  return out;
}

// One pass over the routes, each read in every look, in one signed-in context.
async function scan(): Promise<void> {
  for (const row of routeRows) {
    await open(row.path, !!row.tab);
    const route = (await activeRoute(page)) ?? row.path;
    const untabbable = await page.evaluate(pointerOnly);
    if (untabbable.length) found['pointer only'].push({ route, rule: 'pointer only', targets: untabbable });
    for (const look of looks) {
      await page.emulateMedia(look.media);
      await settle();
      // The outside platforms' pages embedded in a frame are theirs, not the app's, and do not follow its theme: the
      // contrast theme is read around them (the default look reads them, and the frame's title, too).
      const axe = new AxeBuilder({ page }).withTags(TAGS);
      const result = await (look.name === 'default' ? axe : axe.exclude('iframe')).analyze();
      for (const v of result.violations) {
        found[look.name].push({ route, rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) });
        const own = v.id === 'color-contrast' && look.name === 'default' ? v.nodes.filter(ownContrastFailure) : [];
        if (own.length)
          found['own colours'].push({ route, rule: 'color-contrast', targets: own.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`) });
      }
    }
    await page.emulateMedia(looks[0].media);
  }
}

const summary = (list: Found[]) => list.map((f) => `${f.route}: ${f.rule} (${f.targets.length}) ${f.targets.slice(0, 3).join(' | ')}`).join('\n');

describe('every registered screen under axe-core', () => {
  it('breaks no rule in the default look but the brand colours’ contrast, and none at all in the contrast theme', async () => {
    await scan();
    expect.soft(summary(found.default.filter((f) => f.rule !== 'color-contrast')), 'default look').toBe('');
    expect.soft(summary(found['own colours']), 'default look, colours other than the brand’s').toBe('');
    expect.soft(summary(found['more contrast']), 'the device asks for more contrast').toBe('');
    expect.soft(summary(found['forced colours']), 'the device forces its colours').toBe('');
    expect.soft(summary(found['pointer only']), 'controls out of the keyboard’s reach').toBe('');
  }, 900_000);
});
