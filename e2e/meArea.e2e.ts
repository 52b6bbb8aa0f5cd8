/*
 * Drives a signed-in demo member through real-name verification, the customer service web view,
 * the reputation and shop pages, and a finger swipe on the complaints strip. A test first gets a
 * token through the API and hands it to the browser as stored state, so the sign-in screen is
 * never passed. It then moves by taps or by address, polls the active route, and only after that
 * works with elements of the new screen. The tests share one env, and each closes its own browser
 * context as its last step.
 */
import { describe, expect, it } from 'vitest';
const DEMO_PASSWORD = 'demo2026';
import { idCheckChar } from '../server/accounts/realName.ts';
import { activeRoute, activeScreen, apiLogin, phone, useReferenceServer } from './support';

const env = useReferenceServer();

describe('the me area in the browser', () => {
  it("verifies a demo member's real name from the side panel and shows the verified state on reopening", async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    await activeScreen(page).getByTestId('open-panel').click();
    await page.getByTestId('panel-row-0').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/smrz/smrz');

    const screen = activeScreen(page);
    // Only the first 17 characters are written out; idCheckChar works out the eighteenth from
    // them. The short form serves as the refused input, and both its start 3201 and its end 301
    // come back in the masked value checked on reopening.
    const first17 = '32010219950812301';
    await screen.getByTestId('smrz-name').locator('input').fill('林小雨');
    // A 17-character number is refused before anything is sent.
    await screen.getByTestId('smrz-id').locator('input').fill(first17);
    await screen.getByTestId('smrz-submit').click();
    // Waiting for the refusal here ties it to the short number, before the field is filled again.
    await page.getByText('请输入正确的身份证号码').waitFor();

    await screen
      .getByTestId('smrz-id')
      .locator('input')
      .fill(first17 + idCheckChar(first17));
    // Registered before the click and awaited after it. If the wait began only once the click was
    // done, a fast answer could already have passed and the test would hang.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/member/smrz'));
    await screen.getByTestId('smrz-submit').click();
    expect(await (await answer).json()).toMatchObject({ status: 1, data: '认证成功' });
    await page.getByText('认证成功').waitFor();

    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/my/my');
    // The side panel is still open after going back, so its row is tapped without pressing
    // open-panel again.
    await page.getByTestId('panel-row-0').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/smrz/smrz');
    const again = activeScreen(page);
    await again.getByTestId('smrz-verified').waitFor();
    await page.getByText('您已通过认证').waitFor();
    expect(await again.getByTestId('smrz-name').locator('input').inputValue()).toBe('林小雨');
    // The reopened field shows a mask: 3201, one or more asterisks, then the last four characters.
    // Here those are 301 and the check character, which may be a digit or X.
    expect(await again.getByTestId('smrz-id').locator('input').inputValue()).toMatch(/^3201\*+\d{3}[\dX]$/);
    await page.screenshot({ path: 'test-results/me-smrz.png' });
    await context.close();
  });

  it('opens the online customer service from the side panel in a web view where the sandbox desk greets the member', async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    await activeScreen(page).getByTestId('open-panel').click();
    await page.getByTestId('panel-row-2').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/kefu/list');
    await activeScreen(page).getByTestId('kefu-human').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/webService/webService');
    const frame = page.getByTestId('web-view');
    await frame.waitFor();
    const src = new URL((await frame.getAttribute('src'))!);
    // get returns an empty string for a parameter that is present without a value and null for one
    // that is absent, so taskId has to be in the address even though no task is involved.
    expect([src.origin + src.pathname, src.searchParams.get('token'), src.searchParams.get('taskId')]).toEqual([env.server.url + 'sandbox/kefu', token, '']);
    // Page locators do not reach into an iframe, hence frameLocator; the greeting has to address
    // the member by nickname.
    await expect.poll(() => page.frameLocator('[data-testid="web-view"]').getByTestId('kefu-greeting').textContent()).toBe('您好，小林爱赚钱！');
    await page.screenshot({ path: 'test-results/me-kefu.png' });

    // Going back takes the page away with the screen.
    await activeScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/kefu/list');
    await expect.poll(() => page.getByTestId('web-view').count()).toBe(0);
    await context.close();
  });

  it("opens the member's reputation from the ring with the rules and the seeded changes, then the own shop page", async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    await activeScreen(page).getByTestId('open-panel').click();
    await page.getByTestId('reputation-ring').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/reputation/reputation');
    const screen = activeScreen(page);
    // Compares the whole list, so the order of the rows counts as well as their text. While the
    // rows are still loading the list is empty, and the poll simply tries again.
    await expect.poll(() => screen.getByTestId('rep-row').allTextContents()).toEqual(['领取任务后超时未提交-2', '完成新手任务+2']);
    await expect.poll(() => screen.getByTestId('rich-text').textContent()).not.toBe('');

    // The row "我的店铺" opens the member's own shop page.
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('panel-row-1').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/shopHome/shopHome');
    await expect.poll(() => activeScreen(page).getByTestId('shop-head').textContent()).toContain('小林爱赚钱');
    await context.close();
  });
});

describe('the complaints strip', () => {
  it('moves its marker with the finger during a swipe, over a neighbouring page already drawn', async () => {
    const token = await apiLogin(env.server, '13800000001', 'demo2026');
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(`${env.server.url}#/pages/tousu/tousu`);
    await expect.poll(() => activeRoute(page)).toBe('pages/tousu/tousu');
    const screen = activeScreen(page);
    // The page beside the shown one is there before it was ever chosen.
    await expect.poll(() => screen.getByTestId('complaint-page-1').textContent()).toContain('您还没有相关的订单');
    const marker = screen.getByTestId('complaint-marker');
    // Measures afresh on each call. boundingBox gives null for an element that is not drawn, and
    // the read then throws instead of returning a false position.
    const left = async () => (await marker.boundingBox())!.x;
    await page.waitForLoadState('networkidle');
    // The finger lands on the shown page itself, not on a screen still sliding in or a layer above it.
    const onPages = () => page.evaluate(() => !!document.elementFromPoint(300, 400)?.closest('section.vt-page[data-active="true"] .van-tabs__content'));
    // The point tested, 300 by 400, is the one where the touch starts below; change both together.
    await expect.poll(onPages, { timeout: 10_000 }).toBe(true);
    // The resting position is taken once the page has settled, because both later checks are
    // distances from it.
    const start = await left();
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // Chromium protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y: 400 }] });
    // Eight moves, from x 290 down to 150, carry the finger 150 pixels left of its start. No
    // touchEnd follows yet, since the marker must be read while the finger is still down.
    for (let x = 290; x >= 150; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 400 }] });
    // Mid-swipe, before any page is chosen, the marker has moved toward the next tab.
    await expect.poll(async () => (await left()) - start, { timeout: 5_000 }).toBeGreaterThan(30);
    // The upper bound is 130 pixels. Together with the check above, the marker must have moved
    // more than 30 but less than 130.
    expect((await left()) - start).toBeLessThan(390 / 3);
    // An empty point list means that no finger is left on the glass.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await context.close();
  });
});
