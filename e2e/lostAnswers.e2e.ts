// A member on a bad connection: the request reaches the server, its answer is lost on the way
// back (cut by interception after the server answered), and the member taps again. The action
// happens once: one task and one debit, one withdrawal, one payment order.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

/**
 * Shared by the four tests: they talk to the one server in `env`, so accounts keep what an earlier
 * test did, and checks on seeded accounts compare with a value read beforehand.
 */
const env = useReferenceServer();
const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);
const DEMO_PASSWORD = 'demo2026';
/**
 * Money is compared in whole cents. The rounding matters because '19.99' times 100 gives
 * 1998.9999999999998 in floating point, which becomes 1999 here.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100);
const NETWORK_TOAST = '网络异常，请稍后重试';

/**
 * Lets the first request to `path` reach the server and drops its answer; later ones pass. Returns
 * what the server answered each time and the Idempotency-Key each request carried.
 */
async function loseFirstAnswer(page: Page, path: string) {
  // Both arrays are handed out live: the handler goes on filling them after the return, so a test
  // reads them after its taps. Index 0 belongs to the dropped request, index 1 to the repeated
  // one.
  const answers: unknown[] = [];
  const keys: (string | undefined)[] = [];
  await page.route(`**/${path}`, async (route: Route) => {
    // Playwright gives header names in lower case. A request without the header records undefined,
    // so keys and answers stay aligned by index.
    keys.push(route.request().headers()['idempotency-key']);
    // The request is really carried out here, before anything is dropped, so its effect on the
    // server stands even though the page sees a failure.
    const res = await route.fetch();
    answers.push(await res.json());
    // The answer is already pushed, so a length of 1 means the first request. The second finds 2
    // and gets its response unchanged.
    if (answers.length === 1) await route.abort('connectionreset');
    else await route.fulfill({ response: res });
  });
  return { answers, keys };
}

let counter = 0;
async function freshMember(): Promise<string> {
  counter += 1;
  // Makes 11 digits: 137, six from the millisecond clock, two from the counter. A clock ending in
  // 123456 with counter 1 gives 13712345601. The counter keeps numbers apart within a run even
  // when the clock digits repeat.
  const mobile = `137${String(Date.now()).slice(-6)}${String(counter).padStart(2, '0')}`;
  expect((await api('api/user/register', { mobile, password: 'lost2468x' })).status).toBe(1);
  return apiLogin(env.server, mobile, 'lost2468x');
}

// The first three tests share a pattern: tap, lose the answer, tap again, then compare key and
// answer of both requests and ask the server what it holds. The last one cancels instead of
// tapping again.
describe('an answer lost after the server acted', () => {
  it('publishing tapped again after a lost answer makes one task and one debit', async () => {
    const token = await apiLogin(env.server, '13800000004', DEMO_PASSWORD);
    const balance = async () => cents((await api('api/member/index', { token })).data.userinfo.balance_cz);
    const before = await balance();
    // The clock digits tell this task from others the seeded member may have, since it is later
    // searched for by name.
    const title = `断网重试${Date.now() % 100000}`;
    const draft = {
      step: [{ stepOrder: 1, type: { type: 'input', title: '收集信息', collect: 1 }, stepContent: '填写你的昵称', stepImage: '' }],
      data: {
        taskType: '3',
        taskName: title,
        requirement: '填写昵称即可',
        taskNum: '10',
        endTime: String(Date.now() + 3 * 86_400_000),
        commitDuration: 24,
        confirmDuration: 24,
      },
    };
    const { context, page } = await phone(env.browser, { storage: { token, addTask2: draft } });
    // The interception has to stand before the tap on submit, or the first answer would get
    // through.
    const lost = await loseFirstAnswer(page, 'api/reward/createTask');
    await page.goto(`${env.server.url}#/pages/addTask/addTask3`);
    await expect.poll(() => activeRoute(page)).toBe('pages/addTask/addTask3');
    const screen = activeScreen(page);
    await screen.getByTestId('price').locator('input').fill('1.20');

    await screen.getByTestId('submit').click();
    await expect.poll(() => page.getByText(NETWORK_TOAST).count()).toBeGreaterThan(0);
    // Exactly one answer with status 1: the server accepted the task although the page reported a
    // network error, and the page had not repeated the request by itself.
    expect(lost.answers).toEqual([expect.objectContaining({ status: 1 })]);
    // Still on the order screen, as if nothing happened: the member taps again.
    expect(await activeRoute(page)).toBe('pages/addTask/addTask3');
    await screen.getByTestId('submit').click();
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/my/my');
    await context.close();

    // Guards the next check: without it, two requests that both lack a key would compare as equal.
    expect(lost.keys[0]).toBeTruthy();
    expect(lost.keys[1]).toBe(lost.keys[0]);
    // The repeat gets the same answer as the first request, not an error about a duplicate.
    expect(lost.answers[1]).toEqual(lost.answers[0]);
    // 10 × 1.20 = 12.00 and the yearly level's 10 % charge 1.20, once.
    expect(await balance()).toBe(before - 1200 - 120);
    const mine = [];
    // The list is asked for per status, so three are gathered; a second task would be found even
    // if it stood in another status than the first.
    for (const status of ['0', '1', '2']) mine.push(...(await api('api/reward/myReward', { token, status, pageSize: '50' })).data.data);
    expect(mine.filter((t: { taskName: string }) => t.taskName === title)).toHaveLength(1);
  });

  it('a withdrawal tapped again after a lost answer is one withdrawal, and the screen shows the server balance', async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    expect((await api('/api/member/bindAccount', { token, name: '林小', account: 'xiaolin@example.com' })).data).toBe(1);
    const income = async () => (await api('api/member/index', { token })).data.userinfo.income as string;
    // Read before the page opens and kept in cents; both the screen and the server are later
    // measured against it.
    const before = cents(await income());
    const records = async () => ((await api('/api/member/wallet', { token, page: '1', type: '3' })).data.bill.data as unknown[]).length;
    const recordsBefore = await records();
    const { context, page } = await phone(env.browser, { storage: { token } });
    const lost = await loseFirstAnswer(page, 'api/member/withdrawal');
    await page.goto(`${env.server.url}#/pages/wallet/wallet`);
    const screen = activeScreen(page);
    // Waits for the starting balance on screen, so the later drop of 20.00 is seen as a change
    // made by the withdrawal.
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe((before / 100).toFixed(2));
    await screen.getByTestId('preset-20').click();
    await screen.getByTestId('wallet-submit').click();
    await expect.poll(() => page.getByText(NETWORK_TOAST).count()).toBeGreaterThan(0);
    await screen.getByTestId('wallet-submit').click();
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').count()).toBeGreaterThan(0);
    // One withdrawal of 20 takes 2000 cents: a start of 5000 must show 30.00, where a double one
    // would show 10.00.
    await expect.poll(() => screen.getByTestId('wallet-balance').textContent()).toBe(((before - 2000) / 100).toFixed(2));
    await context.close();

    expect([lost.keys[1], lost.answers[1]]).toEqual([lost.keys[0], lost.answers[0]]);
    expect(cents(await income())).toBe(before - 2000);
    expect(await records()).toBe(recordsBefore + 1);
  });

  it('a payment order tapped again after a lost answer is the one order, paid once in the cashier', async () => {
    // A new account allows the closing balance to be checked as an exact amount instead of a
    // difference.
    const token = await freshMember();
    const { context, page } = await phone(env.browser, { storage: { token } });
    const lost = await loseFirstAnswer(page, 'api/member/create_pay');
    await page.goto(`${env.server.url}#/pages/bond/recharge?type=balance_cz`);
    await expect.poll(() => activeRoute(page)).toBe('pages/bond/recharge');
    const screen = activeScreen(page);
    await screen.getByTestId('recharge-money').locator('input').fill('12.5');
    await screen.getByTestId('recharge-submit').click();
    await expect.poll(() => page.getByText(NETWORK_TOAST).count()).toBeGreaterThan(0);
    await screen.getByTestId('recharge-submit').click();
    const cashier = page.getByTestId('cashier');
    await expect.poll(() => cashier.getByTestId('cashier-amount').textContent()).toBe('￥12.50');
    await cashier.getByTestId('cashier-pay').click();
    await expect.poll(() => cashier.count()).toBe(0);
    await context.close();

    const first = lost.answers[0] as { data: { order_id: string } };
    expect(first.data.order_id).toBeTruthy();
    expect([lost.keys[1], lost.answers[1]]).toEqual([lost.keys[0], first]);
    // The order is looked up by the id in the dropped answer, which proves that the one paid in
    // the cashier is the one created by the first tap.
    expect(await api('/api/member/payState', { token, order_id: first.data.order_id })).toMatchObject({ data: { state: 'paid' } });
    // A second credit would make this 25.00.
    expect((await api('api/member/index', { token })).data.userinfo.balance_cz).toBe('12.50');
  });

  it('a cashier payment whose answer was lost, then cancelled, is paid: the screen and the balance say so', async () => {
    const token = await freshMember();
    const { context, page } = await phone(env.browser, { storage: { token } });
    // Here the order is created normally and the payment itself loses its answer, so the failure
    // shows inside the cashier.
    const lost = await loseFirstAnswer(page, 'api/sandbox/alipay/pay');
    await page.goto(`${env.server.url}#/pages/bond/recharge?type=balance_cz`);
    await expect.poll(() => activeRoute(page)).toBe('pages/bond/recharge');
    await activeScreen(page).getByTestId('recharge-money').locator('input').fill('8.8');
    await activeScreen(page).getByTestId('recharge-submit').click();
    const cashier = page.getByTestId('cashier');
    await cashier.getByTestId('cashier-pay').click();
    // The cashier reports the failure in its own text and stays open, which leaves the cancel
    // button to tap.
    await expect.poll(() => cashier.getByTestId('cashier-problem').textContent()).toBe('网络异常，请重试');
    expect(lost.answers).toEqual([expect.objectContaining({ status: 1 })]);
    // The money went: "取消" now is no cancel, and the recharge screen goes on as after a payment.
    await cashier.getByTestId('cashier-cancel').click();
    await expect.poll(() => cashier.count()).toBe(0);
    await expect.poll(() => page.getByText('充值成功').count()).toBeGreaterThan(0);
    await context.close();
    // The amount is credited once, although the page never received the answer to its payment.
    expect((await api('api/member/index', { token })).data.userinfo.balance_cz).toBe('8.80');
  });
});
