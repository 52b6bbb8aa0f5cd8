/*
 * Drives one review of task hand-ins from both sides: publishing, taking and handing in go through
 * the HTTP API, while the verdicts are given by clicks in the browser. One publisher lists a task,
 * two members hand in a picture, and the publisher approves the first and rejects the second. The
 * approval is checked against the taker's income read just before it, the rejection by the remark
 * shown on that taker's own phone. The steps build on one another, so both hand-ins must exist
 * before the list is opened.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, publishTask, useReferenceServer } from './support';

const env = useReferenceServer({ VANTORO_AUTO_APPROVE: '1' });

const DEMO_PASSWORD = 'demo2026';
// A real picture, so that the review screen can be seen to show it.
const PICTURE = readFileSync('server/seed-assets/step-follow.png');
const PUBLISHER = '13800000001';
/**
 * The mobile signs the member in and the nickname picks that member's row on the publisher's list,
 * so each pair must belong to one demo account on the server.
 */
const TAKERS = { approved: { mobile: '13800000002', nickname: '小林爱赚钱' }, rejected: { mobile: '13800000004', nickname: '乐享推广' } };

const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/**
 * Returns the `data` string of the upload answer, which callers pass on unchanged, either as the
 * sample image of a step or as the submitted proof. fetch writes the multipart header with its
 * boundary itself, so no content type is set here.
 */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('img', new Blob([PICTURE], { type: 'image/png' }), 'proof.png');
  return ((await (await fetch(env.server.url + 'api/reward/uploadImage', { method: 'POST', body: form })).json()) as { data: string }).data;
}

/**
 * Income in whole cents. The rounding is needed because the test compares an exact difference and
 * a product of decimals can miss the integer: 1.1 * 100 gives 110.00000000000001.
 */
const income = async (token: string) => Math.round(Number((await api('api/member/index', { token })).data.userinfo.income) * 100);

/** A task of the publisher with one picture step, listed at once. */
async function publish(token: string, taskName: string): Promise<number> {
  const sample = await uploadPicture(token);
  const steps = [{ stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传关注成功的截图', stepImage: sample }];
  return publishTask(env.server, token, taskName, '关注后截图', steps);
}

async function takeAndHandIn(token: string, taskId: number): Promise<void> {
  // Taking must come before handing in. Checking each status at once makes a refused call fail
  // here and not later as a missing row on the list.
  expect((await api('api/task/receive', { taskId: String(taskId), token })).status).toBe(1);
  const picture = await uploadPicture(token);
  // The hand-in is a JSON list matched to the task by stepOrder; its one entry answers the single
  // step 1 that publish creates.
  expect((await api('api/task/complete', { id: String(taskId), task: JSON.stringify([{ stepOrder: 1, submitData: picture }]), token })).status).toBe(1);
}

describe('reviewing hand-ins on the reference server', () => {
  it('the publisher approves one hand-in (the taker is paid) and rejects another, which its taker sees under "已失败" with the remark', async () => {
    const publisher = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const taskName = `关注有礼${Date.now() % 100000}`;
    const taskId = await publish(publisher, taskName);
    const approved = await apiLogin(env.server, TAKERS.approved.mobile, DEMO_PASSWORD);
    const rejected = await apiLogin(env.server, TAKERS.rejected.mobile, DEMO_PASSWORD);
    await takeAndHandIn(approved, taskId);
    await takeAndHandIn(rejected, taskId);
    // Read after both hand-ins and before any verdict, so that the difference taken later holds
    // only what the approval paid.
    const before = await income(approved);

    const { context, page } = await phone(env.browser, { storage: { token: publisher } });
    await page.goto(`${env.server.url}#/pages/approval/list?tid=${taskId}`);
    const screen = activeScreen(page);
    // Playwright looks a locator up again at each use, so screen and rows keep working after the
    // trip to the detail page and back.
    const rows = screen.getByTestId('submission');
    await expect.poll(() => rows.count()).toBe(2);
    const rowOf = (nickname: string) => rows.filter({ hasText: nickname });
    expect(await rowOf(TAKERS.approved.nickname).getByTestId('submission-state').textContent()).toBe('审核中');

    // Approve: the proof picture and the countdown show; the confirmation sends the verdict.
    await rowOf(TAKERS.approved.nickname).getByRole('button', { name: '查看凭证' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/detail');
    const shot = screen.locator('[data-testid="proof-step"] img');
    // A picture still loading yields false and a broken one yields 0, and neither passes, so the
    // poll ends only when the picture has really been decoded.
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Hours 47 and 48 are both accepted: the bar may still read 48:00:00 or already 47:59:59.
    await expect.poll(() => screen.getByTestId('deadline-bar').textContent()).toMatch(/请在4[78]:\d{2}:\d{2}之前审核完毕/);
    await screen.getByRole('button', { name: '审核通过' }).click();
    await page.getByRole('dialog').getByText('你确定要审核通过吗?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/list');
    await expect.poll(() => rowOf(TAKERS.approved.nickname).getByTestId('submission-state').textContent()).toBe('已完成');
    // Read only after the list shows the new state, so the verdict has been handled. The sum is in
    // cents: exactly 1.50 yuan more than before.
    expect((await income(approved)) - before).toBe(150);

    // Reject with a remark.
    await rowOf(TAKERS.rejected.nickname).getByRole('button', { name: '查看凭证' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/detail');
    await screen.getByRole('button', { name: '驳回审核' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('输入审核备注内容').waitFor();
    await dialog.locator('input').fill('截图不清晰');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/list');
    await screen.getByRole('tab', { name: '未通过' }).click();
    // The tab cuts the list from two rows to one. Waiting for that makes rows.first() below the
    // rejected hand-in and not the approved one.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('失败原因：截图不清晰');
    expect(await rows.first().getByTestId('submission-state').textContent()).toBe('审核失败');
    await context.close();

    const taker = await phone(env.browser, { storage: { token: rejected } });
    await taker.page.goto(env.server.url);
    await taker.page.getByTestId('tabbar').getByText('我的').click();
    const me = activeScreen(taker.page);
    await me.getByTestId('taken-tasks').getByRole('tab', { name: '已失败' }).click();
    const failed = me.getByTestId('order-row').filter({ hasText: taskName });
    // The taker's line is worded differently from the publisher's list: 未通过原因 with a space after
    // the colon, against 失败原因 without one.
    await expect.poll(() => failed.getByTestId('order-line').textContent()).toBe('未通过原因： 截图不清晰');
    await taker.context.close();
  });
});
