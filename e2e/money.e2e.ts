/*
 * Follows money through the screens a member sees: a recharge, a membership purchase, a cancelled
 * payment, and negative amounts typed into the fields. Each test registers its own member with
 * freshMember, so balances start at zero and no test depends on what another one paid. meTab then
 * opens the chosen tab of the personal page, and from there the tests go through the cashier and
 * compare what the screens show. Where the screen alone is not enough, the member's record is read
 * again through the API.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
/**
 * Looks up env.server on each call instead of keeping a copy from the time the module loads.
 */
const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/**
 * Shared by the tests of this module and raised before use, so two members registered in the same
 * millisecond still get different numbers.
 */
let counter = 0;
/** A fresh member with empty wallets, signed in through the API. */
async function freshMember(): Promise<string> {
  counter += 1;
  // Eleven digits: 136, the last six digits of the clock in milliseconds, and the counter in two.
  // With a clock ending in 123456 the first member is 13612345601. The length holds for up to 99
  // members in one run, as padStart does not shorten a longer counter.
  const mobile = `136${String(Date.now()).slice(-6)}${String(counter).padStart(2, '0')}`;
  expect((await api('api/user/register', { mobile, password: 'pay2468x' })).status).toBe(1);
  return apiLogin(env.server, mobile, 'pay2468x');
}

/**
 * Returns the personal page as me along with its context. Tests go on using me after pushed
 * screens have closed, and the caller has to close the context.
 */
async function meTab(token: string, tab: '资金' | '会员') {
  const { context, page } = await phone(env.browser, { storage: { token } });
  await page.goto(env.server.url);
  await page.getByTestId('tabbar').getByText('我的').click();
  const me = activeScreen(page);
  await me.getByTestId('m-tabs').first().getByRole('tab', { name: tab }).click();
  return { context, page, me };
}

describe('paying in through the sandbox cashier', () => {
  it('recharges the recharge balance: the cashier shows the amount, the funds tab the new balance, the bill its line', async () => {
    const token = await freshMember();
    const { context, page, me } = await meTab(token, '资金');
    await me.getByTestId('funds-balance_cz-充值').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/bond/recharge');
    const recharge = activeScreen(page);
    // Typed with one decimal on purpose: the cashier, the balance and the bill must all show it
    // with two, as 36.50.
    await recharge.getByTestId('recharge-money').locator('input').fill('36.5');
    await recharge.getByTestId('recharge-submit').click();
    const cashier = page.getByTestId('cashier');
    await expect.poll(() => cashier.getByTestId('cashier-amount').textContent()).toBe('￥36.50');
    expect(await cashier.getByTestId('cashier-subject').textContent()).toBe('充值账户余额');
    // A double tap pays once.
    await cashier.getByTestId('cashier-pay').dblclick();
    // The route returns to the personal page by itself after payment; the test presses no back
    // button.
    await expect.poll(() => activeRoute(page), { timeout: 6000 }).toBe('pages/my/my');
    await expect.poll(() => me.getByTestId('funds-balance_cz').textContent()).toBe('36.50');
    expect(await me.getByTestId('funds-sum-recharge').textContent()).toBe('36.50');

    await me.getByTestId('funds-balance_cz-明细').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/bill');
    const bill = activeScreen(page);
    // One line is the proof that the double tap was charged once; a second charge would add a line
    // and make the balance 73.00. The single line also lets the next two reads go without first().
    await expect.poll(() => bill.getByTestId('bill-line').count()).toBe(1);
    expect(await bill.getByTestId('bill-num').textContent()).toBe('36.50元');
    expect(await bill.getByTestId('bill-balance').textContent()).toBe('余额：36.50');
    expect(await bill.getByTestId('bill-header').count()).toBe(0);
    await context.close();
  });

  it('buys a publisher level: the VIP tab shows its state and expiry', async () => {
    const token = await freshMember();
    const { context, page, me } = await meTab(token, '会员');
    await expect.poll(() => me.getByTestId('vip-expiry').textContent()).toBe('*更多福利正在开发~');
    await me.getByTestId('vip-package-3').click();
    await me.getByTestId('vip-buy').click();
    const cashier = page.getByTestId('cashier');
    await expect.poll(() => cashier.getByTestId('cashier-amount').textContent()).toBe('￥98.00');
    await cashier.getByTestId('cashier-pay').click();
    // Counts matches instead of waiting for one, because a text found in several elements would
    // make a strict locator fail.
    await expect.poll(() => page.getByText('开通会员成功').count()).toBeGreaterThan(0);
    await expect.poll(() => me.getByTestId('vip-state').textContent()).toBe('季度会员');
    // Ninety days from now as a UTC+8 calendar day: adding eight hours makes toISOString, which
    // prints UTC, give that day. At 20:00 UTC on 1 January of a common year the result is 2 April,
    // not 1 April.
    const expiry = new Date(Date.now() + 90 * 86400_000 + 8 * 3600_000).toISOString().slice(0, 10);
    const shown = (await me.getByTestId('vip-expiry').textContent()) ?? '';
    // Around midnight the browser's day and the market's may differ by one.
    expect(shown).toMatch(/^到期：\d{4}-\d{2}-\d{2}$/);
    // slice(3) drops the label and its colon. Both dates parse as UTC midnight, so the difference
    // is a whole number of days and only 0 or 1 passes.
    expect(Math.abs(Date.parse(shown.slice(3)) - Date.parse(expiry))).toBeLessThanOrEqual(86400_000);
    const info = (await api('api/member/index', { token })).data.userinfo;
    expect(info.fdVipInfo).toMatchObject({ state: '季度会员', serviceCharge: 11 });
    await context.close();
  });

  it('a cancelled payment changes nothing', async () => {
    const token = await freshMember();
    const { context, page, me } = await meTab(token, '资金');
    await me.getByTestId('funds-ensure-充值').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/bond/recharge');
    const recharge = activeScreen(page);
    await recharge.getByTestId('recharge-money').locator('input').fill('150');
    await recharge.getByTestId('recharge-submit').click();
    await page.getByTestId('cashier').getByTestId('cashier-cancel').click();
    await expect.poll(() => page.getByTestId('cashier').count()).toBe(0);
    // The screen stays with the amount for another try.
    await page.waitForTimeout(2500);
    // The fixed pause comes first because a poll for something that must not change would succeed
    // at once, before a late redirect could show itself.
    expect(await activeRoute(page)).toBe('pages/bond/recharge');
    expect(await recharge.getByTestId('recharge-money').locator('input').inputValue()).toBe('150');
    // Going back while the cashier is open cancels as well.
    await recharge.getByTestId('recharge-submit').click();
    await page.getByTestId('cashier').waitFor();
    // One step back has to do two things: close the cashier and leave the recharge screen for the
    // personal page.
    await page.goBack();
    await expect.poll(() => page.getByTestId('cashier').count()).toBe(0);
    await expect.poll(() => activeRoute(page)).toBe('pages/my/my');
    const info = (await api('api/member/index', { token })).data.userinfo;
    // 150 was submitted twice and dropped twice, so neither the deposit nor the recharge total may
    // have moved.
    expect([info.ensure, info.sumRechargeAmount]).toEqual(['0.00', '0.00']);
    await context.close();
  });
});

describe('a typed negative amount', () => {
  it('is replaced in the field too: the commission transfer, the recharge and a withdrawal screen show what they send', async () => {
    const token = await freshMember();
    const { context, page, me } = await meTab(token, '资金');
    /** Types "-" in front of "20": the field shows the screen's replacement, never "-20". */
    const minusInFront = async (input: ReturnType<typeof me.locator>) => {
      // fill sets the starting value, but the minus is pressed as a real key with the caret at the
      // start, so the field passes through the input "-20" as it would under a finger.
      await input.fill('20');
      await input.press('Home');
      await input.press('-');
      return input.inputValue();
    };
    await me.getByTestId('funds-balance_yj-转充值').click();
    expect(await minusInFront(page.getByTestId('transfer-money').locator('input'))).toBe('20');
    await page.keyboard.press('Escape');

    // Only the part after # differs from the current address, so the document is not loaded again
    // and the app has to follow the hash.
    await page.goto(`${env.server.url}#/pages/bond/recharge?type=balance_cz`);
    await expect.poll(() => activeRoute(page)).toBe('pages/bond/recharge');
    expect(await minusInFront(activeScreen(page).getByTestId('recharge-money').locator('input'))).toBe('20');

    await page.goto(`${env.server.url}#/pages/wallet/wallet?type=cj`);
    await expect.poll(() => activeRoute(page)).toBe('pages/wallet/wallet');
    const field = activeScreen(page).getByTestId('wallet-money').locator('input');
    // Replaced by the screen's lowest amount, which its placeholder names.
    const lowest = /提现金额(\d+(?:\.\d+)?)-/.exec((await field.getAttribute('placeholder')) ?? '')?.[1];
    // The pattern takes the number between the label and the dash; a placeholder reading
    // "提现金额5-200" would give "5". A changed wording stops the test here, before the comparison.
    expect(lowest).toBeTruthy();
    expect(await minusInFront(field)).toBe(lowest);
    await context.close();
  });
});
