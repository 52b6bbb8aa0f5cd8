/*
 * Checks the app's screens in phone-sized browser windows by measuring boxes, scroll positions and
 * visible texts. One setup step signs in two demo members and takes tasks for the first; the tests
 * read both from module variables. A test usually seeds a phone's storage with a token, loads a
 * route through `open`, brings the screen into a state and compares its boxes. The server is
 * shared by the tests and some of them change it, so the order counts: those that need an untaken
 * task stand before the one that taps to take it.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, publishTask, pullDown, useReferenceServer } from './support';
import { box, layoutProblems, scrollScreen } from './layout';

// New tasks are listed at once: the dialogs' test publishes one to review.
const env = useReferenceServer({ VANTORO_AUTO_APPROVE: '1' });
const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/**
 * The ids here are chosen once in the setup and reused by many tests. A test that takes or cancels
 * one of these tasks changes what later tests find.
 */
interface Member {
  token: string;
  me: Record<string, any>;
  /** Tasks this member holds an open order on. */
  taken: number[];
  /** A task of another publisher that this member has not taken. */
  free: number;
  /** Such a task of the category without a label (its card in a chat shows one tag only). */
  unlabelled: number;
}

/**
 * Both stay undefined until `beforeAll` has run. Code that runs while tests are being collected,
 * such as the tables given to `it.each`, must not read them.
 */
let taker: Member;
let publisher: { token: string; me: Record<string, any> };

beforeAll(async () => {
  const token = await apiLogin(env.server, '13800000002', 'demo2026');
  const me = (await api('api/member/index', { token })).data.userinfo;
  const hall = (await api('api/task/recommend', { status: '0', page: '1' })).data.data as { id: number; userId: number }[];
  // The member's own tasks are dropped, leaving tasks of other publishers to take or to contact.
  const others = hall.filter((r) => r.userId !== me.id);
  // Enough open orders for the taken-task page to scroll.
  const taken: number[] = [];
  // Takes one task after another until six are held. A refused request is skipped and the next row
  // tried, so `taken` holds accepted ids only. Tests index its first two entries and compare its
  // length with the rows on the "me" page.
  for (const row of others) {
    if (taken.length === 6) break;
    if ((await api('api/task/receive', { taskId: String(row.id), token })).status === 1) taken.push(row.id);
  }
  // What remains is the rows after the sixth success plus those that were refused. With eight rows
  // and no refusal, the first six are taken and the last two stay here.
  const untaken = others.filter((r) => !taken.includes(r.id));
  // Falls back to the first untaken task when none has type 2, so `unlabelled` and `free` can be
  // the same task. At least one untaken row must exist, or the setup stops here.
  const unlabelled = (untaken.find((r) => Number((r as { taskType?: unknown }).taskType) === 2) ?? untaken[0]!).id;
  taker = { token, me, taken, free: untaken[0]!.id, unlabelled };
  const pubToken = await apiLogin(env.server, '13800000001', 'demo2026');
  publisher = { token: pubToken, me: (await api('api/member/index', { token: pubToken })).data.userinfo };
});

async function phoneAt(browser: Browser, width: number, storage: Record<string, unknown>) {
  // Each call gets a context of its own, so storage never passes between tests. The height of 780
  // is the number the safe-area test calculates with.
  const context = await browser.newContext({ viewport: { width, height: 780 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // The script runs in the page before the app's own code on each load, so the app finds the token
  // at its first read. The entries travel as an argument because the function is sent to the
  // browser and cannot see variables of this scope. Values are stored as JSON: the token abc
  // becomes "abc", quotes included.
  await context.addInitScript(
    (entries: [string, string][]) => {
      // The mark lasts as long as the tab. Without it, each reload done by `open` would write the
      // seeds again over whatever the app has changed since, such as a token it removed.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
  return { context, page: await context.newPage() };
}

/** Opens a screen as a reload of its address would, and waits until its answers are in. */
async function open(page: Page, route: string): Promise<void> {
  // Two routes differ only after the #, and going from one to the other directly would not reload
  // the document. The blank page in between forces a full start.
  await page.goto('about:blank');
  await page.goto(`${env.server.url}#/${route}`);
  // The route is compared without its query: pages/chat/detail?gid=1 must become
  // pages/chat/detail.
  await expect.poll(() => activeRoute(page)).toBe(route.split('?')[0]);
  // Quiet on the network does not mean that the answers are drawn yet; the short pause after it
  // leaves time for rendering and transitions before anything is measured.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
  // `isVisible` answers at once without waiting, so this check has to follow the pauses above. A
  // guide left open would lie over the controls that the tests tap and measure.
  const guide = page.getByTestId('guide-ok');
  if (await guide.isVisible()) {
    await guide.click();
    await page.waitForTimeout(300);
  }
}

/** Every screen that has its own logic, with what it needs to show something. */
function screens(): { route: string; then?: (page: Page) => Promise<void> }[] {
  // The list is built at call time because several routes contain ids from `taker`. A route
  // appears again when a tap leads to another state worth measuring; `then` performs that tap
  // after the screen has opened. An entry's position decides which part of the walk it belongs to,
  // so inserting one moves the entries behind it to other parts.
  return [
    { route: 'pages/index/index' },
    { route: 'pages/hot/hot' },
    { route: 'pages/search/search' },
    { route: 'pages/search/search', then: (p) => activeScreen(p).getByTestId('kind-toggle').click() },
    { route: `pages/taskDetail/taskDetail?id=${taker.free}` },
    { route: `pages/taskDetail/taskDetail?id=${taker.taken[0]}` },
    { route: `pages/orderDetail/orderDetail?id=${taker.taken[0]}` },
    { route: 'pages/taskPreview/taskPreview' },
    { route: 'pages/my/my' },
    { route: 'pages/my/my', then: (p) => activeScreen(p).locator('[data-testid="m-tabs"] [data-index="1"]').first().click() },
    { route: 'pages/my/task' },
    { route: 'pages/myTaskList/myTaskList?item=0' },
    { route: 'pages/my/changePassword' },
    { route: 'pages/login/login' },
    { route: 'pages/login/register' },
    { route: 'pages/login/forget' },
    { route: 'pages/explain/explain?type=serviceAgreement' },
    { route: 'pages/agreement/agreement?title=关于我们&type=about' },
    { route: 'pages/smrz/smrz' },
    { route: 'pages/heiwu/heiwu' },
    { route: 'pages/tousu/tousu' },
    { route: 'pages/tousu/tousu', then: (p) => activeScreen(p).getByRole('tab', { name: /完结/ }).click() },
    { route: 'pages/tousu/tousu', then: (p) => activeScreen(p).getByRole('tab', { name: '驳回' }).click() },
    { route: 'pages/kefu/list' },
    { route: 'pages/setting/setting' },
    { route: 'pages/setting/push' },
    { route: 'pages/download/download' },
    { route: 'pages/my/my.old' },
    { route: 'pages/reputation/reputation' },
    { route: 'pages/gameHall/gameHall' },
    { route: 'pages/shiwan/list' },
    { route: 'pages/shiwan/list?mogu=1' },
    { route: 'pages/my/my', then: (p) => activeScreen(p).locator('[data-testid="m-tabs"] [data-index="4"]').first().click() },
    { route: 'pages/chat/list' },
    { route: 'pages/chat/list', then: (p) => activeScreen(p).locator('[data-testid="m-tabs"] [data-index="3"]').first().click() },
    { route: 'pages/chat/detail?gid=1' },
    // A private chat opened from a task, with its card sent and the tools open.
    {
      route: `pages/taskDetail/taskDetail?id=${taker.unlabelled}`,
      // Each step waits for the one before: the chat must be the active route before
      // `activeScreen` is asked for its buttons, and the card must be drawn before the tools open.
      // This runs once for each width on the same server, so `first()` accepts a chat that already
      // holds a card.
      then: async (p) => {
        await activeScreen(p).getByTestId('contact').click();
        await expect.poll(() => activeRoute(p)).toBe('pages/chat/chat');
        await activeScreen(p).getByTestId('send-card').click();
        await activeScreen(p).getByTestId('task-card').first().waitFor();
        await activeScreen(p).getByTestId('tool-button').click();
      },
    },
    { route: 'pages/msg/msg' },
    { route: 'pages/notice/details?id=1' },
    { route: 'pages/msg/notice?type=2' },
    { route: 'pages/notice/notice' },
    { route: 'pages/help/help' },
    { route: 'pages/help/detail' },
    { route: 'pages/kefu/kefu' },
    { route: 'pages/kefu/kefu', then: (p) => activeScreen(p).getByTestId('kefu-plus').click() },
    { route: 'pages/talk/index' },
    { route: 'pages/signIn/signIn' },
    { route: 'pages/activity/activity' },
    { route: 'pages/invite/coupon/coupon' },
    { route: 'pages/synthesis/synthesis' },
    { route: 'pages/runking/runking' },
    { route: 'pages/rank/rank' },
    { route: 'pages/rank/rank', then: (p) => activeScreen(p).getByRole('tab', { name: '推广榜' }).click() },
    { route: 'pages/jifen/jifen' },
    { route: 'pages/wallet/wallet' },
    { route: 'pages/wallet/wallet?type=recharge' },
    { route: 'pages/wallet/walletCz' },
    { route: 'pages/wallet/walletCj' },
    { route: 'pages/wallet/walletHd' },
    { route: 'pages/speedWithdrawal/speedWithdrawal' },
    { route: 'pages/bindAccount/bindAccount' },
    { route: 'pages/wallet/addPay' },
    { route: 'pages/wallet/addPay', then: (p) => activeScreen(p).getByTestId('pay-method').click() },
    { route: 'pages/wallet/payment' },
    { route: 'pages/wallet/tx' },
    { route: 'pages/bidding/bidding' },
    { route: 'pages/bidding/send' },
    { route: 'pages/tools/tools' },
    { route: `pages/shopHome/shopHome?id=${taker.me.id}` },
    { route: 'pages/invite/invite' },
    { route: 'pages/invite/team' },
    { route: 'pages/inv/inv' },
    { route: 'pages/inv/inv', then: (p) => activeScreen(p).getByRole('tab', { name: '奖励说明' }).click() },
    { route: 'pages/qrcode/qrcode' },
    { route: 'pages/user/user' },
    { route: 'pages/welfare/welfare' },
    { route: 'pages/welfare/newPeople' },
    { route: 'pages/welfare/register' },
    { route: 'pages/welfare/bonus' },
    { route: 'pages/welfare/reward' },
    { route: 'pages/welfare/ranking' },
    { route: 'pages/my/my', then: (p) => activeScreen(p).locator('.strip [data-index="3"]').first().click() },
    // The publishing wizard with a step of each layout: a picture step, a link step.
    {
      route: 'pages/addTask/addTask2',
      // Adds three steps in a row. The action sheet is searched in the whole page rather than in
      // the active screen, and the pause lets it slide away before the next tap on the add button.
      then: async (p) => {
        for (const kind of ['收集截图', '打开链接', '图文说明']) {
          await activeScreen(p).getByTestId('add-step').click();
          await p.locator('.van-action-sheet__item').filter({ hasText: kind }).click();
          await p.waitForTimeout(300);
        }
      },
    },
  ];
}

/**
 * `steps` is a JSON string inside an object that `phoneAt` turns into JSON once more, so a reader
 * has to parse twice to reach the step list. The draft carries no publisher data, which is what
 * the preview test relies on.
 */
const draft = () => ({
  taskName: '预览中的任务',
  taskType: 1,
  projectName: '预览项目',
  taskPrice: 120,
  taskNum: 20,
  taskTips: '提示',
  steps: JSON.stringify([{ stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传截图', stepImage: '' }]),
});

// The walk is cut into parts of a few screens, each a test of its own, so that a slow machine
// stretches each part and never one test past its time.
const WALK_PARTS = 4;
/**
 * Deals the screens out in turn: part 0 gets entries 0, 4, 8 and so on, part 1 gets 1, 5, 9. Each
 * entry lands in exactly one part, and neighbours, such as the three states of pages/tousu/tousu,
 * go to different parts.
 */
const walkPart = (part: number) => screens().filter((_, i) => i % WALK_PARTS === part);

describe('every built screen at the narrowest, the usual and the widest phone', () => {
  // Three widths times four parts make twelve tests. The titles count parts from 1, while
  // `walkPart` counts from 0, hence the `part - 1` below.
  it.each([360, 390, 430].flatMap((width) => Array.from({ length: WALK_PARTS }, (_, part) => [width, part + 1] as const)))(
    'at %i px no two controls overlap, none leaves the screen, and nothing fixed covers the ends of a scroll (part %i)',
    async (width, part) => {
      const { context, page } = await phoneAt(env.browser, width, { token: taker.token, taskPrview: draft() });
      // Findings are collected and compared once at the end, so one run names the faults of the
      // whole part instead of stopping at the first screen.
      const problems: string[] = [];
      for (const s of walkPart(part - 1)) {
        await open(page, s.route);
        if (s.then) {
          await s.then(page);
          await page.waitForTimeout(400);
        }
        // Measures at the top, the middle and the end of the scroll. The position is passed on to
        // the check and also goes into the label, as in "pages/my/my (after a tap) at 0.5", which
        // tells where to look when the test fails.
        for (const share of [0, 0.5, 1]) {
          await scrollScreen(page, share);
          problems.push(...(await layoutProblems(page, `${s.route}${s.then ? ' (after a tap)' : ''} at ${share}`, share)));
        }
      }
      expect(problems).toEqual([]);
      await context.close();
    },
    // A quarter of about 85 screens, each at three scroll positions and to the true end of its lists.
    240_000,
  );
});

describe('bars and strips', () => {
  it.each([360, 430])('the taken bar shows the deadline over two buttons that span the width (%i px)', async (width) => {
    const { context, page } = await phoneAt(env.browser, width, { token: taker.token });
    // The same bar is expected on the task and on the order screen. Using the second taken task
    // means that the setup must have won at least two.
    for (const route of [`pages/taskDetail/taskDetail?id=${taker.taken[1]}`, `pages/orderDetail/orderDetail?id=${taker.taken[1]}`]) {
      await open(page, route);
      const bar = (await box(page, '[data-testid="taken-bar"]'))!;
      const line = (await box(page, '[data-testid="taken-bar"] .deadline'))!;
      const cancel = (await box(page, '[data-testid="cancel-task"]'))!;
      const submit = (await box(page, '[data-testid="submit-task"]'))!;
      expect([bar.left, bar.right], route).toEqual([0, width]);
      // Half a pixel is allowed because boxes can end on fractions of a pixel.
      expect(line.bottom, route).toBeLessThanOrEqual(cancel.top + 0.5);
      // Left edge at 0, no gap between the buttons, right edge at the screen's width. Together
      // with the nearly equal widths checked next, this means two halves: at 360 px, 0 to 180 and
      // 180 to 360.
      expect([cancel.left, Math.round(cancel.right - submit.left), submit.right], route).toEqual([0, 0, width]);
      expect(Math.abs(cancel.width - submit.width)).toBeLessThan(1);
    }
    await context.close();
  });

  it('the hall keeps its sort tabs at the top while the list scrolls', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: taker.token });
    await open(page, 'pages/hot/hot');
    // Measured before scrolling, so the test needs no fixed height for the title bar above the
    // tabs. The later tap on the second tab shows that the tabs still react while the list is
    // scrolled.
    const before = (await box(page, '.sort-0'))!;
    await scrollScreen(page, 0.6);
    expect((await box(page, '.sort-0'))!.top).toBe(before.top);
    await activeScreen(page).locator('.sort-1').click();
    await expect.poll(async () => (await activeScreen(page).locator('.van-tab--active').textContent())?.trim()).toBe('最新发布');
    await context.close();
  });

  it('the "me" page keeps both strips in view and scrolls each tab page on its own', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: taker.token });
    await open(page, 'pages/my/my');
    const screen = activeScreen(page);
    // Waits for the rows, since an empty list has nothing to scroll. The count matches only while
    // this member holds no open orders besides those of the setup, so other tests must not add one
    // before this point.
    await expect.poll(() => screen.getByTestId('order-row').count()).toBe(taker.taken.length);
    const strips = async () => Promise.all([box(page, '.strip'), box(page, '.states')]);
    const [meStrip, stateStrip] = await strips();
    // The browser limits `scrollTop` to what the content allows, so the value is read back: with
    // 300 px to spare, 400 becomes 300. Later steps compare with this result and not with 400.
    const scrolled = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="me-page-0"]')!;
      list.scrollTop = 400;
      return list.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(100);
    // Equal boxes before and after show that the list moved beneath both strips while they stayed
    // in place.
    expect(await strips()).toEqual([meStrip, stateStrip]);
    // The screen itself did not move: only the tab page did, and the next tab page starts at its top.
    expect(await page.evaluate(() => document.querySelector('section.vt-page[data-active="true"] .vt-scroller')!.scrollTop)).toBe(0);
    // Goes to another tab page and back. The other one must start at 0 and the first must still be
    // at `scrolled`, which would fail if the tab pages shared one scroller.
    await screen.locator('.strip [data-index="2"]').click();
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="me-page-2"]')!.scrollTop)).toBe(0);
    await screen.locator('.strip [data-index="0"]').click();
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="me-page-0"]')!.scrollTop)).toBe(
      scrolled,
    );
    // A finger pulling down on the scrolled page scrolls it back; only at its top does the pull refresh.
    await page.waitForTimeout(700); // the tab tap above refreshes its list 500 ms later
    // Counting begins after the refresh caused by the tab tap has had time to go out; otherwise
    // that request would be taken for one caused by the pull.
    let asked = 0;
    page.on('request', (r) => void (r.url().includes('api/task/myTask') && asked++));
    const pageTop = () => page.evaluate(() => document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="me-page-0"]')!.scrollTop);
    await expect.poll(() => screen.getByTestId('order-row').count()).toBe(taker.taken.length);
    // The position is set again because the refresh in between may have redrawn the list.
    await page.evaluate(() => (document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="me-page-0"]')!.scrollTop = 400));
    await pullDown(page);
    // That no request comes cannot be polled for, so the test gives one a full second to appear
    // before it expects zero.
    await page.waitForTimeout(1000);
    expect(asked).toBe(0);
    expect(await pageTop()).toBeLessThan(400);
    // Now at the very top, the same gesture has to do the opposite and send a request.
    await page.evaluate(() => (document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="me-page-0"]')!.scrollTop = 0));
    await pullDown(page);
    await expect.poll(() => asked).toBeGreaterThan(0);
    // The circle has to be gone before the next tap, so that the refresh is over when the panel
    // opens.
    await expect.poll(() => page.getByTestId('refresh-circle').count(), { timeout: 5000 }).toBe(0);
    // The handle in the strip still opens the side panel.
    await screen.getByTestId('open-panel').click();
    await expect.poll(() => page.getByTestId('side-panel').isVisible()).toBe(true);
    await context.close();
  });

  it('the search kind menu drops under the header, whose toggle closes it again', async () => {
    const { context, page } = await phoneAt(env.browser, 360, { token: taker.token });
    await open(page, 'pages/search/search');
    const screen = activeScreen(page);
    await screen.getByTestId('kind-toggle').click();
    await expect.poll(() => screen.getByTestId('kind-menu').isVisible()).toBe(true);
    // The menu counts as visible while it is still dropping; measuring at once would catch it
    // halfway.
    await page.waitForTimeout(300);
    const header = (await box(page, '.header'))!;
    const menu = (await box(page, '[data-testid="kind-menu"]'))!;
    expect(menu.top).toBeGreaterThanOrEqual(header.bottom - 0.5);
    // The toggle must be reachable while the menu is open. If the menu covered it, this click
    // would wait until it timed out.
    await screen.getByTestId('kind-toggle').click();
    await expect.poll(() => screen.getByTestId('kind-menu').count()).toBe(0);
    await screen.getByTestId('kind-toggle').click();
    await screen.getByTestId('kind-2').click();
    await expect.poll(() => screen.getByTestId('search-input').getAttribute('placeholder')).toBe('请输入商家ID');
    await context.close();
  });

  it('the floating "立即赚钱" button leaves every price readable', async () => {
    const { context, page } = await phoneAt(env.browser, 360, { token: taker.token });
    await open(page, 'pages/index/index');
    for (const share of [0, 0.25, 0.5, 0.75, 1]) {
      await scrollScreen(page, share);
      // Counts the prices whose box overlaps the button's. Two boxes overlap when each starts
      // before the other ends, both across and down. The comparisons are strict, so a price ending
      // at 280 beside a button starting at 280 is not hidden.
      const hidden = await page.evaluate(() => {
        const earn = document.querySelector('[data-testid="earn-now"]')!.getBoundingClientRect();
        return [...document.querySelectorAll('section.vt-page[data-active="true"] [data-testid="task-row"] .price')]
          .map((p) => p.getBoundingClientRect())
          .filter((r) => r.right > earn.left && r.left < earn.right && r.bottom > earn.top && r.top < earn.bottom).length;
      });
      expect(hidden, `scrolled to ${share}`).toBe(0);
    }
    await context.close();
  });
});

describe('the refresh circle, the safe areas and the texts', () => {
  it('pulling the home screen drops a "#f8c750" circle to 80 px below the top; the page itself stays put', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: taker.token, RecommendedTasks: 1 });
    await open(page, 'pages/index/index');
    // Taken before the pull, to be compared with the header's box while the circle is showing.
    const header = (await box(page, '.header'))!;
    // Hold the answers so that the circle stays in its loading place long enough to be measured.
    await page.route('**/api/app/recommend', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await pullDown(page);
    const circle = page.getByTestId('refresh-circle');
    // The circle is still moving during the pull; its resting place can be measured once it
    // reports loading.
    await expect.poll(() => circle.getAttribute('data-state')).toBe('loading');
    const c = (await box(page, '[data-testid="refresh-circle"]'))!;
    expect(Math.round(c.top)).toBe(80);
    expect(await circle.locator('circle').getAttribute('stroke')).toBe('#f8c750');
    // Neither the circle nor the head of Vant's pull-to-refresh may show words, so both texts have
    // to be empty.
    expect((await circle.textContent())?.trim()).toBe('');
    expect(await page.locator('section.vt-page[data-active="true"] .van-pull-refresh__head').textContent()).toBe('');
    expect(await box(page, '.header')).toEqual(header);
    // The limit of six seconds leaves room for the delay of 1.5 seconds added above.
    await expect.poll(() => circle.count(), { timeout: 6000 }).toBe(0);
    await context.close();
  });

  it('keeps title bars, headers and the tab bar clear of a notch and the home indicator', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: taker.token });
    const cdp = await context.newCDPSession(page);
    // Set before the first screen opens, so each page in this test is laid out with a 47 px notch
    // and a 34 px home indicator from the start.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as any, { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
    await open(page, 'pages/hot/hot');
    expect((await box(page, '.vt-nav-title'))!.top).toBeGreaterThanOrEqual(47);
    const tabbar = await page.getByTestId('tabbar').boundingBox();
    const tab = await page.locator('[data-testid="tabbar"] .vt-tab').first().boundingBox();
    // The bar itself must reach the bottom edge at 780, so that no strip shows through below it,
    // while its tabs must end by 780 − 34 = 746.
    expect(tabbar!.y + tabbar!.height).toBe(780);
    expect(tab!.y + tab!.height).toBeLessThanOrEqual(780 - 34);
    for (const [route, selector] of [
      ['pages/index/index', '[data-testid="home-search"]'],
      ['pages/search/search', '[data-testid="kind-toggle"]'],
      ['pages/login/forget', '[data-testid="forget-back"]'],
    ]) {
      await open(page, route);
      expect((await box(page, selector))!.top, route).toBeGreaterThanOrEqual(47);
    }
    // The take bar belongs to a task this member has not taken, so this test has to run before the
    // one that taps the take button.
    await open(page, `pages/taskDetail/taskDetail?id=${taker.free}`);
    expect((await box(page, '[data-testid="take-bar"]'))!.bottom).toBeLessThanOrEqual(780 - 34);
    await context.close();
  });

  it('keeps "《苹果端用户说明》" on one line and leaves no gap under a text\'s heading (360 px)', async () => {
    const { context, page } = await phoneAt(env.browser, 360, {});
    await open(page, 'pages/login/login');
    // An inline element has one client rectangle for each line it occupies, so a link broken over
    // two lines would give 2.
    const lines = await page.evaluate(
      () => document.querySelector('section.vt-page[data-active="true"] [data-testid="agree-iosExplain"]')!.getClientRects().length,
    );
    expect(lines).toBe(1);
    await activeScreen(page).getByTestId('agree-iosExplain').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/explain/explain');
    await expect.poll(() => activeScreen(page).locator('.rich-text h3').count()).toBe(1);
    // A bare text node has no box of its own; a range around it supplies one. Blank text nodes
    // between the tags are passed over, because measuring one of those would say nothing about the
    // visible text. A heading ending at 120 and text starting at 128 give a gap of 8.
    const gap = await page.evaluate(() => {
      const text = document.querySelector('section.vt-page[data-active="true"] .rich-text')!;
      const heading = text.querySelector('h3')!.getBoundingClientRect();
      const range = document.createRange();
      const first = [...text.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
      range.selectNodeContents(first);
      return range.getBoundingClientRect().top - heading.bottom;
    });
    // A negative gap would mean that text and heading overlap; 16 or more would mean an empty
    // space between them.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(16);
    await context.close();
  });

  it('shows the member as the publisher of the draft in the task preview', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: publisher.token, taskPrview: draft() });
    await open(page, 'pages/taskPreview/taskPreview');
    const body = activeScreen(page).getByTestId('task-body');
    // The draft names no publisher, so the name, the level picture and the badges have to come
    // from the signed-in member.
    await expect.poll(() => body.locator('.uname').textContent()).toBe(publisher.me.nickname);
    // The word boundary keeps level 1 from matching a picture of level 10.
    expect(await body.locator('.publisher .vip').getAttribute('src')).toMatch(new RegExp(`vip-label-${publisher.me.vip}\\b`));
    expect(await body.locator('.publisher .badge').allTextContents()).toEqual(['已实名', '保证金']);
    await context.close();
  });
});

// The poster board is 750 units wide; in its picture the coin row starts 1180 units down, and
// "您的邀请码" (size 30 at 989) ends at 1019: the buttons belong between the two.
const BOARD_WIDTH = 750;
const POSTER_COIN_ROW_TOP = 1180;
const POSTER_CAPTION_BOTTOM = 1019;

/** Watches the toasts for a while after an action: never two at once (a message over the loading box). */
async function toastsStackedWithin(page: Page, ms: number): Promise<string[]> {
  // The loop runs inside the page and looks about every 30 ms, at most some 83 times in 2500 ms.
  // Asking from the test process instead could miss an overlap that lasts a moment.
  return page.evaluate(async (ms) => {
    const seen: string[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // A toast fading out (Vant's leave transition) is on its way off, not shown.
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
        (t) => getComputedStyle(t).display !== 'none' && getComputedStyle(t).visibility !== 'hidden' && !/-leave-/.test(t.className),
      );
      // An overlap is written down as text, so a failure shows which messages met.
      if (shown.length > 1) seen.push(shown.map((t) => (t.textContent ?? '').trim()).join(' over '));
      await new Promise((r) => setTimeout(r, 30));
    }
    // One overlap is usually seen in many rounds; the set reports it once.
    return [...new Set(seen)];
  }, ms);
}

describe('dialogs, toasts and the notice bar at every width', () => {
  const widths = [360, 390, 430];

  it('the reject and the appeal dialogs sit in the middle with their fields centred', async () => {
    const pictureStep = [{ stepOrder: 1, type: { type: 'input', title: '收集信息', collect: 1 }, stepContent: '填写手机号' }];
    const taskId = await publishTask(env.server, publisher.token, `驳回布局${Date.now() % 100000}`, '填写后提交', pictureStep);
    // A member other than `taker` does this task, so the order count that the "me" page test
    // compares stays as the setup left it.
    const takerToken = await apiLogin(env.server, '13800000004', 'demo2026');
    expect((await api('api/task/receive', { taskId: String(taskId), token: takerToken })).status).toBe(1);
    expect(
      (await api('api/task/complete', { id: String(taskId), task: JSON.stringify([{ stepOrder: 1, submitData: '13900000000' }]), token: takerToken })).status,
    ).toBe(1);

    // One hand-in serves the three widths. At 360 and 390 the dialog is cancelled, and only at 430
    // is the rejection sent; sending it sooner would leave nothing to reject at the next width.
    for (const [i, width] of widths.entries()) {
      const { context, page } = await phoneAt(env.browser, width, { token: publisher.token });
      await open(page, `pages/approval/list?tid=${taskId}`);
      await activeScreen(page).getByRole('button', { name: '查看凭证' }).click();
      await expect.poll(() => activeRoute(page)).toBe('pages/approval/detail');
      await activeScreen(page).getByRole('button', { name: '驳回审核' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('输入审核备注内容').waitFor();
      await page.waitForTimeout(400);
      expect(await layoutProblems(page, `reject at ${width}`)).toEqual([]);
      const last = i === widths.length - 1;
      if (last) await dialog.locator('input').fill('信息不符');
      await dialog.getByRole('button', { name: last ? '确定' : '取消' }).click();
      // The return to the list shows that the rejection has been handled. The second half depends
      // on it, because it looks for the order among the failed ones.
      if (last) await expect.poll(() => activeRoute(page)).toBe('pages/approval/list');
      await context.close();
    }

    // Here each round cancels, so the failed order remains open to appeal for the next width.
    for (const width of widths) {
      const { context, page } = await phoneAt(env.browser, width, { token: takerToken });
      await open(page, 'pages/my/my');
      const me = activeScreen(page);
      await me.getByTestId('taken-tasks').getByRole('tab', { name: '已失败' }).click();
      await me.getByTestId('order-row').filter({ hasText: '驳回布局' }).getByText('复审举报').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('输入说明内容').waitFor();
      await page.waitForTimeout(400);
      expect(await layoutProblems(page, `appeal at ${width}`)).toEqual([]);
      await dialog.getByRole('button', { name: '取消' }).click();
      await context.close();
    }
  }, 120_000);

  it('a message never shows over the loading box: taking a task, signing in', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: taker.token });
    await open(page, `pages/taskDetail/taskDetail?id=${taker.free}`);
    // Started before the tap and awaited after it. Awaiting it here would use up the 2.5 seconds
    // before anything happens.
    const watching = toastsStackedWithin(page, 2500);
    await activeScreen(page).getByTestId('take-task').click();
    expect(await watching).toEqual([]);
    await context.close();

    // Signing in needs a phone with empty storage, because the first one already carries a token.
    const signIn = await phoneAt(env.browser, 390, {});
    await open(signIn.page, 'pages/login/login');
    const screen = activeScreen(signIn.page);
    await screen.getByTestId('login-phone').fill('13800000001');
    await screen.getByTestId('login-password').fill('demo2026');
    const watchingSignIn = toastsStackedWithin(signIn.page, 2500);
    await screen.getByTestId('login-submit').click();
    expect(await watchingSignIn).toEqual([]);
    await signIn.context.close();
  });

  it('the running notice comes and goes without moving the group list', async () => {
    const { context, page } = await phoneAt(env.browser, 390, { token: taker.token });
    await open(page, 'pages/chat/list');
    const tabs = () => box(page, '.tabs');
    // The place of the tabs without a notice; it must be the same while the notice is running.
    const before = (await tabs())!;
    const deliver = (content: string) =>
      apiPost(env.server, '__test/chat/deliver', { memberId: String(taker.me.id), frame: JSON.stringify({ type: 'noticle', content }) });
    // The page may not be connected yet when the first frame is sent, so sending is repeated until
    // the server reports at least one delivery. The type has to be spelled "noticle", as the frame
    // above has it.
    await expect.poll(async () => (await deliver('恭喜用户领取了红包')).data.delivered).toBeGreaterThan(0);
    await activeScreen(page).getByTestId('running-notice').waitFor();
    expect(await tabs()).toEqual(before);
    await context.close();
  });

  it.each(widths)('the invitation poster at %i px: the buttons clear of the coin row, the background to the bottom', async (width) => {
    const { context, page } = await phoneAt(env.browser, width, { token: taker.token });
    await open(page, 'pages/qrcode/qrcode');
    const screen = activeScreen(page);
    await screen.locator('img.poster').waitFor();
    const board = (await box(page, '.board'))!;
    // Turns measured pixels into board units, so the same two limits hold at any width. A board
    // 390 px wide gives 0.52 px per unit: the coin row starts at 613.6 px and the caption ends at
    // about 529.9 px.
    const unit = board.width / BOARD_WIDTH;
    for (const id of ['poster-link', 'poster-save']) {
      const b = (await box(page, `[data-testid="${id}"]`))!;
      // The button's bottom must lie above the coin row and, in the next check, its top below the
      // caption; one limit alone would accept a button lying on the other part.
      expect((b.bottom - board.top) / unit, id).toBeLessThanOrEqual(POSTER_COIN_ROW_TOP);
      expect((b.top - board.top) / unit, id).toBeGreaterThanOrEqual(POSTER_CAPTION_BOTTOM);
    }
    expect(await layoutProblems(page, `poster at ${width}`, 1)).toEqual([]);
    // Below the picture, the screen goes on in the picture's own bottom colour.
    const [art, below] = await page.evaluate(async () => {
      const screen = document.querySelector('section.vt-page[data-active="true"]')!;
      const img = screen.querySelector<HTMLImageElement>('img.poster')!;
      // The image element can be present before its pixels are; decoding first makes sure that the
      // canvas does not copy an empty picture.
      await img.decode();
      const c = document.createElement('canvas');
      // The canvas takes the picture's natural size, so nothing is scaled and the last row keeps
      // its exact colours.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Reads one pixel in the middle of the last row, for a picture of 750 × 1334 the one at 375,
      // 1333. It is written as "rgb(r, g, b)", the form in which browsers report an opaque
      // background, so the two can be compared as plain text.
      const [r, gr, b] = g.getImageData(Math.floor(c.width / 2), c.height - 1, 1, 1).data;
      return [`rgb(${r}, ${gr}, ${b})`, getComputedStyle(screen.querySelector('[data-testid="poster"]')!).backgroundColor];
    });
    expect(below).toBe(art);
    await context.close();
  });
});
