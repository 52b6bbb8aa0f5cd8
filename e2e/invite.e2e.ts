/*
 * Plays one invitation story from sign-up to poster against a running server. The browser covers
 * what a person sees, while API calls carry the task through taking, hand-in and approval. Each
 * stage feeds the next: the inviter's code goes into the sign-up form, the new phone number
 * becomes the friend's login, and the id of the published task ties the hand-in to its approval.
 * The stages therefore cannot be reordered, and the token passed with a call decides which of the
 * three members acts.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, publishTask, useReferenceServer } from './support';

const env = useReferenceServer({ VANTORO_AUTO_APPROVE: '1' });

const DEMO_PASSWORD = 'demo2026';
const PUBLISHER = '13800000001';
const INVITER = '13800000003';

const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/** A task of the publisher with one text step, listed at once; its id. */
async function publish(token: string, taskName: string): Promise<number> {
  // The hand-in later in the test answers this step by its stepOrder of 1, so the two must change
  // together.
  const steps = [{ stepOrder: 1, type: { type: 'input', title: '收集信息', collect: 1 }, stepContent: '填写注册的手机号' }];
  return publishTask(env.server, token, taskName, '注册后填写手机号', steps);
}

/** The PNG's width and height from its header. */
function pngSize(file: Buffer): [number, number] {
  // Checks the eight signature bytes first, because the fixed offsets read next mean nothing in a
  // file of another format.
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // The signature (8 bytes), the first chunk's length (4) and its type (4) come before the width,
  // hence offset 16. Both numbers are big-endian.
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

describe('invitations on the reference server', () => {
  it('a member registers with an inviter’s code and is approved on a task; the inviter’s centre shows the friend and the commission, and the poster paints and saves', async () => {
    const inviterToken = await apiLogin(env.server, INVITER, DEMO_PASSWORD);
    // The recommender value is typed into the form and later expected on the centre; the id must
    // appear in the friend's row.
    const inviter = (await api('api/member/index', { token: inviterToken })).data.userinfo as { recommender: string; id: number };

    // Registration with the inviter's code, in the browser.
    const mobile = `137${String(Date.now()).slice(-8)}`;
    const newcomer = await phone(env.browser);
    await newcomer.page.goto(`${env.server.url}#/pages/login/register`);
    await expect.poll(() => activeRoute(newcomer.page)).toBe('pages/login/register');
    const reg = activeScreen(newcomer.page);
    // The number is 137 plus the clock's last eight digits, eleven in total: a clock of
    // 1700000012345 gives 13700012345. Repeated runs thus rarely meet a number that is already
    // registered.
    await reg.getByTestId('reg-phone').fill(mobile);
    await reg.getByTestId('reg-password').fill('new2468x');
    await reg.getByTestId('reg-invite').fill(inviter.recommender);
    await reg.getByTestId('reg-submit').click();
    // Closing the context before this message could cut the registration off, and the login below
    // would then fail.
    await expect.poll(() => newcomer.page.getByText('注册成功').isVisible()).toBe(true);
    await newcomer.context.close();

    // The friend takes a task, hands it in, and the publisher approves it.
    const friendToken = await apiLogin(env.server, mobile, 'new2468x');
    const publisher = await apiLogin(env.server, PUBLISHER, DEMO_PASSWORD);
    const taskId = await publish(publisher, `注册有礼${Date.now() % 100000}`);
    expect((await api('api/task/receive', { taskId: String(taskId), token: friendToken })).status).toBe(1);
    expect(
      (await api('api/task/complete', { id: String(taskId), task: JSON.stringify([{ stepOrder: 1, submitData: mobile }]), token: friendToken })).status,
    ).toBe(1);
    // The task is new and has a single hand-in, so the first row is the friend's. Approval takes
    // that row's id, not the task's.
    const handIns = (await api('api/reward/listByTask', { taskId: String(taskId), current: '1', page: '1', token: publisher })).data.data as { id: number }[];
    expect((await api('api/reward/approval', { orderId: String(handIns[0]!.id), orderStatus: '2', confirmRemark: '', token: publisher })).status).toBe(1);

    // The inviter's invitation centre: the new friend on level 1 with the 2 % level-1 commission of 1.50.
    const { context, page } = await phone(env.browser, { storage: { token: inviterToken } });
    await page.goto(`${env.server.url}#/pages/inv/inv`);
    await expect.poll(() => activeRoute(page)).toBe('pages/inv/inv');
    const centre = activeScreen(page);
    await expect.poll(() => centre.getByTestId('inv-code').textContent()).toBe(inviter.recommender);
    // The row is found by the number's last four digits: 13700012345 is listed as 用户2345.
    const row = centre.getByTestId('inv-friend').filter({ hasText: `用户${mobile.slice(-4)}` });
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.textContent()).toContain('0.03');
    expect(await row.textContent()).toContain(String(inviter.id));
    await expect.poll(() => centre.getByTestId('inv-stat-money').textContent()).toContain('一级：0.03');
    await page.screenshot({ path: '/tmp/invite-e2e-centre.png' });

    // The poster paints the board and saves it as a picture of 750 × 1334.
    await centre.getByTestId('inv-invite').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/invite/invite');
    await expect.poll(() => activeScreen(page).getByTestId('invite-effective').textContent()).toContain('1');
    await activeScreen(page).getByTestId('invite-poster').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/qrcode/qrcode');
    const poster = activeScreen(page);
    await expect.poll(() => poster.getByTestId('poster-progress').getAttribute('data-state'), { timeout: 10_000 }).toBe('done');
    // Listening starts before the tap, since a download that begins at once would otherwise be
    // missed.
    const saved = page.waitForEvent('download');
    await poster.getByTestId('poster-save').click();
    const file = readFileSync(await (await saved).path());
    expect(pngSize(file)).toEqual([750, 1334]);
    await expect.poll(() => page.getByText('已保存到相册').isVisible()).toBe(true);
    await context.close();
  });
});
