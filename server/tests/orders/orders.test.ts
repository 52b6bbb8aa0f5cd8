/*
 * Follows an order from taking a task to handing in proof, and checks the picture uploads that the
 * proof relies on. Each test starts its own server with one publisher, then creates the tasks and
 * takers it needs. Requests go through the HTTP endpoints, while direct SQL reads the stored rows
 * and moves deadlines or states that would otherwise take time or another person. The proof tests
 * depend on a sequence: take the task, upload a picture with the same token, then submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRow } from '../../accounts/members.ts';
import { OrderStatus, type OrderRow } from '../../orders/orders.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { addMember, addTask, login, PNG, post, startTestServer, upload as uploadPicture, type TestServer } from '../helpers.ts';

let server: TestServer;
let publisher: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  publisher = await addMember(server.store, { nickname: '发布者' });
});
// The real clock comes back first, and even after a failed test, so a faked date cannot leak into
// the shutdown or the next test.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

async function taker() {
  const m = await addMember(server.store);
  return { member: m, token: await login(server.app, m.mobile) };
}

/**
 * Covers the three kinds of step: a link, which needs no answer, a picture and a text. The commit
 * duration is in hours, so 2 gives a deadline 7200 seconds after taking.
 */
const proofTask = (overrides = {}) =>
  addTask(server.store, publisher.id, {
    commitDuration: 2,
    steps: [
      { type: 'link', stepContent: 'https://example.com/app' },
      { type: 'image', stepContent: '上传注册截图' },
      { type: 'input', stepContent: '填写手机号' },
    ],
    ...overrides,
  });

/**
 * Sorted by id, so the first element is the earliest taking.
 */
async function orders(taskId: number): Promise<OrderRow[]> {
  return (await server.sql.all('SELECT * FROM task_orders WHERE task_id = ? ORDER BY id', taskId)) as OrderRow[];
}

const upload = (token: string, content: Buffer, name?: string) => uploadPicture(server.app, token, content, name);

/**
 * Builds the submission the way the endpoint expects it: a JSON string with one entry per step of
 * proofTask, where the link step stays empty.
 */
const steps = (image: string, text: string) =>
  JSON.stringify([
    { stepOrder: 1, submitData: '' },
    { stepOrder: 2, submitData: image },
    { stepOrder: 3, submitData: text },
  ]);

describe('taking a task', () => {
  it('opens an order with the deadline and reports it in the detail', async () => {
    const task = await proofTask();
    const { token } = await taker();
    // Read before the request, so the deadline minus this value cannot fall below 7200. The upper
    // bound leaves a few seconds for a slow run.
    const before = Math.floor(Date.now() / 1000);
    expect(await post(server.app, '/api/task/receive', { taskId: task.id, token })).toMatchObject({ status: 1 });
    const detail = await post<{ task: unknown; commitDeadline: number }>(server.app, '/api/task/detail', { taskId: task.id, type: '', token });
    expect(detail.data.task).toBeTruthy();
    expect(detail.data.commitDeadline - before).toBeGreaterThanOrEqual(2 * 3600);
    expect(detail.data.commitDeadline - before).toBeLessThan(2 * 3600 + 5);
    // Asked without a token, the same task shows no order: task is an empty string.
    const other = await post<{ task: unknown }>(server.app, '/api/task/detail', { taskId: task.id, type: '' });
    expect(other.data.task).toBe('');
  });

  it('gives the last place to only one of two members racing for it', async () => {
    // Two of three places are already finished, so exactly one is left for the two members.
    const task = await proofTask({ taskNum: 3, finishedNum: 2 });
    const [a, b] = [await taker(), await taker()];
    // Both requests are started before either is awaited, so their handling can overlap.
    const answers = await Promise.all([a, b].map((m) => post(server.app, '/api/task/receive', { taskId: task.id, token: m.token })));
    // Either member may win, so the answers are sorted before comparing: one refusal and one
    // success.
    expect(answers.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(answers.find((r) => r.status === 0)!.msg).toBe('任务名额已满');
    expect(await orders(task.id)).toHaveLength(1);
  });

  it('frees a held place when the order is cancelled, expires or is rejected', async () => {
    // With one place, every successful take below shows that the previous holder's place was
    // released: a takes, cancels, b takes, expires, a takes again, is rejected, b takes again.
    const task = await proofTask({ taskNum: 1 });
    const [a, b] = [await taker(), await taker()];
    const take = (t: string) => post(server.app, '/api/task/receive', { taskId: task.id, token: t });
    expect((await take(a.token)).status).toBe(1);
    expect(await take(b.token)).toMatchObject({ status: 0, msg: '任务名额已满' });
    // The orderId field carries the task id here.
    expect((await post(server.app, '/api/task/cancel', { orderId: task.id, token: a.token })).status).toBe(1);
    expect((await orders(task.id))[0]).toMatchObject({ status: -1, fail_kind: 'cancelled', tips: '用户取消任务' });
    expect((await take(b.token)).status).toBe(1);
    // Expiry: the deadline passes.
    await server.sql.run('UPDATE task_orders SET commit_deadline = 1 WHERE status = 0');
    expect((await take(a.token)).status).toBe(1);
    // Rejection by the publisher.
    await server.sql.run("UPDATE task_orders SET status = -1, fail_kind = 'rejected' WHERE status = 0");
    expect((await take(b.token)).status).toBe(1);
  });

  it.each([
    ['the task is paused', { status: TaskStatus.PAUSED }, '任务已暂停'],
    ['the task has ended', { endTime: Math.floor(Date.now() / 1000) - 10 }, '任务已结束'],
    ['no place is left', { taskNum: 5, finishedNum: 5 }, '任务名额已满'],
  ])('refuses when %s', async (_name, overrides, msg) => {
    const task = await proofTask(overrides);
    const { token } = await taker();
    expect(await post(server.app, '/api/task/receive', { taskId: task.id, token })).toMatchObject({ status: 0, msg });
  });

  it('refuses the publisher, a second open order, and an unknown session', async () => {
    const task = await proofTask();
    const own = await login(server.app, publisher.mobile);
    expect(await post(server.app, '/api/task/receive', { taskId: task.id, token: own })).toMatchObject({ status: 0, msg: '不能领取自己发布的任务' });
    const { token } = await taker();
    expect((await post(server.app, '/api/task/receive', { taskId: task.id, token })).status).toBe(1);
    // The first order is still open, so the same member cannot open another.
    expect((await post(server.app, '/api/task/receive', { taskId: task.id, token })).status).toBe(0);
    expect(await orders(task.id)).toHaveLength(1);
    expect((await post(server.app, '/api/task/receive', { taskId: task.id, token: 'x'.repeat(43) })).status).toBe(-1);
  });

  // Read from the expected answers: 1 allows a single taking, 2 allows one per day, and 3 sets no
  // limit. With 2, the second try on the same day is refused and the one on the next day succeeds.
  it.each([
    [1, [1, 0, 0]],
    [2, [1, 0, 1]],
    [3, [1, 1, 1]],
  ])('applies joinNum %i to takings that were handed in: first, same day, next day', async (joinNum, expected) => {
    // Only Date is replaced. Timers stay real, because the server and the database may wait on
    // them and would hang if they were frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T02:00:00Z'));
    // The end time is counted from the faked clock and lies 30 days ahead, so the try on the next
    // day is not refused because the task has ended.
    const task = await proofTask({ joinNum: joinNum as 1 | 2 | 3, endTime: Math.floor(Date.now() / 1000) + 30 * 86400 });
    const { token } = await taker();
    const got: number[] = [];
    // The first two moments are three hours apart on the same date, and the third is a full 24
    // hours after the second.
    for (const when of ['2026-03-02T02:00:00Z', '2026-03-02T05:00:00Z', '2026-03-03T05:00:00Z']) {
      vi.setSystemTime(new Date(when));
      const res = await post(server.app, '/api/task/receive', { taskId: task.id, token });
      got.push(res.status);
      // Hand the taking in, so that only the join rule can refuse the next one.
      await server.sql.run('UPDATE task_orders SET status = 1 WHERE status = 0');
    }
    expect(got).toEqual(expected);
  });
});

describe('handing in proof', () => {
  // Leaves an open order and a picture uploaded by the same member. The picture has to belong to
  // that member, since one uploaded by somebody else is refused as proof.
  async function taken() {
    const task = await proofTask();
    const t = await taker();
    await post(server.app, '/api/task/receive', { taskId: task.id, token: t.token });
    const picture = await upload(t.token, PNG);
    expect(picture.status).toBe(1);
    return { task, ...t, picture: picture.data };
  }

  it("keeps the task's own steps and takes only the answers from the client", async () => {
    const { task, token, picture } = await taken();
    // Each entry tries something different: a changed type and content with an answer to a link
    // step, a rewritten text, an honest answer, and a step the task does not have.
    const forged = JSON.stringify([
      { stepOrder: 1, stepContent: 'javascript:alert(1)', type: { type: 'input', collect: 1 }, submitData: 'x' },
      { stepOrder: 2, stepContent: '改过的内容', submitData: picture },
      { stepOrder: 3, submitData: '13800001111' },
      { stepOrder: 4, stepContent: '多出的步骤', submitData: 'y' },
    ]);
    const res = await post(server.app, '/api/task/complete', { id: task.id, task: forged, token });
    expect(res).toMatchObject({ status: 1, data: '提交成功，请耐心等待审核' });
    const order = (await orders(task.id))[0]!;
    expect(order.status).toBe(OrderStatus.REVIEW);
    expect(order.submit_time).toBeGreaterThan(0);
    const kept = JSON.parse(order.submit_data) as { stepOrder: number; stepContent: string; submitData: string; type: { type: string } }[];
    // The contents and types come from the task. The 'x' sent for the link step is dropped, and so
    // is the fourth step; the picture and the phone number are kept.
    expect(kept.map((s) => [s.stepOrder, s.type.type, s.stepContent, s.submitData])).toEqual([
      [1, 'link', 'https://example.com/app', ''],
      [2, 'image', '上传注册截图', picture],
      [3, 'input', '填写手机号', '13800001111'],
    ]);
    // Once the order is in review it is no longer open, so the detail goes back to an empty task.
    const detail = await post<{ task: unknown }>(server.app, '/api/task/detail', { taskId: task.id, type: '', token });
    expect(detail.data.task).toBe('');
  });

  // The submissions are functions because they need a running server. They receive the member's
  // valid picture, so a case can spoil just one part: the first keeps the picture and leaves the
  // text empty.
  it.each([
    ['a missing text answer', async (mine: string) => steps(mine, ''), '内容缺失：填写手机号'],
    ['a picture path nobody uploaded', async (_mine: string) => steps('/uploads/seed/step-app.png', 'a'), '截图凭证无效，请重新上传'],
    ["another member's picture", async (_mine: string) => steps((await upload((await taker()).token, PNG)).data, 'a'), '截图凭证无效，请重新上传'],
    ['a list that is not JSON', async (_mine: string) => 'not json', '提交数据格式不正确'],
  ])('refuses %s and keeps the order open', async (_name, list, msg) => {
    const { task, token, picture } = await taken();
    const res = await post(server.app, '/api/task/complete', { id: task.id, task: await list(picture), token });
    expect(res).toMatchObject({ status: 0, msg });
    // A refused submission does not use up the order, so the member can correct it and try again.
    expect((await orders(task.id))[0]!.status).toBe(OrderStatus.OPEN);
  });

  it('refuses a submission after the deadline, when the order counts as failed', async () => {
    const { task, token, picture } = await taken();
    // The deadline is set to the current second, which already counts as too late. No WHERE is
    // needed, since this test has a single order.
    await server.sql.run('UPDATE task_orders SET commit_deadline = ?', Math.floor(Date.now() / 1000));
    const res = await post(server.app, '/api/task/complete', { id: task.id, task: steps(picture, 'a'), token });
    expect(res).toMatchObject({ status: 0, msg: '任务已超时，无法提交' });
    // The refusal is also stored: the row changes from open to failed.
    expect((await orders(task.id))[0]).toMatchObject({ status: -1, fail_kind: 'expired' });
  });

  it('lets the order service hand in the same proof and cancel by task id', async () => {
    const { task, token, picture } = await taken();
    // This endpoint takes a form instead of JSON and reads the session from the header. extraData
    // fills the text step and vouchers the picture step, while orderId again holds the task id.
    const res = await server.app.inject({
      method: 'POST',
      url: '/order-service/order/commit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: new URLSearchParams({ orderId: String(task.id), extraData: '13800001111', vouchers: JSON.stringify([picture]) }).toString(),
    });
    // These answers use data and message in place of the status and msg of the other endpoints.
    expect(res.json()).toEqual({ data: true, message: '提交成功' });
    const auth = { authorization: `Bearer ${token}` };
    const list = await server.app.inject({ method: 'GET', url: '/order-service/order/list?orderStatus=1&pageNo=1&pageSize=10', headers: auth });
    expect(list.json().data).toMatchObject([{ orderId: task.id, rewardFee: 100 }]);
    // A token in the address is not taken: the session travels only in the header.
    const inAddress = await server.app.inject({ method: 'GET', url: `/order-service/order/list?orderStatus=1&token=${token}` });
    expect(inAddress.json()).toEqual({ data: false, message: '登录已过期，请重新登录' });
    // The order was handed in above and is in review, so there is nothing left to cancel.
    const cancel = await server.app.inject({ method: 'GET', url: `/order-service/order/cancel?orderId=${task.id}`, headers: auth });
    expect(cancel.json()).toEqual({ data: false, message: '没有可取消的任务' });
  });
});

describe('picture upload', () => {
  it('stores a real picture under a random name and serves it back', async () => {
    const { member, token } = await taker();
    // The client's file name tries to climb out of the upload directory. The pattern below shows
    // that none of it reaches the stored path.
    const res = await upload(token, PNG, '../../evil.png');
    expect(res.status).toBe(1);
    expect(res.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const row = await server.sql.get('SELECT member_id, mime, size FROM uploads WHERE path = ?', res.data);
    expect(row).toEqual({ member_id: member.id, mime: 'image/png', size: PNG.length });
    const served = await server.app.inject({ method: 'GET', url: res.data });
    // The raw bytes are compared, so any conversion or text encoding on the way out would fail.
    expect([served.statusCode, served.rawPayload.equals(PNG)]).toEqual([200, true]);
  });

  // Small real pictures of each accepted kind, and the same files cut inside their signature.
  const JPEG = Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  );
  const GIF = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');
  const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

  // All three are sent as photo.png, so the stored type and extension must come from the bytes and
  // not from the name.
  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WEBP', WEBP, 'image/webp', 'webp'],
  ])('takes a real %s picture by its content', async (_name, content, mime, ext) => {
    const { token } = await taker();
    const res = await upload(token, content, 'photo.png');
    expect(res.status).toBe(1);
    expect(res.data.endsWith(`.${ext}`)).toBe(true);
    expect(await server.sql.get('SELECT mime, size FROM uploads WHERE path = ?', res.data)).toEqual({ mime, size: content.length });
  });

  // The cut files stop one byte before the signature is complete: PNG needs 8 bytes, JPEG 3, GIF 6
  // and WEBP 12. The oversized file starts with a valid PNG, so its size is the reason for the
  // refusal.
  it.each([
    ['a text file named .png', Buffer.from('<script>alert(1)</script>'), 0],
    ['a PNG signature cut short', PNG.subarray(0, 7), 0],
    ['a JPEG signature cut short', JPEG.subarray(0, 2), 0],
    ['a GIF signature cut short', GIF.subarray(0, 5), 0],
    ['a WEBP signature cut short', WEBP.subarray(0, 11), 0],
    ['an empty file', Buffer.alloc(0), 0],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 0],
  ])('refuses %s', async (_name, content, status) => {
    const { token } = await taker();
    const res = await upload(token, content);
    expect(res.status).toBe(status);
    expect(res.msg).not.toBe('');
    // The table starts empty for each test, so a count of 0 means the refused file left no record
    // behind.
    expect(await server.sql.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 });
  });

  it('refuses an upload without a valid session', async () => {
    expect((await upload('y'.repeat(43), PNG)).status).toBe(-1);
  });
});
