/*
 * Plays three game-hall journeys in a browser against the reference server: the ad platform's list
 * with a game in an embedded browser, the SDK's list with its own sheet, and the bounty page. Each
 * test signs in over the API, starts a phone context with the token already in storage and enters
 * through one panel of the hall. What the screen shows is then compared with what the API reports
 * for the same member. The tests share one environment but use different accounts, so a payout in
 * one is not mixed into the income read by another.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const DEMO_PASSWORD = 'demo2026';

describe('game trial on the reference server', () => {
  it('game hall → ad platform list (signed, from the sandbox) → a game page with the bridge → back inside it and out; a finished trial is paid into income', async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    // Read before the trial, so the closing check can compare two readings and needs no knowledge
    // of the starting balance.
    const before = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo;
    const { context, page } = await phone(env.browser, { storage: { token } });
    // The listener has to be attached before the page navigates, since Playwright does not replay
    // earlier requests; lists[0] is then the first list call of the journey.
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/sandbox/ad/api/list')) lists.push(r.url());
    });
    await page.goto(env.server.url);
    await activeScreen(page).getByText('游戏大厅').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/gameHall/gameHall');
    await activeScreen(page).getByTestId('hall-panel-0').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/list');
    const rows = activeScreen(page).getByTestId('game-rows').locator('button.row');
    await expect.poll(() => rows.count()).toBe(21);
    // Signed by the API server for this member, with the identifier text of the device.
    const q = new URL(lists[0]).searchParams;
    // Spreading the keys keeps their order in the address and toEqual compares by position, so a
    // parameter that is added, dropped or moved fails here.
    expect([...q.keys()]).toEqual(['user_id', 'media_id', 'device_type', 'device_ids', 'sign', 'page', 'size', 'type']);
    expect([q.get('user_id'), q.get('device_type'), q.get('page'), q.get('type')]).toEqual([String(before.id), '2', '1', 'new']);
    // device_ids is JSON text inside the query string. The numeric key 7 in the literal equals the
    // key "7" after parsing, and its value must be 36 characters of lowercase hex and hyphens.
    expect(JSON.parse(q.get('device_ids')!)).toEqual({ 7: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(q.get('sign')).toMatch(/^[0-9a-f]{32}$/);

    // Taken before the tap, because the list is no longer the active screen afterwards; the page
    // in the frame must show the same title.
    const title = (await rows.first().locator('.name').textContent())!;
    await rows.first().click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/details');
    // A frame locator is resolved again at each use, so this one constant still works after the
    // frame moves to the guide and back.
    const game = page.frameLocator('[data-testid="embedded-browser"] iframe');
    expect(await game.getByTestId('sandbox-title').textContent()).toBe(title);
    await expect.poll(() => game.getByTestId('sandbox-bridge').textContent()).toBe('已连接APP（vantoro）');
    await game.getByTestId('sandbox-finish').click();
    await expect.poll(() => game.getByTestId('sandbox-note').textContent()).toMatch(/^试玩完成，奖励[\d.]+元已到账$/);

    // A second page inside the browser: the first back returns to the task, the second leaves the screen.
    await game.getByTestId('sandbox-guide').click();
    await game.getByTestId('sandbox-guide-page').waitFor();
    // The bridge has to be connected on the second page too, not just on the one the browser
    // opened with.
    await expect.poll(() => game.getByTestId('sandbox-bridge').textContent()).toBe('已连接APP（vantoro）');
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await game.getByTestId('sandbox-title').waitFor();
    expect(await activeRoute(page)).toBe('pages/shiwan/details');
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/list');
    // Counted over the whole page instead of the active screen, so a browser left behind under the
    // list would be noticed.
    expect(await page.getByTestId('embedded-browser').count()).toBe(0);

    const after = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo;
    // Compared in whole cents to keep floating point out of it: 1.1 * 100 gives
    // 110.00000000000001, which rounds to 110. The comparison is strict, so a trial that pays
    // nothing fails.
    expect(Math.round(Number(after.income) * 100)).toBeGreaterThan(Math.round(Number(before.income) * 100));
    await context.close();
  });

  it("the SDK's tasks from its sandbox service; its own sheet pays a trial, which the game corner shows", async () => {
    const token = await apiLogin(env.server, '13800000004', DEMO_PASSWORD);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url + '#/pages/gameHall/gameHall');
    await activeScreen(page).getByTestId('hall-panel-1').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/list');
    const rows = activeScreen(page).getByTestId('game-rows').locator('button.row');
    await expect.poll(() => rows.count()).toBe(21);
    // Panels 0 and 1 lead to the same route; reached from this one, the list must show no tabs.
    expect(await activeScreen(page).getByRole('tab').count()).toBe(0);
    // The row writes the reward with a plus sign, the note without it: "+1.50" becomes "1.50", and
    // the note must then read 试玩完成，奖励1.50元已到账.
    const reward = (await rows.first().locator('.reward').textContent())!.replace('+', '');
    await rows.first().click();
    await page.getByTestId('moku-finish').click();
    await expect.poll(() => page.getByTestId('moku-note').textContent()).toBe(`试玩完成，奖励${reward}元已到账`);
    await page.getByTestId('moku-close').click();

    await activeScreen(page).getByTestId('list-back').click();
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await page.getByTestId('tabbar').getByText('我的').click();
    await activeScreen(page).getByRole('tab', { name: '游戏' }).click();
    // Fetched after the payout and compared as exact text, so a figure written differently on
    // screen, such as 1.5 for 1.50, would fail.
    const income = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo.income;
    await expect.poll(() => activeScreen(page).getByTestId('corner-amount-0').textContent()).toBe(income);
    expect(await activeScreen(page).getByTestId('corner-income').textContent()).toBe(income);
    await context.close();
  });

  it('opens the bounty page signed in, and the sandbox accepts its signature', async () => {
    const token = await apiLogin(env.server, '13800000003', DEMO_PASSWORD);
    const me = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo;
    const { context, page } = await phone(env.browser, { storage: { token, userInfo: me } });
    await page.goto(env.server.url + '#/pages/gameHall/gameHall');
    await activeScreen(page).getByTestId('hall-panel-2').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shiwan/shanyou');
    const view = activeScreen(page).getByTestId('bounty-view');
    // Backslashes are doubled because the pattern is built from a string. It is anchored at the
    // end only, which leaves the host open, and it wants an uppercase signature where the ad
    // list's is lowercase.
    expect(await view.getAttribute('src')).toMatch(new RegExp(`/sandbox/bounty/#/\\?channelId=\\d+&userId=${me.id}&sign=[0-9A-F]{32}$`));
    const bounty = activeScreen(page).frameLocator('[data-testid="bounty-view"]');
    expect(await bounty.getByTestId('sandbox-bounty-member').textContent()).toBe(`会员 ${me.id} 的悬赏任务`);
    await context.close();
  });
});
