/*
 * Checks the list of taken tasks on the personal page and the sign-out from its side panel. The
 * starting position is built through the API: takeable picks tasks the member did not publish, and
 * takeAndSubmit takes one and answers it, so the browser only has to show the result. A task must
 * be received before it can be completed, and a test that needs an open order stops after
 * receiving.
 */
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, PNG, useReferenceServer } from './support';

const env = useReferenceServer();

const DEMO_PASSWORD = 'demo2026';
/**
 * Turns a form-encoded body into a plain object. A request without a body gives an empty object,
 * and a repeated field keeps its last value.
 */
const fieldsOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/** Seeded tasks of other publishers that the member can take, with their steps. */
async function takeable(token: string, count: number): Promise<{ id: number; taskName: string; steps: any[] }[]> {
  // The member's own id is needed to leave out tasks they published themselves.
  const me = (await api('api/member/index', { token })).data.userinfo;
  const hall = (await api('api/task/recommend', { status: '0', page: '1' })).data.data as { id: number; userId: number }[];
  const picked = [];
  // Own tasks are filtered out before the cut, so they do not use up places in count. Only the
  // first page of the hall is read, and the result can be shorter than asked.
  for (const row of hall.filter((r) => r.userId !== me.id).slice(0, count)) {
    picked.push((await api('api/task/detail', { taskId: String(row.id), type: '', token })).data);
  }
  return picked;
}

/** Takes the task and hands in an answer for every collecting step, as the detail screen does. */
async function takeAndSubmit(token: string, task: { id: number; steps: any[] }): Promise<void> {
  expect((await api('api/task/receive', { taskId: String(task.id), token })).status).toBe(1);
  for (const step of task.steps) {
    // Steps that collect nothing stay as they are, but still travel with the rest in the final
    // request.
    if (step.type.collect !== 1) continue;
    if (step.type.type === 'image') {
      // No content type is set by hand: fetch derives it from the form, including the boundary the
      // server needs to split the parts.
      const form = new FormData();
      form.append('token', token);
      form.append('img', new Blob([PNG], { type: 'image/png' }), 'proof.png');
      const up = (await (await fetch(env.server.url + 'api/reward/uploadImage', { method: 'POST', body: form })).json()) as { data: string };
      // The answer to an image step is what the upload returned, not the image. It is written into
      // the caller's task object, which is then sent below.
      step.submitData = up.data;
    } else {
      step.submitData = '13800009999';
    }
  }
  // The whole list of steps goes back as JSON text inside one form field.
  expect((await api('api/task/complete', { id: String(task.id), task: JSON.stringify(task.steps), token })).status).toBe(1);
}

describe('the "me" tab on the reference server', () => {
  it('lists a submitted task under "审核中" with its submission time', async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const [task] = await takeable(token, 1);
    await takeAndSubmit(token, task);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    const screen = activeScreen(page);
    await screen.getByTestId('taken-tasks').getByRole('tab', { name: '审核中' }).click();
    // The name singles out the order just made, as the tab may hold other orders too.
    const row = screen.getByTestId('order-row').filter({ hasText: task.taskName });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getByTestId('order-line').textContent()).toMatch(/提交审核时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    expect(await row.getByTestId('order-state').textContent()).toBe('审核中');
    await context.close();
  });

  it('cancels an open order from "待提交"; it moves to "已失败" with "用户取消任务" and can only be taken again', async () => {
    const token = await apiLogin(env.server, '13800000004', DEMO_PASSWORD);
    const [task] = await takeable(token, 1);
    // Received but not completed, so the order stays open and shows its countdown.
    expect((await api('api/task/receive', { taskId: String(task.id), token })).status).toBe(1);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    const screen = activeScreen(page);
    const open = screen.getByTestId('order-row').filter({ hasText: task.taskName });
    await expect.poll(() => open.getByTestId('order-line').textContent()).toMatch(/请在\d{2}:\d{2}:\d{2}内完成提交/);
    await open.getByTestId('order-btn-cancel').click();
    await page.getByRole('dialog').getByText('你确定要取消该任务吗?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('取消任务成功').count()).toBeGreaterThan(0);
    // The empty notice appears only if the cancelled order was the member's last open one, so this
    // member must have no other unfinished order.
    await expect.poll(() => screen.getByTestId('taken-empty').textContent()).toContain('没有待提交的任务');
    await screen.getByTestId('taken-tasks').getByRole('tab', { name: '已失败' }).click();
    const failed = screen.getByTestId('order-row').filter({ hasText: task.taskName });
    await expect.poll(() => failed.getByTestId('order-line').textContent()).toBe('未通过原因： 用户取消任务');
    // Comparing the full list of labels also shows that no other button, such as cancel, is left
    // on the row.
    expect(await failed.locator('button').allTextContents()).toEqual(['再次领取']);
    await context.close();
  });

  it('signs out from the side panel: the session ends on the server, the sign-in screen opens and the next request carries no token', async () => {
    const token = await apiLogin(env.server, '13800000002', DEMO_PASSWORD);
    const { context, page } = await phone(env.browser, { storage: { token } });
    await page.goto(env.server.url);
    await page.getByTestId('tabbar').getByText('我的').click();
    const screen = activeScreen(page);
    // Waits until the signed-in page has its data before the panel is opened. The task this member
    // hands in earlier is already submitted, so it does not count as open.
    await expect.poll(() => screen.getByTestId('taken-empty').textContent()).toContain('没有待提交的任务');
    await screen.getByTestId('open-panel').click();
    await expect.poll(() => page.getByTestId('panel-nickname').textContent()).toBe('小林爱赚钱');
    await page.getByTestId('panel-row-9').click();
    await page.getByRole('dialog').getByText('确定要退出当前登录账号？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/login/login');
    // Both entries must be gone, the cached profile as well as the token.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null]);
    // A copy of the token opens nothing any more.
    await expect.poll(async () => (await apiPost(env.server, 'api/member/index', { token })).status).toBe(-1);

    const sent: Record<string, string>[] = [];
    // Attached before the reload, or the first requests of the restarted app would be missed.
    // Requests made before this point are not in the list.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/')) sent.push(fieldsOf(r));
    });
    // The app started again on this phone asks the server as a guest.
    await page.reload();
    // every is true for an empty list, so the check below means something only once requests have
    // been seen.
    await expect.poll(() => sent.length).toBeGreaterThan(1);
    // Tests for the presence of the field, so a token sent with an empty value would fail too.
    expect(sent.every((f) => !('token' in f))).toBe(true);
    await context.close();
  });
});
