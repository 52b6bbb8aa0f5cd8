// Sessions end where they should, seen on the phone: a password change made elsewhere closes the
// live channel; a -1 at the Alipay signing step signs the member out; a delayed back leaves the
// screen the member opened since alone.
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const post = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);
const channelState = (page: import('playwright-core').Page) => page.evaluate(() => (window as any).__vantoro.$store.socketLine as number);

describe('sessions that end, on the phone', () => {
  it('a password change from another session closes the open live channel at once', async () => {
    const token = await apiLogin(env.server, '13800000002', 'demo2026');
    const other = await apiLogin(env.server, '13800000002', 'demo2026');
    const { context, page } = await phone(env.browser, { storage: { token } });
    const closes: number[] = [];
    page.on('websocket', (ws) => ws.on('close', () => closes.push(Date.now())));
    await page.goto(env.server.url);
    await expect.poll(() => channelState(page)).toBe(1);
    const changed = await post('api/member/changePassword', { token: other, oldPassData: 'demo2026', passData: 'demo2027', passData2: 'demo2027' });
    expect(changed.status).toBe(1);
    // Well before the idle limit or the periodic check: the ending itself closed it.
    await expect.poll(() => channelState(page), { timeout: 3000 }).toBe(-1);
    expect(closes).toHaveLength(1);
    expect(env.server.log.some((l) => l.includes('chat connections of ended sessions closed'))).toBe(true);
    await context.close();
  });

  it('a session that ends between the order and its signing signs the member out and opens the sign-in screen', async () => {
    const token = await apiLogin(env.server, '13800000004', 'demo2026');
    const { context, page } = await phone(env.browser, { storage: { token } });
    // The member signs out on another phone just as this one asks for the signed order.
    await page.route('**/api/Alipay/index', async (route) => {
      await post('api/user/logout', { token });
      await route.continue();
    });
    await page.goto(`${env.server.url}#/pages/bond/recharge?type=balance_cz`);
    await expect.poll(() => activeRoute(page)).toBe('pages/bond/recharge');
    const recharge = activeScreen(page);
    await recharge.getByTestId('recharge-money').locator('input').fill('20');
    await recharge.getByTestId('recharge-submit').click();
    await expect.poll(() => activeRoute(page), { timeout: 4000 }).toBe('pages/login/login');
    expect(await page.getByTestId('cashier').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await context.close();
  });

  it("a screen's delayed back leaves the screen opened over it alone", async () => {
    const token = await apiLogin(env.server, '13800000003', 'demo2026');
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await expect.poll(() => activeRoute(page)).toBe('pages/index/index');
    // The recharge screen without its kind says so and goes back 2000 ms later.
    await page.evaluate(() => (window as any).__vantoro.platform.nav.push('/pages/bond/recharge'));
    await expect.poll(() => page.getByText('参数错误，请重新操作').count()).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).__vantoro.platform.nav.push('/pages/wallet/addPay'));
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/addPay');
    await page.waitForTimeout(2500);
    expect(await activeRoute(page)).toBe('pages/wallet/addPay');
    await context.close();
  });
});
