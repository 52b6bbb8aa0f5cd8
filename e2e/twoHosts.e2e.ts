// Two servers on one PostgreSQL, as two hosts are run: a taker hands a proof picture in through
// host A, and the publisher's phone on host B shows that picture (kept in the database, served
// by B) and approves the hand-in; the taker's income, read through A, has grown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
// @ts-expect-error plain script shared with the npm scripts
import { startThrowawayPostgres } from '../scripts/pg.mjs';
import { activeRoute, activeScreen, apiLogin, apiPost, launch, phone, publishTask, startServer, type RunningServer } from './support';

const DEMO_PASSWORD = 'demo2026';
const PICTURE = readFileSync('server/seed-assets/step-follow.png');
const PUBLISHER = '13800000001';
/**
 * The mobile number signs the taker in; the nickname finds the taker's row on the publisher's
 * list.
 */
const TAKER = { mobile: '13800000002', nickname: '小林爱赚钱' };

/**
 * Takes the server as an argument, since the test has two and the host that receives a picture
 * matters here.
 */
async function uploadPicture(server: RunningServer, token: string): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('img', new Blob([PICTURE], { type: 'image/png' }), 'proof.png');
  return ((await (await fetch(server.url + 'api/reward/uploadImage', { method: 'POST', body: form })).json()) as { data: string }).data;
}

describe('two hosts on one database in the browser', () => {
  let cluster: { url: string; stop(): void } | null;
  let a: RunningServer;
  let b: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    // The database comes up first because both servers need its address. It answers null when
    // PostgreSQL is not there, and the error then names the cause instead of leaving the servers
    // to fail on it.
    cluster = (await startThrowawayPostgres()) as typeof cluster;
    if (!cluster) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
    const settings = { VANTORO_DATABASE_URL: cluster.url, VANTORO_AUTO_APPROVE: '1' };
    // Both get the same settings, but each startServer call makes its own data folder and picks
    // its own ports, so the database is what they share.
    [a, b, browser] = await Promise.all([startServer(settings), startServer(settings), launch()]);
  });
  // The servers stop before the database they are connected to. The optional calls cover a
  // beforeAll that failed half way, when some of these were not yet assigned.
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    cluster?.stop();
  });

  it('shows on host B the proof handed in through host A, and the approval pays the taker', async () => {
    const publisher = await apiLogin(a, PUBLISHER, DEMO_PASSWORD);
    const sample = await uploadPicture(a, publisher);
    const steps = [{ stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传关注成功的截图', stepImage: sample }];
    const taskId = await publishTask(a, publisher, `跨机审核${Date.now() % 100000}`, '关注后截图', steps);
    const taker = await apiLogin(a, TAKER.mobile, DEMO_PASSWORD);
    expect((await apiPost(a, 'api/task/receive', { taskId: String(taskId), token: taker })).status).toBe(1);
    const proof = await uploadPicture(a, taker);
    expect(
      (await apiPost(a, 'api/task/complete', { id: String(taskId), task: JSON.stringify([{ stepOrder: 1, submitData: proof }]), token: taker })).status,
    ).toBe(1);
    // Whole hundredths again, read through host A although the approval happens on host B.
    const income = async () => Math.round(Number((await apiPost(a, 'api/member/index', { token: taker })).data.userinfo.income) * 100);
    const before = await income();

    // The token was issued by host A and is used against host B, so the session too has to be
    // found through the shared database.
    const { context, page } = await phone(browser, { storage: { token: publisher } });
    await page.goto(`${b.url}#/pages/approval/list?tid=${taskId}`);
    // A locator is looked up anew at each use, so this one follows whichever screen is on top: the
    // list, the detail and the list again. The row below depends on that too.
    const screen = activeScreen(page);
    const row = screen.getByTestId('submission').filter({ hasText: TAKER.nickname });
    await row.getByRole('button', { name: '查看凭证' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/detail');
    const shot = screen.locator('[data-testid="proof-step"] img');
    // The expression is false while the picture loads and its pixel width afterwards. The expected
    // width comes from the PNG itself: 8 signature bytes, 4 of length and 4 of chunk type put it
    // at byte 16, big-endian.
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(PICTURE.readUInt32BE(16));
    // Served by host B, from the database: nothing of it is in either host's folder.
    expect(await shot.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(new URL(proof.slice(1), b.url).href);
    for (const host of [a, b]) expect(existsSync(join(host.dataDir, proof))).toBe(false);
    await screen.getByRole('button', { name: '审核通过' }).click();
    await page.getByRole('dialog').getByText('你确定要审核通过吗?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => activeRoute(page)).toBe('pages/approval/list');
    await expect.poll(() => row.getByTestId('submission-state').textContent()).toBe('已完成');
    // The task costs 1.50, so one payment adds 150. Approved on B and read on A, it shows that
    // both hosts work on the same balance.
    expect((await income()) - before).toBe(150);
    await context.close();
  });
});
