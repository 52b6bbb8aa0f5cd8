// The order rules that members race for. On PostgreSQL the calls run on several pool
// connections at once, so a rule kept by a read followed by a write would let two through.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import type { MemberRow } from '../../accounts/members.ts';
import { cancelTask, completeTask, expireDueOrders, OrderStatus, receiveTask } from '../../orders/orders.ts';
import { describeEngines, insertBareMember, insertBareTask, openTestStore } from '../engines.ts';

/**
 * Only the id is filled in and the cast hides the gaps, so code reached from these tests that
 * reads another member field gets undefined with no type error.
 */
const asMember = (id: number) => ({ id }) as MemberRow;
const answer = JSON.stringify([{ stepOrder: 1, submitData: '13800001111' }]);

describeEngines('orders under concurrency', (engine) => {
  let store: Store;
  let publisher: number;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
    publisher = await insertBareMember(store);
  });
  afterAll(() => store.close());

  const ordersOf = (taskId: number) => store.db.selectFrom('task_orders').selectAll().where('task_id', '=', taskId).execute();
  const takers = (n: number) => Promise.all(Array.from({ length: n }, () => insertBareMember(store)));

  it('gives the last places to exactly as many members as there are places', async () => {
    const taskId = await insertBareTask(store, publisher, { taskNum: 3 });
    const members = await takers(12);
    // A refusal is a rejected promise, so allSettled is needed to let all twelve calls finish and
    // be counted. With 3 places, 3 calls succeed and 9 are refused.
    const results = await Promise.allSettled(members.map((m) => receiveTask(store.db, asMember(m), taskId)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => (r.reason as Error).message);
    // The set folds the nine refusals into one message. A different error, such as a database
    // conflict reaching the caller, would add a second element and fail here.
    expect(new Set(refused)).toEqual(new Set(['任务名额已满']));
    expect(await ordersOf(taskId)).toHaveLength(3);
  });

  // Six takings by the same member race for each joinNum. Even joinNum 3 gives one success,
  // because the limit under test is on orders open at the same time.
  it.each([1, 2, 3])('keeps one open order per member with joinNum %i, however many taps race', async (joinNum) => {
    const taskId = await insertBareTask(store, publisher, { joinNum });
    const [member] = await takers(1);
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => receiveTask(store.db, asMember(member!), taskId)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // A later taking while the first order is still open is refused as well.
    await expect(receiveTask(store.db, asMember(member!), taskId)).rejects.toThrow('你已领取该任务，请先提交或取消');
    expect((await ordersOf(taskId)).filter((o) => o.status === OrderStatus.OPEN)).toHaveLength(1);
  });

  it('lets one of a racing hand-in and cancel win, never both', async () => {
    const taskId = await insertBareTask(store, publisher);
    const members = await takers(8);
    // Taking is finished for all eight members before the race starts, so each hand-in and cancel
    // has an open order to fight over.
    for (const m of members) await receiveTask(store.db, asMember(m), taskId);
    // Building this array already starts all 24 calls, three for each of 8 members; the await
    // further down just collects them. Awaiting inside the map would make the members run one
    // after another.
    const races = members.map((m) =>
      Promise.allSettled([
        completeTask(store.db, asMember(m), taskId, answer),
        cancelTask(store.db, asMember(m), taskId),
        completeTask(store.db, asMember(m), taskId, answer),
      ]),
    );
    for (const results of await Promise.all(races)) expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const states = (await ordersOf(taskId)).map((o) => o.status);
    expect(states).toHaveLength(8);
    // Which call wins is left open, so both end states are accepted, but an order still open would
    // fail.
    expect(states.every((s) => s === OrderStatus.REVIEW || s === OrderStatus.FAILED)).toBe(true);
  });
});

describeEngines('order expiry', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
  });
  afterAll(() => store.close());

  it('fails each order past its deadline exactly once, however many expiries race', async () => {
    const publisher = await insertBareMember(store);
    const taskId = await insertBareTask(store, publisher);
    for (let i = 0; i < 5; i++) await receiveTask(store.db, asMember(await insertBareMember(store)), taskId);
    // The clock is moved by argument: three days, 259200 seconds, ahead of now, which puts the
    // orders just taken past their deadline without waiting.
    const later = Math.floor(Date.now() / 1000) + 3 * 86400;
    const counts = await Promise.all(Array.from({ length: 6 }, () => expireDueOrders(store.db, later)));
    // The calls may share the work in any way, such as 5,0,0,0,0,0 or 2,3,0,0,0,0, but an order
    // expired twice would push the sum to 6. Expiry is not limited to one task, so due orders left
    // in this store by another test would change the sum too.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
    const orders = await store.db.selectFrom('task_orders').select(['status', 'fail_kind', 'updated_at']).where('task_id', '=', taskId).execute();
    expect(orders).toEqual(Array(5).fill({ status: OrderStatus.FAILED, fail_kind: 'expired', updated_at: later }));
  });
});
