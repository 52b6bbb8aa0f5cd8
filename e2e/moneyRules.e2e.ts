/*
 * Withdraws 100 yuan of recharged money on the wallet screen and follows the 2.00 yuan fee into
 * the answer, the balance and the bill. The payee account is bound and the starting balance read
 * through the API beforehand, since the screen's figures are judged against that start.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();

describe('withdrawing the recharge balance', () => {
  it('says the membership fee in the answer, takes the whole amount asked and lists the fee in the account’s bill', async () => {
    // The monthly member pays 2 % on withdrawing recharged money.
    const token = await apiLogin(env.server, '13800000001', 'demo2026');
    expect((await apiPost(env.server, 'api/member/bindAccount', { name: '星河', account: 'xinghe@example.com', token })).status).toBe(1);
    // Read from the server instead of written down, so the test does not depend on the seeded
    // amount.
    const start = Number((await apiPost(env.server, 'api/member/index', { token })).data.userinfo.balance_cz);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(`${env.server.url}#/pages/wallet/wallet?type=recharge`);
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/wallet');
    const screen = activeScreen(page);
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe(start.toFixed(2));
    await screen.getByTestId('wallet-money').locator('input').fill('100');
    await screen.getByTestId('wallet-submit').click();
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核（手续费2.00元，实际到账98.00元）').count()).toBeGreaterThan(0);
    // The fee comes out of the 100 asked, not on top of it: 98.00 is paid out and the balance
    // falls by 100, not 102.
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe((start - 100).toFixed(2));

    // Both addresses differ only after the #, so going straight there would keep the running
    // document. The blank page in between forces a fresh start of the app.
    await page.goto('about:blank');
    await page.goto(`${env.server.url}#/pages/wallet/bill?accountType=balance_cz`);
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/bill');
    const bill = activeScreen(page);
    await expect.poll(() => bill.getByTestId('bill-line').first().textContent()).toContain('提现手续费');
    expect(await bill.getByTestId('bill-num').first().textContent()).toBe('2.00元');
    await context.close();
  });
});
