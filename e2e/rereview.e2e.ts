/*
 * Takes one hand-in through rejection, appeal and overturn, against a real server with both a
 * phone page and a desktop page. The API does the groundwork: publish, take, hand in, reject. The
 * appeal and the overturn are then clicked in the browser, so those screens are what is under
 * test. The order of steps is the server's own workflow: each step needs the state the one before
 * it left. The task name ties the parts together, since the API rows, the phone's lists and the
 * operator's card are all searched by it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { activeScreen, apiLogin, apiPost, phone, publishTask, useReferenceServer } from './support';

/**
 * Made afresh for each run and used twice: handed to the server as a setting, then typed into the
 * operator's sign-in form. Both must come from this one object to match.
 */
const OPERATOR = { name: 'ops', password: randomBytes(12).toString('base64url') };
/**
 * An empty object until the beforeAll hook fills it, so env.server may be read inside tests and
 * helpers but not while the file loads. Auto-approval is needed because publishTask waits to find
 * the new task in the hall.
 */
const env = useReferenceServer({ VANTORO_AUTO_APPROVE: '1', VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password });

const DEMO_PASSWORD = 'demo2026';
const PICTURE = readFileSync('server/seed-assets/step-follow.png');
const PUBLISHER = '13800000001';
const TAKER = '13800000004';

const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);
/**
 * Turns the income into whole hundredths, the unit of taskPrice. Rounding removes floating-point
 * residue: 19.99 * 100 gives 1998.9999999999998, which becomes 1999, so differences can be
 * compared with toBe.
 */
const income = async (token: string) => Math.round(Number((await api('api/member/index', { token })).data.userinfo.income) * 100);

/**
 * Returns the path the server answers with, which serves both as a step's sample picture and as
 * the taker's proof. No content-type header is set, because fetch has to write the multipart
 * boundary into it itself.
 */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('img', new Blob([PICTURE], { type: 'image/png' }), 'proof.png');
  return ((await (await fetch(env.server.url + 'api/reward/uploadImage', { method: 'POST', body: form })).json()) as { data: string }).data;
}

describe('a re-review on the reference server', () => {
  it('the taker appeals a rejection, the operator overturns it, the taker is paid once and sees the outcome without a second appeal', async () => {
    const publisher = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const taker = await apiLogin(env.server, TAKER, DEMO_PASSWORD);
    // The last five digits of the clock tell this task from the seeded ones: 1700000012345 gives
    // the suffix 12345.
    const taskName = `复审改判${Date.now() % 100000}`;
    const steps = [
      { stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传关注成功的截图', stepImage: await uploadPicture(publisher) },
    ];
    const taskId = await publishTask(env.server, publisher, taskName, '关注后截图', steps);
    expect((await api('api/task/receive', { taskId: String(taskId), token: taker })).status).toBe(1);
    const proof = await uploadPicture(taker);
    expect((await api('api/task/complete', { id: String(taskId), task: JSON.stringify([{ stepOrder: 1, submitData: proof }]), token: taker })).status).toBe(1);
    const reviewing = (await api('api/task/myTask', { orderStatus: '1', token: taker })).data.data as { id: number; taskName: string; taskPrice: number }[];
    // Approval and the operator's notice go by the order's id, not the task's, so the order is
    // looked up among the taker's hand-ins under review.
    const order = reviewing.find((o) => o.taskName === taskName)!;
    expect((await api('/api/reward/approval', { orderId: String(order.id), orderStatus: '-1', confirmRemark: '截图不清晰', token: publisher })).status).toBe(1);
    // Read after the rejection and before the appeal, so the later difference holds just what the
    // overturn paid.
    const before = await income(taker);

    // The taker appeals from "已失败".
    const { context, page } = await phone(env.browser, { storage: { token: taker } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    const me = activeScreen(page);
    await me.getByTestId('taken-tasks').getByRole('tab', { name: '已失败' }).click();
    const failed = me.getByTestId('order-row').filter({ hasText: taskName });
    await failed.getByTestId('order-btn-report').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('输入说明内容').waitFor();
    await dialog.locator('input, textarea').fill('截图已按要求上传');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('复审申请已提交，请耐心等待').count()).toBeGreaterThan(0);

    // The operator overturns the rejection.
    const desk = await env.browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'zh-CN' });
    const ops = await desk.newPage();
    await ops.goto(env.server.url + 'operator');
    await ops.getByLabel('账号').fill(OPERATOR.name);
    await ops.getByLabel('密码').fill(OPERATOR.password);
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.getByRole('button', { name: '申诉复审' }).click();
    const card = ops.getByTestId('rereview-order').filter({ hasText: taskName });
    await card.getByText('申诉理由：截图已按要求上传').waitFor();
    // The proof is a thumbnail beside the step that asked for it, not the picture at its natural size.
    const step = card.getByTestId('rereview-steps').locator('li').filter({ hasText: '上传关注成功的截图' });
    await expect.poll(() => step.locator('.thumb img').count()).toBe(1);
    expect((await step.locator('.thumb').boundingBox())!.width).toBeLessThanOrEqual(120);
    await card.getByTestId('rereview-overturn').click();
    // The notice is waited for first. After it the card's count is read once, without polling, so
    // the card has to be gone by the time the notice shows.
    await expect.poll(() => ops.getByTestId('rereview-notice').textContent()).toBe(`订单 ${order.id} 改判通过，赏金已付给接单者`);
    expect(await card.count()).toBe(0);
    await desk.close();
    // Equality proves a single payment: at a price of 150, paying twice would show 300 and not
    // paying would show 0.
    expect((await income(taker)) - before).toBe(order.taskPrice);

    // The taker finds the order under "已完成" with the outcome; "已失败" no longer holds it.
    await me.getByTestId('taken-tasks').getByRole('tab', { name: '已完成' }).click();
    const done = me.getByTestId('order-row').filter({ hasText: taskName });
    await expect.poll(() => done.getByTestId('order-rereview').textContent()).toBe('复审结果：改判通过');
    await me.getByTestId('taken-tasks').getByRole('tab', { name: '已失败' }).click();
    await expect.poll(() => me.getByTestId('order-row').filter({ hasText: taskName }).count()).toBe(0);
    await context.close();
  });
});
