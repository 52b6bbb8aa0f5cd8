/*
 * Checks what the task detail route answers when asked for one task by id and when asked for a
 * random one. Before each test a new server and one publisher are made; a test adds the tasks it
 * needs straight to the store and then reads them over HTTP through the detail helper. The fresh
 * store matters most to the random tests, whose results depend on exactly which tasks are running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRow } from '../../accounts/members.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { changeBalance, LedgerKind } from '../../ledger/wallet.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let publisher: MemberRow;

beforeEach(async () => {
  server = await startTestServer();
  // The expiry is in seconds and a day ahead, so level 3 is still valid when the first test
  // expects vip 3.
  publisher = await addMember(server.store, {
    nickname: '发布者',
    avatar: '/uploads/p.png',
    fdVipLevel: 3,
    fdVipExpire: Math.floor(Date.now() / 1000) + 86400,
    realName: '张三',
    idNumber: '110101199001011234',
  });
});
afterEach(() => server.close());

interface Detail {
  id: number;
  steps: { stepOrder: number; type: Record<string, unknown>; stepContent: string; stepText: string; stepImage: string }[];
  /**
   * Leaves the other fields unknown, so they can be matched against an expected object without
   * being listed here.
   */
  [field: string]: unknown;
}

/**
 * Reads server when called, not when defined, so each test reaches the server that was just
 * started for it.
 */
const detail = (fields: Record<string, string | number>) => post<Detail>(server.app, '/api/task/detail', fields);

describe('task detail', () => {
  it('answers the whole task with its publisher and its steps carrying their step type', async () => {
    // Booked in cents but answered in yuan: 30050 becomes a userDeposit of 300.5. The task price,
    // by contrast, stays in cents.
    await changeBalance(server.app.store.db, { memberId: publisher.id, account: 'ensure', cents: 30050, kind: LedgerKind.DEPOSIT });
    const task = await addTask(server.store, publisher.id, {
      taskName: '关注公众号并截图',
      taskType: 3,
      taskPrice: 250,
      taskNum: 40,
      finishedNum: 7,
      equipment: 2,
      confirmDuration: 48,
      taskUrl: 'https://example.com/t',
      taskTips: '报名提示',
      requirement: '仅限新用户',
      steps: [
        { type: 'link', stepText: '打开：', stepContent: 'https://example.com/a' },
        { type: 'qrcode', stepContent: '扫码', stepImage: '/uploads/seed/qrcode-download.png' },
        { type: 'input', stepContent: '填写昵称' },
      ],
    });
    const res = await detail({ taskId: task.id, type: '' });
    expect(res.status).toBe(1);
    // Extra fields in the answer pass this check. The request carries no token, so task is empty
    // and commitDeadline is 0, as for someone without an order.
    expect(res.data).toMatchObject({
      id: task.id,
      taskName: '关注公众号并截图',
      taskType: 3,
      projectName: '测试项目',
      taskPrice: 250,
      finishedNum: 7,
      taskNum: 40,
      equipment: 2,
      confirmDuration: 48,
      taskUrl: 'https://example.com/t',
      taskTips: '报名提示',
      requirement: '仅限新用户',
      avatar: '/uploads/p.png',
      vip: 3,
      user_name: '发布者',
      userId: publisher.id,
      uid: publisher.id,
      smrz: 1,
      ensure: 1,
      userDeposit: 300.5,
      Topping: 0,
      task: '',
      commitDeadline: 0,
    });
    // The steps were added without numbers and come back as 1, 2, 3 in the order given. Of these
    // kinds only the input step collects something from the taker.
    expect(res.data.steps.map((s) => [s.stepOrder, s.type.type, s.type.collect])).toEqual([
      [1, 'link', 0],
      [2, 'qrcode', 0],
      [3, 'input', 1],
    ]);
    // Compares the exact set of keys, so a field added to or dropped from the step type fails
    // here.
    expect(Object.keys(res.data.steps[0]!.type).sort()).toEqual(['collect', 'text', 'tips', 'title', 'type']);
    expect(res.data.steps[1]!.stepImage).toBe('/uploads/seed/qrcode-download.png');
  });

  // The table is built while the file loads, before any server or publisher exists. The fields are
  // therefore functions, called inside the test.
  it.each([
    ['an unknown id', async () => ({ taskId: 999999 })],
    ['a task waiting for review, to others', async () => ({ taskId: (await addTask(server.store, publisher.id, { status: TaskStatus.PENDING_REVIEW })).id })],
  ])('answers "任务不存在" for %s', async (_name, fields) => {
    const res = await detail({ type: '', ...(await fields()) });
    // Both cases give the same answer, so a stranger cannot tell a waiting task from one that does
    // not exist.
    expect(res).toMatchObject({ status: 0, msg: '任务不存在' });
  });

  it('shows a task waiting for review to its own publisher', async () => {
    const task = await addTask(server.store, publisher.id, { status: TaskStatus.PENDING_REVIEW });
    const token = await login(server.app, publisher.mobile);
    const res = await detail({ taskId: task.id, type: '', token });
    expect(res.status).toBe(1);
    expect(res.data.id).toBe(task.id);
  });

  it.each([
    ['missing', {}],
    ['not a number', { taskId: '12x' }],
  ])('refuses a task id that is %s', async (_name, fields) => {
    const res = await detail({ type: '', ...fields });
    expect(res.status).toBe(0);
  });
});

describe('random task', () => {
  it('never answers the excluded task while another one runs', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await addTask(server.store, publisher.id)).id);
    // A paused task must never be drawn, and the final comparison would show its id if it were.
    await addTask(server.store, publisher.id, { status: TaskStatus.PAUSED });
    const seen = new Set<number>();
    // If both remaining tasks are equally likely, the chance that 60 draws miss one of them is 2 ×
    // (1/2)^60, so the check of seen below is practically stable.
    for (let i = 0; i < 60; i++) {
      const res = await detail({ type: 'random', taskId: ids[0]! });
      expect(res.status).toBe(1);
      expect(res.data.id).not.toBe(ids[0]);
      seen.add(res.data.id);
      for (const field of ['avatar', 'taskName', 'taskPrice', 'projectName']) expect(res.data).toHaveProperty(field);
    }
    // The default sort compares numbers as text. That does no harm, because both sides are sorted
    // the same way.
    expect([...seen].sort()).toEqual([ids[1], ids[2]].sort());
  });

  // The exclusion is a preference: with no other running task, the excluded one is answered and
  // not an error.
  it('answers the only running task even when it is the excluded one', async () => {
    const only = await addTask(server.store, publisher.id);
    const res = await detail({ type: 'random', taskId: only.id });
    expect(res.data.id).toBe(only.id);
  });

  it('refuses when nothing runs', async () => {
    await addTask(server.store, publisher.id, { status: TaskStatus.ENDED });
    const res = await detail({ type: 'random', taskId: 0 });
    expect(res.status).toBe(0);
  });
});
