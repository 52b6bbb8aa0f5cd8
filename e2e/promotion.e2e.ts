/*
 * Tests two paid ways to promote a task, on one reference server and with the same demo publisher.
 * In both, the API supplies the token and the publisher's first running task, and the browser
 * starts with that token in storage. The first test follows a bid from the home page through the
 * cashier to the top of the ranking and of the home strip. The second uses up the member's
 * refreshes, buys a package in the shop and checks the new count in the dialog and over the API.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);
const PUBLISHER = '13800000001';
const DEMO_PASSWORD = 'demo2026';

/** The publisher's running tasks, newest first. */
async function runningTasks(token: string): Promise<{ id: number; taskName: string }[]> {
  return (await api('api/reward/myReward', { token, status: '1', pageSize: '50' })).data.data;
}

describe('promoting a task', () => {
  it("a bid paid at the sandbox cashier ranks first among today's bids and puts the task first in the home page's strip", async () => {
    const token = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const [task] = await runningTasks(token);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    const home = activeScreen(page);
    await expect.poll(() => home.getByTestId('promoted-card').count()).toBeGreaterThan(0);
    // Another task leads the strip at the start, so finding this one there at the end is the
    // effect of the bid.
    expect(await home.getByTestId('promoted-card').first().textContent()).not.toContain(task!.taskName);
    await home.getByText('查看更多').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/bidding/bidding');
    const bidding = activeScreen(page);
    await expect.poll(() => bidding.getByTestId('bid-row').count()).toBeGreaterThan(0);
    // The control disappears once pressed; it must still be absent when the page is shown again
    // after the payment.
    await bidding.getByTestId('bid-yesterday').click();
    await expect.poll(() => bidding.getByTestId('bid-yesterday').count()).toBe(0);

    await bidding.getByTestId('bid-join').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/bidding/send');
    const send = activeScreen(page);
    // Submitted empty first: the missing task is reported before the amount is looked at. The task
    // is therefore picked before the amount is tested.
    await send.getByTestId('bid-submit').click();
    await expect.poll(() => page.getByText('未设置竞价任务').count()).toBeGreaterThan(0);
    await send.getByTestId('bid-set-task').click();
    await page.getByTestId('bid-pick').filter({ hasText: task!.taskName }).first().click();
    await page.getByTestId('bid-picker-ok').click();
    await expect.poll(() => send.getByTestId('bid-task').textContent()).toBe(task!.taskName);
    // With a task set, 0.5 gets as far as the amount check and is refused there.
    await send.getByTestId('bid-money').locator('input').fill('0.5');
    await send.getByTestId('bid-submit').click();
    await expect.poll(() => page.getByText('请输入出价金额').count()).toBeGreaterThan(0);
    // More than the recharge balance holds, so the cashier takes it.
    await send.getByTestId('bid-money').locator('input').fill('600');
    await send.getByTestId('bid-submit').click();
    // The amount is confirmed before it is paid.
    const confirm = page.getByRole('dialog').filter({ hasText: '确认出价' });
    await confirm.getByText(`为「${task!.taskName}」出价 ￥600，确认后立即支付`).waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    const cashier = page.getByTestId('cashier');
    // The cashier shows two decimals, so the 600 typed in the form reads ￥600.00 here.
    await expect.poll(() => cashier.getByTestId('cashier-amount').textContent()).toBe('￥600.00');
    await cashier.getByTestId('cashier-pay').click();
    // Leaving the cashier is given up to 8 seconds before the ranking is expected.
    await expect.poll(() => activeRoute(page), { timeout: 8000 }).toBe('pages/bidding/bidding');
    // `bidding` was made before the form was opened. A locator looks its element up again on each
    // use, so it still works after the return. The row's text runs the name and amount together,
    // ending in `600.00元`.
    await expect.poll(() => bidding.getByTestId('bid-row').first().textContent()).toContain(`${task!.taskName}600.00元`);
    expect(await bidding.getByTestId('bid-yesterday').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => activeRoute(page)).toBe('pages/index/index');
    // A new start of the app asks the server for the strip again.
    await page.reload();
    await expect.poll(() => activeScreen(page).getByTestId('promoted-card').first().textContent()).toContain(task!.taskName);
    await context.close();
  });

  it('a refresh package bought from the management centre raises the refreshes it offers', async () => {
    const token = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const [task] = await runningTasks(token);
    // Spend what the member holds, so the centre offers the shop.
    for (let left = (await api('api/member/index', { token })).data.userinfo.refresh; left > 0; left--) {
      // Type 3 spends one refresh per call. The count is read once and then counted down, so a
      // member holding 4 makes four calls and one holding 0 makes none; a refused call fails the
      // test at once.
      expect((await api('api/reward/modifyState', { token, id: String(task!.id), type: '3' })).status).toBe(1);
    }
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(`${env.server.url}#/pages/approval/set?id=${task!.id}`);
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/set');
    const centre = activeScreen(page);
    await centre.getByText('刷新任务').click();
    const dialog = page.getByRole('dialog');
    // The dialog offers the way to the shop with 0 refreshes left, which is why the loop above
    // must reach zero.
    await expect.poll(() => dialog.textContent()).toContain('您当前剩余0个刷新');
    await dialog.getByRole('button', { name: '去充值' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/tools/tools');
    const shop = activeScreen(page);
    await expect.poll(() => shop.getByTestId('refresh-pack').count()).toBe(3);
    expect(await shop.getByTestId('refresh-pack').first().textContent()).toContain('0.99元/次');
    // The amount due is already that of the first package before anything is pressed, so one is
    // preselected.
    expect(await shop.getByTestId('refresh-due').textContent()).toBe('¥9.99');
    // `nth(1)` is the second package, and the amount due follows the choice from ¥9.99 to ¥26.80.
    await shop.getByTestId('refresh-pack').nth(1).click();
    expect(await shop.getByTestId('refresh-due').textContent()).toBe('¥26.80');
    await shop.getByTestId('refresh-buy').click();
    await expect.poll(() => page.getByText('支付成功').count()).toBeGreaterThan(0);

    await page.goBack();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/set');
    // The dialog is opened anew so that it shows the count after the purchase.
    await centre.getByText('刷新任务').click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('您剩余30个刷新');
    // The member started from 0, so the package's 30 refreshes are the whole count: 0 + 30 = 30.
    // Had any been left unspent, the sum would differ.
    expect((await api('api/member/index', { token })).data.userinfo.refresh).toBe(30);
    await context.close();
  });
});
