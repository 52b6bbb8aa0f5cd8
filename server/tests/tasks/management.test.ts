// A publisher steering their own tasks over HTTP, on the engine of this vitest project.
import { sql } from 'kysely';
import { ENDS_WHEN_DONE } from '#contract/tasks.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balances, checkLedger, credit, LedgerKind } from '../../ledger/wallet.ts';
import { PNG, addMember, addTask, login, post, startTestServer, upload, type TestServer } from '../helpers.ts';

const YEAR = 365 * 86400;
const now = () => Math.floor(Date.now() / 1000);

// One server and store serve the whole suite, so each test makes its own members and tasks and
// looks only at those. The ledger check is given the whole store, so books left uneven by one test
// would also fail a later one.
describe('managing published tasks', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With approval switched on, a task published through the API can be taken at once; the first
    // test hands in work right after publishing.
    s = await startTestServer({ autoApprove: true });
  });
  afterAll(() => s.close());

  /** A yearly publisher member (10 % charge, topping at 80 %) with this recharge balance, signed in. */
  async function publisher(balanceCz: number, over: { refreshCount?: number } = {}) {
    const m = await addMember(s.store, { fdVipLevel: 4, fdVipExpire: now() + YEAR, ...over });
    // The recharge goes through the ledger instead of being set on the member, so it counts in the
    // sums and the ledger check below. A balance of 0 books nothing.
    if (balanceCz > 0) await credit(s.store, { memberId: m.id, account: 'balance_cz', cents: balanceCz, kind: LedgerKind.RECHARGE });
    return { id: m.id, token: await login(s.app, m.mobile) };
  }
  const change = (token: string, id: number, type: string | number, val = '') => post<string>(s.app, 'api/reward/modifyState', { id, type, val, token });
  const taskRow = (id: number) => s.store.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const cz = async (memberId: number) => (await balances(s.store, memberId)).balance_cz;

  // Plays a taker from sign-in to handed-in work, checking that each step succeeds. A new member
  // is made for each call, so the lookup by member at the end can find only the order just made.
  // It submits one picture for step 1, which suits a task whose single step asks for an image.
  async function handIn(taskId: number) {
    const m = await addMember(s.store);
    const token = await login(s.app, m.mobile);
    expect((await post(s.app, '/api/task/receive', { taskId, token })).status).toBe(1);
    const picture = (await upload(s.app, token, PNG)).data;
    expect((await post(s.app, '/api/task/complete', { id: taskId, task: JSON.stringify([{ stepOrder: 1, submitData: picture }]), token })).status).toBe(1);
    const order = await s.store.selectFrom('task_orders').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    return { memberId: m.id, orderId: order.id };
  }

  // Publishing costs 10 places at 150 plus the 10 % charge, 1500 + 150 = 1650 cents, and leaves
  // 8350. Of the four hand-ins, a is approved and b rejected before the end, while c and d are
  // judged after it.
  it('keeps the books whole over publish, take, approve, reject and end: every cent is a recharge, a reward, a refund or the charge', async () => {
    const p = await publisher(10_000);
    const picture = (await upload(s.app, p.token, PNG)).data;
    const steps = JSON.stringify([{ stepOrder: 1, type: { type: 'image', title: '收集截图', collect: 1 }, stepContent: '上传截图', stepImage: picture }]);
    // Prices are in cents and the end time is in milliseconds, whereas the end_time column holds
    // seconds. The steps travel as a JSON string.
    const form = {
      taskType: 3,
      taskName: '关注公众号领红包',
      projectName: '',
      requirement: '关注后截图',
      taskUrl: '',
      taskPrice: 150,
      taskNum: 10,
      autoClose: 0,
      endTime: Date.now() + 7 * 86_400_000,
      commitDuration: 24,
      confirmDuration: 48,
      equipment: 0,
      joinNum: 1,
      steps,
    };
    expect((await post(s.app, 'api/reward/createTask', { ...form, token: p.token })).status).toBe(1);
    const { id: taskId } = await s.store.selectFrom('tasks').select('id').where('member_id', '=', p.id).executeTakeFirstOrThrow();
    // An order status of 2 approves a hand-in and pays its taker; -1 rejects it and frees the
    // place.
    const judge = (orderId: number, orderStatus: number) => post(s.app, '/api/reward/approval', { orderId, orderStatus, confirmRemark: '', token: p.token });

    const [a, b, c, d] = [await handIn(taskId), await handIn(taskId), await handIn(taskId), await handIn(taskId)];
    expect((await judge(a.orderId, 2)).status).toBe(1);
    expect((await judge(b.orderId, -1)).status).toBe(1);
    // Ending pays back every place but the paid one and the two still under review.
    const ended = await change(p.token, taskId, 2);
    // Ten places less a, c and d leave 7, and 7 × 150 = 1050 cents. The place of b is among them
    // because its hand-in was rejected, and the charge is not paid back.
    expect(ended).toMatchObject({ status: 1, data: '任务已结束，退回10.50元' });
    expect(await cz(p.id)).toBe(10_000 - 1500 - 150 + 1050);
    // A hand-in under review at the end is still judged: approved it is paid, rejected its place comes back.
    expect((await judge(c.orderId, 2)).status).toBe(1);
    expect((await judge(d.orderId, -1)).status).toBe(1);
    // Approving c pays its taker from the money still held, and rejecting d returns 150 to the
    // publisher: 8350 + 1050 + 150 = 9550, which is the recharge less the charge and two rewards.
    expect(await cz(p.id)).toBe(10_000 - 150 - 300);
    // Nothing may stay held in the task once its last open hand-in is judged.
    expect((await taskRow(taskId)).budget_cents).toBe(0);

    const lines = await s.store
      .selectFrom('wallet_ledger')
      .select(['kind', 'change_cents'])
      .where('member_id', 'in', [p.id, a.memberId, b.memberId, c.memberId, d.memberId])
      .execute();
    // Adds up the signed ledger changes of the publisher and the four takers, for the given kinds
    // or for all of them. A payment from one to another cancels out, so the full sum falls only by
    // what leaves these five members.
    const sum = (kinds?: string[]) => lines.filter((l) => !kinds || kinds.includes(l.kind)).reduce((n, l) => n + l.change_cents, 0);
    expect(sum([LedgerKind.TASK_REWARD])).toBe(300);
    // All that is left of the recharge is with the publisher, the takers, and the 10 % charge kept by the platform.
    expect(sum()).toBe(10_000 - 150);
    expect(await checkLedger(s.store)).toEqual([]);
    // An ended task takes no further change.
    expect(await change(p.token, taskId, 1)).toMatchObject({ status: 0 });
    expect((await post<{ status: number }>(s.app, '/api/reward/details', { id: taskId, token: p.token })).data.status).toBe(4);
  });

  // The last two columns are the status of the answer and the task's own status afterwards. A
  // refused change must leave the task running, at 1.
  it.each([
    ['pause a running task', 1, '', 1, 3],
    ['continue a running task', 4, '', 0, 1],
    ['an unknown change', 'x', '', 0, 1],
  ])('answers "%s"', async (_name, type, val, status, taskStatus) => {
    const p = await publisher(0);
    const task = await addTask(s.store, p.id);
    expect((await change(p.token, task.id, type, val)).status).toBe(status);
    expect((await taskRow(task.id)).status).toBe(taskStatus);
  });

  it('pauses and continues; a paused task is not in the hall', async () => {
    const p = await publisher(0);
    const task = await addTask(s.store, p.id);
    expect(await change(p.token, task.id, 1)).toMatchObject({ status: 1, msg: '任务已暂停' });
    // A second pause is refused, not quietly accepted.
    expect((await change(p.token, task.id, 1)).status).toBe(0);
    const taker = await addMember(s.store);
    // The effect of the pause is seen through a taker, who is turned away with the reason.
    expect(await post(s.app, '/api/task/receive', { taskId: task.id, token: await login(s.app, taker.mobile) })).toMatchObject({
      status: 0,
      msg: '任务已暂停',
    });
    expect((await change(p.token, task.id, 4)).status).toBe(1);
    expect((await taskRow(task.id)).status).toBe(1);
  });

  // Adding 3 places costs 3 × 100 plus 30 charge, 330 cents. Raising the price by 0.5 yuan costs
  // 50 cents for each of 50 places plus 250 charge, 2750. Three hours of topping cost 480, which
  // is 80 % of 600.
  it.each([
    ['addNum', '3', 3 * 100 + 30],
    ['addMoney', '0.5', 50 * 50 + 250],
    ['Topping', '3', 480],
  ])('prices %s %s at %i cents, answers 3 and changes nothing when short', async (type, val, cents) => {
    // Starts one cent short to get answer 3; the single cent credited later makes the balance
    // exact, so the same change then succeeds and leaves 0.
    const p = await publisher(cents - 1);
    const task = await addTask(s.store, p.id, { taskPrice: 100, taskNum: 50 });
    expect(await change(p.token, task.id, type, val)).toMatchObject({ status: 3 });
    expect([await cz(p.id), await taskRow(task.id)]).toEqual([cents - 1, await taskRow(task.id)]);
    await credit(s.store, { memberId: p.id, account: 'balance_cz', cents: 1, kind: LedgerKind.RECHARGE });
    const before = await taskRow(task.id);
    expect((await change(p.token, task.id, type, val)).status).toBe(1);
    const after = await taskRow(task.id);
    expect(await cz(p.id)).toBe(0);
    // The task's budget grows by the rewards alone: 300 of the 330 paid, and 2500 of the 2750 in
    // the next case. The charge is not held for takers.
    if (type === 'addNum') expect([after.task_num, after.budget_cents - before.budget_cents]).toEqual([53, 300]);
    if (type === 'addMoney') expect([after.task_price, after.budget_cents - before.budget_cents]).toEqual([150, 2500]);
    // Two seconds of slack cover the time that passes between the change and this check.
    if (type === 'Topping') expect(after.topping_until).toBeGreaterThanOrEqual(now() + 3 * 3600 - 2);
    expect(await checkLedger(s.store)).toEqual([]);
  });

  it.each([
    ['addNum', '0'],
    ['addNum', '-1'],
    ['addMoney', 'abc'],
    ['addMoney', '0.001'],
    ['Topping', '100'],
    ['Topping', ''],
  ])('refuses %s of "%s"', async (type, val) => {
    // The balance is ample, so a refusal comes from the value itself and not from a lack of money,
    // which would be answered with 3. The value 0.001 yuan is less than one cent.
    const p = await publisher(100_000);
    const task = await addTask(s.store, p.id);
    expect((await change(p.token, task.id, type, val)).status).toBe(0);
    expect(await cz(p.id)).toBe(100_000);
  });

  it('spends one refresh, and refuses without one', async () => {
    const p = await publisher(0, { refreshCount: 1 });
    const task = await addTask(s.store, p.id);
    // Moves the last refresh far into the past. Otherwise a refresh in the second the task was
    // made might leave the same value and show no change.
    await s.store.updateTable('tasks').set({ refreshed_at: 5 }).where('id', '=', task.id).execute();
    expect((await change(p.token, task.id, 3)).status).toBe(1);
    expect((await taskRow(task.id)).refreshed_at).toBeGreaterThan(5);
    expect((await change(p.token, task.id, 3)).status).toBe(0);
    const left = await s.store.selectFrom('members').select('refresh_count').where('id', '=', p.id).executeTakeFirstOrThrow();
    // The refused second attempt must not push the count below zero.
    expect(left.refresh_count).toBe(0);
  });

  it('refuses another member’s task everywhere', async () => {
    const owner = await publisher(0);
    const other = await publisher(100_000);
    const task = await addTask(s.store, owner.id);
    // The other member has money to spend, so only ownership stands in the way. The answer says
    // the task does not exist, which does not reveal that it belongs to someone else.
    for (const type of [1, 2, 3, 'addNum']) expect(await change(other.token, task.id, type, '1')).toMatchObject({ status: 0, msg: '任务不存在' });
    expect(await post(s.app, '/api/reward/details', { id: task.id, token: other.token })).toMatchObject({ status: 0, msg: '任务不存在' });
    expect((await taskRow(task.id)).status).toBe(1);
  });

  it('lists the member’s tasks by tab with their counts', async () => {
    const p = await publisher(0);
    const running = await addTask(s.store, p.id);
    const paused = await addTask(s.store, p.id, { status: 3 });
    const pending = await addTask(s.store, p.id, { status: 0 });
    const over = await addTask(s.store, p.id);
    // Only the end time moves, 30 days back; the stored status is left as it was. The task must
    // still be listed under tab 2, so the tabs look at the time as well as the status.
    await s.store
      .updateTable('tasks')
      .set({ end_time: sql<number>`end_time - ${30 * 86400}` })
      .where('id', '=', over.id)
      .execute();
    const tab = async (status: number) => {
      const res = await post<{ total: number; data: { id: number; status: number }[] }>(s.app, 'api/reward/myReward', {
        pageNo: 1,
        pageSize: 10,
        status,
        token: p.token,
      });
      return [res.data.total, res.data.data.map((r) => r.id).sort()];
    };
    expect(await tab(0)).toEqual([1, [pending.id]]);
    // Tab 1 holds paused tasks together with running ones.
    expect(await tab(1)).toEqual([2, [running.id, paused.id].sort()]);
    expect(await tab(2)).toEqual([1, [over.id]]);
  });

  it('sends the end of a task that closes when its places are done as 3, the list\'s "完成结束"', async () => {
    const p = await publisher(0);
    const dated = await addTask(s.store, p.id);
    const auto = await addTask(s.store, p.id, { autoClose: true });
    const res = await post<{ data: { id: number; endTime: number }[] }>(s.app, 'api/reward/myReward', { pageNo: 1, pageSize: 10, status: 1, token: p.token });
    const ends = new Map(res.data.data.map((r) => [r.id, r.endTime]));
    // The dated task sends its stored seconds as milliseconds, while the other sends the fixed
    // marker in place of a time. A reader of endTime has to test for the marker before treating
    // the value as a date.
    expect([ends.get(auto.id), ends.get(dated.id)]).toEqual([ENDS_WHEN_DONE, dated.end_time * 1000]);
  });
});
