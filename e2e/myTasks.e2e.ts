import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, launch, phone, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const DEMO_PASSWORD = 'demo2026';
const fieldsOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

describe('the "me" tab on the reference server', () => {
  it('signs out from the side panel: the sign-in screen opens and the next request carries no token', async () => {
    const token = await apiLogin(server, '13800000002', DEMO_PASSWORD);
    const { context, page } = await phone(browser, { storage: { token } });
    await page.goto(server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    const screen = activeScreen(page);
    await expect.poll(() => screen.getByTestId('taken-empty').textContent()).toContain('没有待提交的任务');
    await screen.getByTestId('open-panel').click();
    await expect.poll(() => page.getByTestId('panel-nickname').textContent()).toBe('小林爱赚钱');
    await page.getByTestId('panel-row-9').click();
    await page.getByRole('dialog').getByText('确定要退出当前登录账号？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/login/login');
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null]);

    const sent: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/')) sent.push(fieldsOf(r));
    });
    // The app started again on this phone asks the server as a guest.
    await page.reload();
    await expect.poll(() => sent.length).toBeGreaterThan(1);
    expect(sent.every((f) => !('token' in f))).toBe(true);
    await context.close();
  });
});
