// A publisher's review of hand-ins over HTTP, on the engine of this vitest project.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../app.ts';
import type { Kdb } from '../../platform/db/store.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';
import { freshPostgresDatabase, SERVER_TEST_ENGINE } from '../engines.ts';
import { PNG, addMember, addTask, login, post, startTestServer, upload, type TestServer } from '../helpers.ts';

/**
 * One row of the listByTask answer. Its codes differ from those in task_orders: an approved order
 * is stored with status 2 but listed as 3 with examine 1, and a rejected one is listed as 2 with
 * examine 2. The tests see task as '' on an open order and as 1 on a handed-in one, hence unknown.
 */
interface Row {
  id: number;
  status: number;
  examine: number;
  tips: string;
  task: unknown;
  submit_time: number;
}

/** A taker who took the task and, unless told otherwise, handed in a picture. */
async function taker(app: TestServer['app'], db: Kdb, taskId: number, handIn = true) {
  // The first test below checks this nickname in the publisher's detail answer, so the two must
  // change together.
  const m = await addMember(db, { nickname: '接单人' });
  const token = await login(app, m.mobile);
  expect((await post(app, '/api/task/receive', { taskId, token })).status).toBe(1);
  let picture = '';
  if (handIn) {
    picture = (await upload(app, token, PNG)).data;
    // The hand-in names the task, not the order, and the order is found through the token's
    // member. The answers travel as a JSON string inside the body, and the single answer is the
    // path that the upload returned.
    const done = await post(app, '/api/task/complete', { id: taskId, task: JSON.stringify([{ stepOrder: 1, submitData: picture }]), token });
    expect(done.status).toBe(1);
  }
  // Read from the table by task and member. The member was created a few lines up and took the
  // task once, so exactly one row matches.
  const order = await db.selectFrom('task_orders').select('id').where('task_id', '=', taskId).where('member_id', '=', m.id).executeTakeFirstOrThrow();
  return { member: m, token, orderId: order.id, picture };
}

describe('reviewing hand-ins', () => {
  let s: TestServer;
  let publisher: { id: number; token: string };
  let other: { token: string };
  // One server and one database serve the whole group, so each test makes its own task and takers,
  // and its checks go by task id or member id. Anything global that a test changes must be put
  // back.
  beforeAll(async () => {
    s = await startTestServer();
    const p = await addMember(s.store, { nickname: '发布者' });
    publisher = { id: p.id, token: await login(s.app, p.mobile) };
    const o = await addMember(s.store);
    other = { token: await login(s.app, o.mobile) };
  });
  afterAll(() => s.close());

  // The values of current used below are 9 for orders in every state, 1 for those waiting for
  // review, 2 for approved and -1 for failed. An unknown value such as 7 is answered with status
  // 0.
  const list = (taskId: number, current: number, token = publisher.token, page = 1) =>
    post<{ data: Row[] }>(s.app, '/api/reward/listByTask', { taskId, current, page, token });
  // An orderStatus of 2 approves and -1 rejects. The remark becomes the taker's tips on a
  // rejection.
  const judge = (orderId: number, orderStatus: number, confirmRemark: string, token = publisher.token) =>
    post(s.app, '/api/reward/approval', { orderId, orderStatus, confirmRemark, token });

  it('approves once: the taker earns the price into income, the task counts it, and a second verdict is refused', async () => {
    const task = await addTask(s.store, publisher.id, { taskPrice: 250, taskNum: 5 });
    const t = await taker(s.app, s.store, task.id);
    const detail = await post<Record<string, unknown>>(s.app, 'api/reward/taskDetail', { orderId: t.orderId, token: publisher.token });
    expect(detail).toMatchObject({ status: 1, data: { status: 1, taskPrice: 250, uid: t.member.id, nickname: '接单人', orderHasNameAuth: 0 } });
    expect((detail.data.task as { submitData: string }[])[0]!.submitData).toBe(t.picture);
    // The deadline is in seconds, while Date.now() gives milliseconds, so the clock is divided
    // before comparing.
    expect(detail.data.confirmDeadline as number).toBeGreaterThan(Date.now() / 1000);

    expect((await judge(t.orderId, 2, '审核通过')).status).toBe(1);
    expect(await judge(t.orderId, 2, '审核通过')).toMatchObject({ status: 0, msg: '该订单已审核过了' });
    // The opposite verdict is refused as well, so an approval cannot be turned into a rejection
    // afterwards.
    expect(await judge(t.orderId, -1, '')).toMatchObject({ status: 0, msg: '该订单已审核过了' });

    // Read after three verdicts on the same order. A second payment would show here as 500 instead
    // of 250.
    expect((await balances(s.store, t.member.id)).income).toBe(250);
    const info = await post<{ userinfo: Record<string, unknown> }>(s.app, '/api/member/index', { token: t.token });
    // Balances are kept in cents, and this endpoint gives them as text with two decimals: 250
    // becomes '2.50'. The three figures agree because this is the new member's only earning.
    expect(info.data.userinfo).toMatchObject({ income: '2.50', dayIncome: '2.50', sumCzIncome: '2.50' });
    expect(await s.store.selectFrom('tasks').select(['finished_num', 'adopt', 'fail']).where('id', '=', task.id).executeTakeFirst()).toEqual({
      finished_num: 1,
      adopt: 1,
      fail: 0,
    });
    expect((await list(task.id, 2)).data.data.map((r) => [r.id, r.status, r.examine])).toEqual([[t.orderId, 3, 1]]);
    expect(await checkLedger(s.store)).toEqual([]);
  });

  it('raises the reward of a taker member by the configured percent, and only while the membership lasts', async () => {
    // The value is JSON text holding a percentage. It is written while the server runs, so the
    // approvals below must pick it up without a restart.
    await s.sql.run("INSERT INTO app_config (group_name, config_key, value_json) VALUES ('reward', 'jdVipPromote', '10')");
    try {
      const task = await addTask(s.store, publisher.id, { taskPrice: 255 });
      const member = await taker(s.app, s.store, task.id);
      const lapsed = await taker(s.app, s.store, task.id);
      // Both expiry times are set after the hand-ins and before the verdicts, so the bonus depends
      // on the membership as it stands at approval. One ends a day from now, the other ended a
      // second ago.
      await s.store
        .updateTable('members')
        .set({ jd_vip_expire: Math.floor(Date.now() / 1000) + 86400 })
        .where('id', '=', member.member.id)
        .execute();
      await s.store
        .updateTable('members')
        .set({ jd_vip_expire: Math.floor(Date.now() / 1000) - 1 })
        .where('id', '=', lapsed.member.id)
        .execute();
      for (const t of [member, lapsed]) expect((await judge(t.orderId, 2, '')).status).toBe(1);
      // Ten percent of 255 is 25.5, and the bonus is rounded down to 25 cents, giving 280. The
      // lapsed member gets the plain 255.
      expect([(await balances(s.store, member.member.id)).income, (await balances(s.store, lapsed.member.id)).income]).toEqual([255 + 25, 255]);
      expect(await checkLedger(s.store)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, since the later tests share this database and would
      // otherwise run with the bonus still configured.
      await s.sql.run("DELETE FROM app_config WHERE group_name = 'reward' AND config_key = 'jdVipPromote'");
    }
  });

  it('rejects with the remark as the taker’s tips, frees the place, and lists it under the failed filter', async () => {
    // With a single place, the taker below holds all of it until the rejection, so the second
    // taker at the end can succeed only if the place was released.
    const task = await addTask(s.store, publisher.id, { taskNum: 1 });
    const t = await taker(s.app, s.store, task.id);
    expect((await judge(t.orderId, -1, '截图不清晰')).status).toBe(1);
    const failed = (await list(task.id, -1)).data.data;
    expect(failed).toMatchObject([{ id: t.orderId, status: 2, examine: 2, tips: '截图不清晰' }]);
    const mine = await post<{ data: { id: number; tips: string }[] }>(s.app, 'api/task/myTask', { orderStatus: -1, token: t.token });
    expect(mine.data.data).toMatchObject([{ id: t.orderId, tips: '截图不清晰' }]);
    // The one place is free again for another taker; nothing was paid.
    await taker(s.app, s.store, task.id, false);
    expect((await balances(s.store, t.member.id)).income).toBe(0);
    expect((await s.store.selectFrom('tasks').select('fail').where('id', '=', task.id).executeTakeFirstOrThrow()).fail).toBe(1);
  });

  it('lists by filter, five a page, with proof only for hand-ins, and answers 0 past the end', async () => {
    const task = await addTask(s.store, publisher.id);
    const open = await taker(s.app, s.store, task.id, false);
    const handedIn = [];
    // Together with the open order this makes six rows: five on page one, one on page two, and a
    // third page that is answered with status 0.
    for (let i = 0; i < 5; i++) handedIn.push(await taker(s.app, s.store, task.id));
    expect((await list(task.id, 9)).data.data).toHaveLength(5);
    const second = (await list(task.id, 9, publisher.token, 2)).data.data;
    expect(second).toHaveLength(1);
    expect((await list(task.id, 9, publisher.token, 3)).status).toBe(0);
    // Both pages are joined before searching, so the test does not depend on which page the open
    // order lands on.
    const all = [...(await list(task.id, 9)).data.data, ...second];
    const openRow = all.find((r) => r.id === open.orderId)!;
    expect(openRow).toMatchObject({ status: 0, task: '', submit_time: 0 });
    expect(all.filter((r) => r.task === 1)).toHaveLength(5);
    // Without a comparator, sort() orders numbers as text. That does no harm here, because both
    // sides are sorted the same way and only membership matters.
    expect((await list(task.id, 1)).data.data.map((r) => r.id).sort()).toEqual(handedIn.map((t) => t.orderId).sort());
    // A known filter with no matching orders gets the same status 0 as the unknown filter on the
    // next line.
    expect((await list(task.id, 2)).status).toBe(0);
    expect((await list(task.id, 7)).status).toBe(0);
  });

  it('keeps another member away from the hand-ins of a task not theirs', async () => {
    const task = await addTask(s.store, publisher.id);
    const t = await taker(s.app, s.store, task.id);
    // The refusals read as if the task or order did not exist, not as a missing permission.
    expect(await list(task.id, 9, other.token)).toMatchObject({ status: 0, msg: '任务不存在' });
    expect(await post(s.app, 'api/reward/taskDetail', { orderId: t.orderId, token: other.token })).toMatchObject({ status: 0, msg: '订单不存在' });
    expect(await judge(t.orderId, 2, '', other.token)).toMatchObject({ status: 0, msg: '订单不存在' });
    // Nor may the taker judge their own hand-in.
    expect(await judge(t.orderId, 2, '', t.token)).toMatchObject({ status: 0, msg: '订单不存在' });
    expect((await balances(s.store, t.member.id)).income).toBe(0);
    // A missing session is answered with -1, which callers can tell apart from the 0 of a refused
    // request.
    expect((await post(s.app, '/api/reward/approval', { orderId: t.orderId, orderStatus: 2 })).status).toBe(-1);
  });

  // The orders are made by functions because this table is built while tests are collected, before
  // beforeAll has started the server. The remark of 101 characters is one past the limit.
  it.each([
    ['an order not handed in', async (taskId: number) => (await taker(s.app, s.store, taskId, false)).orderId, 2, '', '该订单不在审核中'],
    ['a verdict other than approve or reject', async (taskId: number) => (await taker(s.app, s.store, taskId)).orderId, 1, '', '审核结果不正确'],
    [
      'a remark over 100 characters',
      async (taskId: number) => (await taker(s.app, s.store, taskId)).orderId,
      -1,
      '长'.repeat(101),
      '审核备注不能超过100个字符',
    ],
  ])('refuses %s', async (_name, make, orderStatus, remark, msg) => {
    const task = await addTask(s.store, publisher.id);
    const orderId = await make(task.id);
    expect(await judge(orderId, orderStatus, remark)).toMatchObject({ status: 0, msg });
  });
});

describe('automatic approval at the review deadline', () => {
  it('pays a hand-in whose deadline passed while the server was down, once, when it starts again', async () => {
    // Both servers must open the same database and upload directory, so these live in a temporary
    // directory that outlasts the first server.
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-restart-'));
    const databaseUrl = SERVER_TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
    // The periodic expiry pass is set to one hour, far beyond the five seconds waited below, so
    // the payment has to come from the pass made at startup.
    const options = { dbPath: join(dir, 'db.sqlite'), databaseUrl, uploadDir: join(dir, 'uploads'), seed: false, expiryEveryMs: 3_600_000 };
    const first = await buildServer(options);
    const p = await addMember(first.store.db);
    const task = await addTask(first.store.db, p.id, { taskPrice: 300 });
    const t = await taker(first, first.store.db, task.id);
    // The deadline passes while nothing runs.
    await first.store.db
      .updateTable('task_orders')
      .set({ review_deadline: Math.floor(Date.now() / 1000) - 5 })
      .where('id', '=', t.orderId)
      .execute();
    // The first server is fully closed before the second opens the same database, so the two never
    // run side by side.
    await first.close();

    const second = await buildServer(options);
    try {
      // The startup pass may still be running when buildServer returns, so the balance is polled
      // until it reaches 300 or five seconds are over.
      await vi.waitFor(async () => expect((await balances(second.store.db, t.member.id)).income).toBe(300), { timeout: 5000 });
      const order = await second.store.db.selectFrom('task_orders').select(['status', 'remark']).where('id', '=', t.orderId).executeTakeFirstOrThrow();
      expect(order).toEqual({ status: 2, remark: '超时自动审核通过' });
      // The publisher's late verdict changes nothing.
      const token = await login(second, p.mobile);
      expect((await post(second, '/api/reward/approval', { orderId: t.orderId, orderStatus: -1, confirmRemark: '', token })).status).toBe(0);
      // Still 300 after the late rejection: the automatic payment was neither taken back nor
      // repeated.
      expect((await balances(second.store.db, t.member.id)).income).toBe(300);
      expect(await checkLedger(second.store.db)).toEqual([]);
    } finally {
      // The server is closed before its directory is deleted, because the database and upload
      // files inside may still be open.
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
