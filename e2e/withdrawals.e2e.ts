/*
 * Walks through withdrawals from three demo accounts: one below the minimum, one that binds an
 * account and withdraws, and one that starts a WeChat payout and gives it up. Each test gets a
 * token from the API, opens a wallet screen with it through `openAt`, and acts by test ids and
 * visible text, with API calls to compare the server's figures with the screen's. The tests share
 * one server and its database, so each uses a different member to keep the balances apart.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();

/**
 * Puts the token in the page's storage before the first navigation, so the app starts signed in,
 * and returns only once the route is active. The caller owns the returned context and must close
 * it.
 */
async function openAt(token: string, route: string) {
  const { context, page } = await phone(env.browser, { storage: { token } });
  await page.goto(`${env.server.url}#/${route}`);
  // The query is cut off for the comparison: "pages/wallet/wallet?type=cz" would be awaited as
  // "pages/wallet/wallet".
  await expect.poll(() => activeRoute(page)).toBe(route.split('?')[0]);
  return { context, page, screen: activeScreen(page) };
}

describe('withdrawing', () => {
  it('a member with a small balance is told the minimum before any binding detour and is offered only amounts the server accepts', async () => {
    const token = await apiLogin(env.server, '13800000004', 'demo2026');
    const { context, page, screen } = await openAt(token, 'pages/wallet/wallet');
    await screen.getByTestId('wallet-min').getByText('最低提现20元').waitFor();
    // The comparison is exact, including the space that ends each label. The offers begin at 20,
    // the minimum stated above them.
    await expect.poll(() => screen.getByTestId('wallet-presets').locator('button').allTextContents()).toEqual(['20元 ', '50元 ', '100元 ', '200元 ', '500元 ']);
    await page.goto(`${env.server.url}#/pages/wallet/wallet?type=cz`);
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/wallet');
    const typed = activeScreen(page);
    await typed.getByTestId('wallet-money').locator('input').fill('2');
    await typed.getByTestId('wallet-submit').click();
    // The hint awaited earlier carries the same words, so one match proves nothing; a second one
    // is the refusal of the typed 2 yuan.
    await expect.poll(() => page.getByText('最低提现20元').count()).toBeGreaterThan(1);
    // No binding detour for an amount the server would refuse anyway.
    await page.waitForTimeout(1800);
    // Absence cannot be polled for: a check made at once would pass before a delayed detour had
    // opened. Route and message are compared together, so a failure shows both.
    expect([await activeRoute(page), await page.getByText('请先绑定支付宝账户').count()]).toEqual(['pages/wallet/wallet', 0]);

    // Bound: the binding screen shows the account, masked; 提现记录 shows the request's state.
    expect((await apiPost(env.server, '/api/member/bindAccount', { token, name: '乐享', account: 'lexiang@example.com' })).data).toBe(1);
    await page.goto(`${env.server.url}#/pages/bindAccount/bindAccount`);
    // The mask keeps the first character of the name, and the first two letters of the account
    // with its domain.
    await expect.poll(() => activeScreen(page).getByTestId('bind-current').textContent()).toBe('当前绑定：乐* le***@example.com');
    await context.close();
  });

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
    // Submitted empty first: the form must ask for its fields before the real values are typed.
    await bind.getByTestId('bind-submit').click();
    await expect.poll(() => page.getByText('请完善内容').count()).toBeGreaterThan(0);
    await bind.getByTestId('bind-name').locator('input').fill('林小');
    await bind.getByTestId('bind-account').locator('input').fill('xiaolin@example.com');
    // A double tap here must still end on the wallet, the screen from which the detour began.
    await bind.getByTestId('bind-submit').dblclick();
    await expect.poll(() => activeRoute(page), { timeout: 4000 }).toBe('pages/wallet/wallet');

    // A double tap sends one request; the held amount leaves the balance at once.
    await screen.getByTestId('preset-20').click();
    await screen.getByTestId('wallet-submit').dblclick();
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').count()).toBeGreaterThan(0);
    // 128.00 − 20.00 = 108.00; a second request from the double tap would have left 88.00.
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe('108.00');
    const info = await apiPost(env.server, 'api/member/index', { token });
    expect([info.data.userinfo.income, info.data.userinfo.sumWithdrawal]).toEqual(['108.00', '70.00']);

    // A fresh start on the bill screen, as a reload there would be.
    await page.goto('about:blank');
    // From the wallet's address this navigation would change only the hash and keep the running
    // document; coming from about:blank, it loads the app anew.
    await page.goto(`${env.server.url}#/pages/wallet/bill`);
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/bill');
    const bill = activeScreen(page);
    await bill.getByTestId('bill-tabs').getByText('提现记录').click();
    // The new request stands first, above an earlier withdrawal, so two lines also mean that the
    // double tap added only one.
    await expect.poll(() => bill.getByTestId('bill-line').count()).toBe(2);
    expect(await bill.getByTestId('bill-line').first().textContent()).toContain('提现到支付宝');
    expect(await bill.getByTestId('bill-num').first().textContent()).toBe('20.00元');
    expect(await bill.getByTestId('bill-balance').first().textContent()).toBe('余额：108.00');
    expect(await bill.getByTestId('bill-state').first().textContent()).toBe('审核中');
    await context.close();
  });

  it('gives up a WeChat payout: the QR picture shows, and the balance comes back', async () => {
    const token = await apiLogin(env.server, '13800000001', 'demo2026');
    // The seeded 30.00 and the bonus pool's dividends paid at start-up.
    const start = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo.income_hd as string;
    // Only a lower bound is checked, since the dividends come on top; the later steps compare with
    // `start` and not with a fixed amount.
    expect(Number(start)).toBeGreaterThanOrEqual(30);
    const { context, page, screen } = await openAt(token, 'pages/wallet/walletHd');
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe(start);
    await screen.getByTestId('preset-20').click();
    await screen.getByTestId('method-wx').click();
    await screen.getByTestId('wallet-submit').click();

    const qr = page.getByTestId('payout-qr');
    await expect.poll(() => qr.isVisible()).toBe(true);
    // The expression gives false until the picture has loaded and 0 if it is broken, so the poll
    // passes only for a decoded image wider than 100 pixels.
    await expect.poll(() => qr.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    // Compared below in whole cents, since fractions of a yuan are not exact in floating point: a
    // start of 30.00 would give 3000 − 2000 = 1000.
    const held = await apiPost(env.server, 'api/member/withdrawalInfo', { token, accountType: 'income_hd' });
    // 20.00 is held while the payout waits.
    expect(Math.round(Number(held.data.money) * 100)).toBe(Math.round(Number(start) * 100) - 2000);

    await page.getByRole('button', { name: '放弃体现' }).click();
    await expect.poll(() => page.getByText('已放弃提现，金额已退回').count()).toBeGreaterThan(0);
    await expect.poll(() => qr.isVisible()).toBe(false);
    // No navigation happens in between, so the open screen has to refresh its own balance.
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe(start);
    await context.close();
  });
});
