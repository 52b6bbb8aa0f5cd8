// Verdicts that race: on PostgreSQL the calls run on several pool connections at once, so a
// verdict kept by a read followed by a write would pay twice.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { completeTask, OrderStatus, receiveTask } from '../../orders/orders.ts';
import { approveDueOrders, judgeOrder } from '../../orders/settlement.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';
import { describeEngines, insertBareMember, insertBareTask, openTestStore } from '../engines.ts';

const asMember = (id: number) => ({ id }) as MemberRow;
const answer = JSON.stringify([{ stepOrder: 1, submitData: '13800001111' }]);

describeEngines('verdicts under concurrency', (engine) => {
  let store: Store;
  let publisher: number;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
    publisher = await insertBareMember(store);
  });
  afterAll(() => store.close());

  // Brings a fresh member through taking and handing in, in that order, because a hand-in needs an
  // open order. The lookup by member alone is enough since the new member has just this one order.
  async function handedIn(taskId: number) {
    const taker = await insertBareMember(store);
    await receiveTask(store.db, asMember(taker), taskId);
    await completeTask(store.db, asMember(taker), taskId, answer);
    const order = await store.db.selectFrom('task_orders').select('id').where('member_id', '=', taker).executeTakeFirstOrThrow();
    return { taker, orderId: order.id };
  }

  it('pays a hand-in once when approvals, rejections and the deadline sweep race', async () => {
    const taskId = await insertBareTask(store, publisher);
    const orders = await Promise.all(Array.from({ length: 4 }, () => handedIn(taskId)));
    // Thirty days ahead, passed to the sweep as its current time, so hand-ins made a moment ago
    // count as overdue.
    const late = Math.floor(Date.now() / 1000) + 30 * 86400;
    // Each order gets five verdicts, four approvals and one rejection, and the calls start as soon
    // as this function runs.
    const verdictsOf = (orderId: number) => [
      ...Array.from({ length: 4 }, () => judgeOrder(store.db, { publisherId: publisher, orderId, verdict: 'approve', remark: '审核通过' })),
      judgeOrder(store.db, { publisherId: publisher, orderId, verdict: 'reject', remark: '不合格' }),
    ];
    // The sweep and the 20 verdicts are started together. Verdicts may be refused, so they are
    // settled one by one, while an error thrown by the sweep fails the test.
    const [swept, ...perOrder] = await Promise.all([approveDueOrders(store.db, late), ...orders.map(({ orderId }) => Promise.allSettled(verdictsOf(orderId)))]);
    // Each order is moved by at most one verdict, and every order by exactly one verdict or the sweep.
    const passed = perOrder.map((results) => results.filter((r) => r.status === 'fulfilled').length);
    for (const n of passed) expect(n).toBeLessThanOrEqual(1);
    // Successful verdicts and swept orders must add up to the four orders. If the sweep takes one,
    // the verdicts can be 1, 1, 1, 0, and 3 + 1 = 4; an order decided twice would give 5.
    expect(passed.reduce((a, b) => a + b, 0) + swept).toBe(4);
    for (const { taker, orderId } of orders) {
      const order = await store.db.selectFrom('task_orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
      // The expected income follows from the final status: 100 when approved, 0 when rejected. A
      // second payment would show as 200.
      expect((await balances(store.db, taker)).income).toBe(order.status === OrderStatus.APPROVED ? 100 : 0);
    }
    const task = await store.db.selectFrom('tasks').select(['finished_num', 'adopt', 'fail']).where('id', '=', taskId).executeTakeFirstOrThrow();
    // The task's counters are updated by the same racing calls, so a lost update would leave this
    // sum below 4.
    expect(task.finished_num + task.fail).toBe(4);
    expect(task.adopt).toBe(task.finished_num);
    expect(await checkLedger(store.db)).toEqual([]);
  });

  it('approves each overdue hand-in exactly once however many sweeps race', async () => {
    const taskId = await insertBareTask(store, publisher);
    const orders = await Promise.all(Array.from({ length: 5 }, () => handedIn(taskId)));
    const late = Math.floor(Date.now() / 1000) + 30 * 86400;
    const counts = await Promise.all(Array.from({ length: 6 }, () => approveDueOrders(store.db, late)));
    // Six sweeps share five orders, so their counts sum to 5 however the work is split. The sweep
    // covers the whole store, and this holds because the test above leaves none of its hand-ins
    // undecided.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
    for (const { taker } of orders) expect((await balances(store.db, taker)).income).toBe(100);
  });
});
