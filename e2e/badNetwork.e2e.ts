// A member on a bad connection: the network cut in Chromium (context.setOffline) while a
// conversation is open and while the lists are shown, and the publishing draft across a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, pickDates, useReferenceServer } from './support';

const env = useReferenceServer();
const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/**
 * Signs in over the API and opens a phone whose storage already holds the token and the user info,
 * so no login screen is passed through. The context is returned too, because setOffline acts on a
 * whole context: cutting one member's network leaves the other's up.
 */
async function member(mobile: string) {
  const token = await apiLogin(env.server, mobile, 'demo2026');
  const info = (await api('api/member/index', { token })).data.userinfo as { id: number };
  const { context, page } = await phone(env.browser, { storage: { token, userInfo: info } });
  return { id: info.id, token, context, page };
}
const sayTexts = (page: Page) => activeScreen(page).getByTestId('message-say').getByTestId('say-text').allTextContents();
/**
 * Reads the channel state from the app's own store through the window.__vantoro handle. The test
 * waits for 1 before it relies on live delivery.
 */
const channelUp = (page: Page) => page.evaluate(() => (window as any).__vantoro.$store.socketLine);

describe('with the network cut', () => {
  it('keeps a message sent offline, says so, sends it once when the network returns, and catches up on what others wrote', async () => {
    const a = await member('13800000001');
    const b = await member('13800000002');
    // Both phones must be in the same conversation with their channels up before the cut;
    // otherwise a later gap could come from a channel that never opened.
    for (const m of [a, b]) {
      await m.page.goto(`${env.server.url}#/pages/chat/chat?cid=1`);
      await expect.poll(() => activeRoute(m.page)).toBe('pages/chat/chat');
      await expect.poll(() => channelUp(m.page)).toBe(1);
    }
    // The same varying number goes into both texts, so they can be told apart from other messages
    // already in the conversation.
    const stamp = Date.now() % 100000;
    const mine = `离线时写的${stamp}`;
    const theirs = `你不在时我说的${stamp}`;

    await a.context.setOffline(true);
    const bar = a.page.getByTestId('offline-bar');
    await bar.waitFor();
    // The general offline bar and the notice inside the chat are separate signs. Waiting for both
    // means the message is written when the app already knows that it has no connection.
    await activeScreen(a.page).getByTestId('channel-down').waitFor();
    await activeScreen(a.page).getByTestId('chat-input').fill(mine);
    await activeScreen(a.page).getByTestId('send').click();
    const outgoing = activeScreen(a.page).getByTestId('outgoing');
    await expect.poll(() => outgoing.getByTestId('outgoing-state').textContent()).toContain('等待网络');
    await expect.poll(() => bar.textContent()).toContain('恢复后将发送1条消息');
    // Meanwhile the other member writes to the group.
    await activeScreen(b.page).getByTestId('chat-input').fill(theirs);
    await activeScreen(b.page).getByTestId('send').click();
    // The text must stand in b's message list before a returns to the network. This fixes the
    // order checked below, theirs first and mine second.
    await expect.poll(() => sayTexts(b.page)).toContain(theirs);
    await a.page.screenshot({ path: '/tmp/i38b-shots/chat-offline.png' });

    await a.context.setOffline(false);
    await expect.poll(() => bar.count()).toBe(0);
    await expect.poll(() => channelUp(a.page)).toBe(1);
    // The waiting entry has to leave the outgoing area as well; the delivered message is then
    // looked for among the ordinary ones.
    await expect.poll(() => outgoing.count()).toBe(0);
    // Each message once, in the order the server stored them, on both phones.
    for (const m of [a, b]) {
      // The filter keeps duplicates, so the exact comparison also proves single delivery: a
      // message sent twice would give [theirs, mine, mine] and fail.
      await expect.poll(async () => (await sayTexts(m.page)).filter((t) => t === mine || t === theirs)).toEqual([theirs, mine]);
    }
    await a.page.screenshot({ path: '/tmp/i38b-shots/chat-back.png' });

    // Offline on the lists: what is shown stays, and a screen whose code never came says so.
    await a.page.goto(`${env.server.url}#/pages/index/index`);
    await activeScreen(a.page).getByTestId('task-row').first().waitFor();
    const rows = await activeScreen(a.page).getByTestId('task-row').count();
    await a.context.setOffline(true);
    await bar.waitFor();
    await expect.poll(() => activeScreen(a.page).getByTestId('task-row').count()).toBe(rows);
    await a.page.getByTestId('tabbar').getByText('悬赏大厅').click();
    await a.page.getByText('网络已断开，页面暂时无法打开').waitFor();
    // The tap on the other tab must not change the route when its screen can't be loaded, so the
    // member is still on the home page.
    expect(await activeRoute(a.page)).toBe('pages/index/index');
    await a.page.screenshot({ path: '/tmp/i38b-shots/home-offline.png' });
    await a.context.setOffline(false);
    await expect.poll(() => bar.count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });
});

describe('the publishing draft', () => {
  it('survives a reload of the editor and of the pricing screen, and the charge shown is the one debited', async () => {
    const token = await apiLogin(env.server, '13800000004', 'demo2026'); // 10 % service charge
    const before = Math.round(Number((await api('api/member/index', { token })).data.userinfo.balance_cz) * 100);
    const title = `草稿保存${Date.now() % 100000}`;
    const { context, page } = await phone(env.browser, { storage: { token } });
    const screen = activeScreen(page);
    await page.goto(env.server.url + '#/pages/addTask/addTask2?id=3');
    await screen.getByTestId('task-name').locator('input').fill(title);
    await screen.getByTestId('add-step').click();
    await page.locator('.van-action-sheet__item', { hasText: '收集信息' }).click();
    await screen.getByTestId('step-content').locator('textarea').fill('填写你的昵称');

    // A reload drops everything held in memory, so the title and the step text checked next can
    // only come from what the editor had saved.
    await page.reload();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask2');
    await expect.poll(() => screen.getByTestId('task-name').locator('input').inputValue()).toBe(title);
    expect(await screen.getByTestId('step-content').locator('textarea').inputValue()).toBe('填写你的昵称');
    await screen.getByTestId('editor-next').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask3');

    await pickDates(page, screen);
    await screen.getByTestId('price').locator('input').fill('1.25');
    await screen.getByTestId('task-num').locator('input').fill('11');
    // Reads the four pricing fields in one go, so that the state before and after the reload can
    // be compared as a whole. Index 3 is the charge.
    const shown = async () => [
      await screen.getByTestId('price').locator('input').inputValue(),
      await screen.getByTestId('task-num').locator('input').inputValue(),
      await screen.getByTestId('end-time').textContent(),
      await screen.getByTestId('charge').locator('input').inputValue(),
    ];
    // The charge is worked out from price and number, so the snapshot in filled is taken only once
    // it has its final value; an earlier one could keep an outdated charge.
    await expect.poll(async () => (await shown())[3]).toBe('1.38');
    const filled = await shown();
    await page.reload();
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask3');
    await expect.poll(shown).toEqual(filled);
    // Waits until the launch screen has gone, so that the screenshot shows the form itself.
    await page.getByTestId('launch-screen').waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/i38b-shots/pricing-restored.png' });

    await screen.getByTestId('submit').click();
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/my/my');
    // 1.25 × 11 = 13.75, and 10 % of it, 1.375, is charged as the 1.38 the screen showed.
    const after = Math.round(Number((await api('api/member/index', { token })).data.userinfo.balance_cz) * 100);
    // Both parts leave the same balance: 1375 cents for the rewards and 138 for the service
    // charge, 1513 in all.
    expect(before - after).toBe(1375 + 138);
    // Once the task is submitted the saved draft must be gone, or the next one would start with
    // this task's fields.
    expect(await page.evaluate(() => localStorage.getItem('publishDraft'))).toBeNull();
    await context.close();
  });
});
