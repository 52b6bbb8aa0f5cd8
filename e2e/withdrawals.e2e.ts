import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();

async function openAt(token: string, route: string) {
  const { context, page } = await phone(env.browser, { storage: { token } });
  await page.goto(`${env.server.url}#/${route}`);
  await expect.poll(() => activeRoute(page)).toBe(route.split('?')[0]);
  return { context, page, screen: activeScreen(page) };
}

describe('withdrawing', () => {
  it('binds an Alipay account, withdraws 20 yuan from income and finds it under "提现记录"', async () => {
    const token = await apiLogin(env.server, '13800000002', 'demo2026');
    const { context, page, screen } = await openAt(token, 'pages/wallet/wallet');
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe('128.00');
    await screen.getByTestId('preset-20').click();

    // Not bound yet: the binding screen opens by itself.
    await screen.getByTestId('wallet-submit').click();
    await expect.poll(() => page.getByText('请先绑定支付宝账户').count()).toBeGreaterThan(0);
    await expect.poll(() => activeRoute(page), { timeout: 4000 }).toBe('pages/bindAccount/bindAccount');
    const bind = activeScreen(page);
    await bind.getByTestId('bind-submit').click();
    await expect.poll(() => page.getByText('请完善内容').count()).toBeGreaterThan(0);
    await bind.getByTestId('bind-name').locator('input').fill('林小');
    await bind.getByTestId('bind-account').locator('input').fill('xiaolin@example.com');
    await bind.getByTestId('bind-submit').dblclick();
    await expect.poll(() => activeRoute(page), { timeout: 4000 }).toBe('pages/wallet/wallet');

    // A double tap sends one request; the held amount leaves the balance at once.
    await screen.getByTestId('preset-20').click();
    await screen.getByTestId('wallet-submit').dblclick();
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').count()).toBeGreaterThan(0);
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe('108.00');
    const info = await apiPost(env.server, 'api/member/index', { token });
    expect([info.data.userinfo.income, info.data.userinfo.sumWithdrawal]).toEqual(['108.00', '70.00']);

    // A fresh start on the bill screen, as a reload there would be.
    await page.goto('about:blank');
    await page.goto(`${env.server.url}#/pages/wallet/bill`);
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/bill');
    const bill = activeScreen(page);
    await bill.getByTestId('bill-tabs').getByText('提现记录').click();
    await expect.poll(() => bill.getByTestId('bill-line').count()).toBe(2);
    expect(await bill.getByTestId('bill-line').first().textContent()).toContain('提现到支付宝');
    expect(await bill.getByTestId('bill-num').first().textContent()).toBe('20.00元');
    expect(await bill.getByTestId('bill-balance').first().textContent()).toBe('余额：108.00');
    await context.close();
  });

  it('gives up a WeChat payout: the QR picture shows, and the balance comes back', async () => {
    const token = await apiLogin(env.server, '13800000001', 'demo2026');
    const { context, page, screen } = await openAt(token, 'pages/wallet/walletHd');
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe('30.00');
    await screen.getByTestId('preset-20').click();
    await screen.getByTestId('method-wx').click();
    await screen.getByTestId('wallet-submit').click();

    const qr = page.getByTestId('payout-qr');
    await expect.poll(() => qr.isVisible()).toBe(true);
    await expect.poll(() => qr.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    const held = await apiPost(env.server, 'api/member/withdrawalInfo', { token, accountType: 'income_hd' });
    expect(held.data.money).toBe('10.00');

    await page.getByRole('button', { name: '放弃体现' }).click();
    await expect.poll(() => page.getByText('已放弃提现，金额已退回').count()).toBeGreaterThan(0);
    await expect.poll(() => qr.isVisible()).toBe(false);
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe('30.00');
    await context.close();
  });
});
