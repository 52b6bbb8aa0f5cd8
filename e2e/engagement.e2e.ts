/*
 * Follows the daily earning features as a member would use them: the sign-in, the activity bonus,
 * the luck draw and the ranking boards. The tests that earn money read the wallet over the API
 * first, act on the screen, and then compare the difference in cents, so they don't depend on the
 * starting balance. Where a game has to be played, its trial is finished inside the frame of the
 * embedded browser.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const DEMO_PASSWORD = 'demo2026';

/**
 * Rounds to whole cents so that differences can be compared exactly: 0.29 * 100 is
 * 28.999999999999996 and becomes 29.
 */
const cents = (yuan: unknown) => Math.round(Number(yuan) * 100);
/**
 * The wallet keeps its incomes in separate fields; the tests below look at income_hd for sign-in
 * and activity money and at income_cj for luck-draw prizes.
 */
const wallet = async (token: string) => (await apiPost(env.server, 'api/member/index', { token })).data.userinfo as Record<string, string>;

/** Finishes the trial of the game page open in the embedded browser and leaves it. */
async function finishTrial(page: Page): Promise<void> {
  // The game runs in an iframe, which page locators don't enter, so its elements are reached
  // through a frame locator.
  const game = page.frameLocator('[data-testid="embedded-browser"] iframe');
  await game.getByTestId('sandbox-finish').click();
  // The note reports the reward as credited. Leaving only after it appears keeps the next step
  // from running before the trial counts.
  await expect.poll(() => game.getByTestId('sandbox-note').textContent()).toMatch(/^试玩完成，奖励[\d.]+元已到账$/);
}

describe('daily engagement on the reference server', () => {
  it('a sign-in refused for want of play leads to the games; after a trial the day is signed and paid', async () => {
    const token = await apiLogin(env.server, '13800000003', DEMO_PASSWORD);
    const before = await wallet(token);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url + '#/pages/signIn/signIn');
    const screen = activeScreen(page);
    // Waiting for the six games first gives the next check its meaning, as an empty screen would
    // also have no day marked as done.
    await expect.poll(() => screen.locator('[data-testid^="sign-game-go-"]').count()).toBe(6);
    expect(await screen.locator('[data-done="true"]').count()).toBe(0);
    expect(await screen.getByTestId('sign-condition').textContent()).toBe('试玩（0/1元）或悬赏（0/1次）');
    expect((await screen.getByTestId('sign-button').textContent())!.trim()).toBe('签到完成领取0.3元微信红包');

    await screen.getByTestId('sign-button').click();
    await page.getByText('今日试玩收益满1元或完成1次悬赏任务后才能签到').waitFor();
    // The app itself moves on to the games after the refusal, with no further click, so the route
    // gets a longer wait.
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/shiwan/list');
    await activeScreen(page).getByTestId('list-back').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/signIn/signIn');

    // A game that pays at least 1 yuan meets the day's condition.
    const prices = await screen.locator('.game-price').allTextContents();
    // A label such as "+1.20" becomes 1.2 and qualifies, while "+0.80" does not. The index found
    // also names the button, since prices and buttons both run in the order of the games.
    const pick = prices.findIndex((p) => Number(p.replace('+', '')) >= 1);
    // findIndex gives -1 when no game pays enough; failing here is clearer than a click waiting
    // for a button that doesn't exist.
    expect(pick).toBeGreaterThanOrEqual(0);
    await screen.getByTestId(`sign-game-go-${pick}`).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/details');
    await finishTrial(page);
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/signIn/signIn');

    await screen.getByTestId('sign-button').click();
    await page.getByText('签到成功，获得0.30元红包').waitFor();
    await expect.poll(() => screen.getByTestId('sign-day-0').getAttribute('data-done')).toBe('true');
    expect(await screen.locator('[data-done="true"]').count()).toBe(1);
    // After the first day is signed, the button already offers the next amount, 0.5 in place of
    // 0.3.
    expect((await screen.getByTestId('sign-button').textContent())!.trim()).toBe('签到完成领取0.5元微信红包');
    expect(cents((await wallet(token)).income_hd) - cents(before.income_hd)).toBe(30);
    await context.close();
  });

  it('the first activity bonus asks for play first, then is collected once into the activity wallet', async () => {
    const token = await apiLogin(env.server, '13800000004', DEMO_PASSWORD);
    const before = await wallet(token);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url + '#/pages/activity/activity');
    const screen = activeScreen(page);
    // Bonuses count from 0, so this is the second one. It stays locked until the first is
    // collected, and the same line is read again at the end to see it replaced by its own
    // condition.
    await expect.poll(() => screen.getByTestId('bonus-line-1').textContent()).toBe('完成上个任务解锁');
    await screen.getByTestId('bonus-go-0').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('请先完成1次试玩游戏再来领取').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/details');
    const home = page.frameLocator('[data-testid="embedded-browser"] iframe');
    await home.getByTestId('sandbox-home').waitFor();
    // The app's bridge is injected after each load: a link followed before it would be lost.
    await expect.poll(() => home.getByTestId('sandbox-bridge').textContent()).toBe('已连接APP（vantoro）');
    // This time the embedded browser opened on the games' home page and not on a game, so one has
    // to be chosen inside the frame before a trial can be finished.
    await home.locator('a.game').first().click();
    await finishTrial(page);
    // Two presses are needed because following the link added a page inside the embedded browser:
    // the first goes back to the games' home, the second to the activity screen.
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/activity/activity');

    await screen.getByTestId('bonus-go-0').click();
    await page.getByText(/^领取成功，获得\d+\.\d{2}元红包$/).waitFor();
    await expect.poll(async () => (await screen.getByTestId('bonus-go-0').textContent())!.trim()).toBe('已领取');
    expect((await screen.getByTestId('bonus-line-1').textContent())!.trim()).toBe('完成4元试玩收益');
    // The bonus has no fixed amount, so it is checked against a range of 0.30 to 10.00 yuan. The
    // value is kept to show that a second press adds nothing.
    const gained = cents((await wallet(token)).income_hd) - cents(before.income_hd);
    expect(gained).toBeGreaterThanOrEqual(30);
    expect(gained).toBeLessThanOrEqual(1000);
    // Collected: the button says so and asks nothing more.
    await screen.getByTestId('bonus-go-0').click();
    await page.getByText('您已经参与过这个任务了').waitFor();
    expect(cents((await wallet(token)).income_hd) - cents(before.income_hd)).toBe(gained);
    await context.close();
  });

  it('a luck draw takes a piece, and a full set is synthesised into a prize paid into the luck-draw wallet', async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const before = await wallet(token);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url + '#/pages/synthesis/synthesis');
    const screen = activeScreen(page);
    // Waits for the real number of draws. Reading 0 too early would make the test expect -1 after
    // the first draw.
    await expect.poll(() => screen.getByTestId('luck-left').textContent()).not.toBe('0');
    const left = Number(await screen.getByTestId('luck-left').textContent());
    await screen.getByTestId('luck-draw').click();
    await page.getByText('合成成功').waitFor();
    await expect.poll(() => screen.getByTestId('luck-left').textContent()).toBe(String(left - 1));

    // Draw on until a full set is held, then synthesise it on the screen.
    for (let i = 0; i < left - 1; i += 1) {
      // synthesisNum stands at the top level of this answer and not under data, hence the cast.
      const state = await apiPost(env.server, '/api/game/luckDrawInfo', { token });
      if (Number((state as unknown as { synthesisNum: number }).synthesisNum) > 0) break;
      expect((await apiPost(env.server, '/api/game/luckDraw', { token })).status).toBe(1);
    }
    // The further draws went past the page over the API, so it must load again to show the
    // completed set.
    await page.reload();
    await expect.poll(() => activeScreen(page).getByTestId('luck-synthesis-num').textContent()).toBe('1');
    await activeScreen(page).getByTestId('luck-synthesise').click();
    const toast = page.getByText(/^合成成功，获得\d+\.\d{2}元现金红包$/);
    await toast.waitFor();
    // The prize varies, so it is read from the message itself: 获得1.88元 would give 188, and the
    // wallet must have grown by just that.
    const prize = cents(/获得([\d.]+)元/.exec((await toast.textContent())!)![1]);
    await expect.poll(() => activeScreen(page).getByTestId('luck-synthesis-num').textContent()).toBe('0');
    expect(cents((await wallet(token)).income_cj) - cents(before.income_cj)).toBe(prize);
    await context.close();
  });

  it("the boards and the period race show the member's own row", async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const me = await wallet(token);
    const { context, page } = await phone(env.browser, { storage: { token, userInfo: me } });
    await page.goto(env.server.url + '#/pages/rank/rank');
    const screen = activeScreen(page);
    // The seed's task reward of today puts the member on this month's taking board.
    await expect.poll(() => screen.locator('[data-testid^="rank-row-"]').filter({ hasText: me.nickname }).count()).toBe(1);
    const row = screen.locator('[data-testid^="rank-row-"]').filter({ hasText: me.nickname });
    expect(await row.textContent()).toMatch(/完成任务\d+个奖 \d+元/);
    await screen.getByRole('tab', { name: '推广榜' }).click();
    await expect.poll(() => screen.locator('[data-testid^="rank-row-"]').filter({ hasText: me.nickname }).count()).toBe(1);
    expect((await screen.getByTestId('rank-month').textContent())!.trim()).toBe('上月');

    // A second page of the same context shares its storage, so the member is signed in there
    // without another login.
    const second = await context.newPage();
    await second.goto(env.server.url + '#/pages/runking/runking');
    const race = activeScreen(second);
    await expect.poll(() => race.getByTestId('race-title').textContent()).toBe('第一期');
    expect(await race.getByTestId('race-mine').textContent()).toContain(`${me.mobile}（我）`);
    await expect.poll(() => race.getByTestId('race-place').textContent()).toMatch(/^第\d+名$/);
    // The list shows mobiles masked to the first three and last four digits: 13800000002 appears
    // as 138****0002. The member's own line above shows the number in full.
    expect(
      await race
        .locator('[data-testid^="race-row-"]')
        .filter({ hasText: `${me.mobile.slice(0, 3)}****${me.mobile.slice(-4)}` })
        .count(),
    ).toBe(1);
    await context.close();
  });
});
