/*
 * Follows one dividend payout from the member's side to the operator's. The reference server
 * starts with operator credentials made for this run; the test then signs a points holder in
 * through the API, opens the bonus screen with that token, and afterwards logs in to the operator
 * console in a separate desktop-sized context. The test triggers no payout itself and only reads
 * the amounts on both sides.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, phone, useReferenceServer } from './support';

/**
 * The same constant goes to the server's environment and into the login form, so the two cannot
 * differ; 12 random bytes make 16 base64url characters.
 */
const OPERATOR = { name: 'ops', password: randomBytes(12).toString('base64url') };
const env = useReferenceServer({ VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password });

const DEMO_PASSWORD = 'demo2026';
// The demo's points holders: 320 and 45 points, earned weeks ago.
const HOLDER = '13800000001';

describe('the bonus pool on the reference server', () => {
  it('yesterday’s dividend, paid by the sweep at start-up, shows on the bonus screen and in the operator console', async () => {
    const token = await apiLogin(env.server, HOLDER, DEMO_PASSWORD);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(`${env.server.url}#/pages/welfare/bonus`);
    await expect.poll(() => activeRoute(page)).toBe('pages/welfare/bonus');
    const bonus = activeScreen(page);
    // A seventh of the 1000-yuan week, 142.84 after the cuts to the cent; 320 of the 365 points take 125.23.
    await expect.poll(() => bonus.getByTestId('bonus-pool').textContent()).toContain('1000.00');
    await expect.poll(() => bonus.getByTestId('bonus-mine').textContent()).toBe('125.23');
    expect(await bonus.getByText('昨日分红').textContent()).toContain('142.84');
    await context.close();

    const desk = await env.browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'zh-CN' });
    const ops = await desk.newPage();
    await ops.goto(env.server.url + 'operator');
    await ops.getByLabel('账号').fill(OPERATOR.name);
    await ops.getByLabel('密码').fill(OPERATOR.password);
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.getByRole('button', { name: '福利发放' }).click();
    await ops.getByRole('button', { name: '积分分红' }).click();
    // The payouts are a table's rows (cards on a phone), each marked `payout`.
    const rows = ops.locator('.payout');
    // The count is polled first because `allTextContents` does not wait for rows to appear.
    await expect.poll(() => rows.count()).toBe(2);
    // The other holder's 45 points take 142.84 × 45 / 365 = 17.61, and 125.23 + 17.61 is the whole
    // 142.84. `toEqual` on the array also fixes the order of the rows.
    expect(await rows.allTextContents()).toEqual([expect.stringContaining('125.23'), expect.stringContaining('17.61')]);
    await ops.getByRole('button', { name: '邀请佣金' }).click();
    // The locator is looked up afresh, so the drop from two rows to one shows that the commission
    // list has replaced the dividends before its text is read.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('6.80');
    await desk.close();
  });
});
