/*
 * Fires the same operation several times at once at one store and checks that its effect is
 * applied once: a verdict on a disputed order, the approval of overdue hand-ins and the settling
 * of a refresh package. The tests call the domain functions directly, then read the member, the
 * history rows and the returned results. They share the store opened before them and do not clear
 * it, so each makes its own members, and orders are inserted straight in the state a race needs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { ApiError } from '../../platform/api.ts';
import { getMember } from '../../accounts/members.ts';
import { OrderStatus } from '../../orders/orders.ts';
import { createOrder, priceOrder, settle } from '../../payments/payments.ts';
import { judgeRereview, MALICIOUS_PENALTY } from '../../orders/rereviews.ts';
import { OVERDUE_REVIEW_PENALTY } from '../../accounts/reputation.ts';
import { approveDueOrders } from '../../orders/settlement.ts';
import { nowSeconds } from '../../platform/time.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';
import { addTask } from '../helpers.ts';

describeEngines('promotion and reputation under races', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  // Each call makes a new owner and task, so one taker can hold several open requests. The order
  // is written directly as REREVIEW instead of passing through hand-in and rejection.
  async function rereview(takerId: number) {
    const owner = await insertBareMember(store);
    const task = await addTask(store.db, owner);
    const at = nowSeconds();
    const row = await store.db
      .insertInto('task_orders')
      .values({
        task_id: task.id,
        member_id: takerId,
        status: OrderStatus.REREVIEW,
        fail_kind: 'rejected',
        reward_cents: 100,
        commit_deadline: at,
        report_time: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('operators deciding one request at once decide it once; penalties at once add up and stop at 0', async () => {
    const taker = await insertBareMember(store);
    await store.db.updateTable('members').set({ reputation: 12 }).where('id', '=', taker).execute();
    const one = await rereview(taker);
    // The losing calls reject, so allSettled is needed to see all six outcomes; Promise.all would
    // stop at the first rejection.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => judgeRereview(store.db, { orderId: one, decision: 'malicious', operator: `op${i}` })),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // A loser must be turned down by an ApiError; a database error such as a deadlock would fail
    // here.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ApiError);
    expect((await getMember(store.db, taker))!.reputation).toBe(12 - MALICIOUS_PENALTY);

    const more = [await rereview(taker), await rereview(taker)];
    // These are two different orders of one taker, so both verdicts must succeed, and both change
    // the same reputation at once.
    await Promise.all(more.map((orderId) => judgeRereview(store.db, { orderId, decision: 'malicious', operator: 'op' })));
    expect((await getMember(store.db, taker))!.reputation).toBe(0);
    const lines = await store.db.selectFrom('reputation_changes').select('num').where('member_id', '=', taker).execute();
    // Each line records the full penalty, even where the floor at 0 limits what the score loses.
    expect(lines.map((l) => l.num)).toEqual([-MALICIOUS_PENALTY, -MALICIOUS_PENALTY, -MALICIOUS_PENALTY]);
    const actions = await store.db.selectFrom('operator_actions').select('ref_id').where('kind', '=', 'rereview').where('ref_id', '=', one).execute();
    expect(actions).toHaveLength(1);
  });

  it('each hand-in approved for being overdue costs its publisher one point, once however many sweeps race', async () => {
    const publisher = await insertBareMember(store);
    const task = await addTask(store.db, publisher);
    const at = nowSeconds();
    // Three takers hand in for the same task. Their review deadline lies one second before the
    // time given to the sweeps, so all three orders are due.
    for (let i = 0; i < 3; i++) {
      const taker = await insertBareMember(store);
      await store.db
        .insertInto('task_orders')
        .values({
          task_id: task.id,
          member_id: taker,
          status: OrderStatus.REVIEW,
          reward_cents: 100,
          commit_deadline: at,
          submit_time: at - 60,
          review_deadline: at - 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    // Each sweep returns how many orders it approved. The split may vary, such as 3, 0, 0, 0, 0 or
    // 1, 2, 0, 0, 0, but the sum must be 3. The sweeps are not limited to this task, so other due
    // orders in the store would raise it.
    const counts = await Promise.all(Array.from({ length: 5 }, () => approveDueOrders(store.db, at)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    expect((await getMember(store.db, publisher))!.reputation).toBe(100 - 3 * OVERDUE_REVIEW_PENALTY);
    const lines = await store.db.selectFrom('reputation_changes').select(['num', 'tips']).where('member_id', '=', publisher).execute();
    expect(lines).toEqual(Array.from({ length: 3 }, () => ({ num: -OVERDUE_REVIEW_PENALTY, tips: `逾期审核（任务${task.id}）` })));
  });

  it('a refresh package settled by racing notices adds its refreshes once', async () => {
    const memberId = await insertBareMember(store);
    const member = (await getMember(store.db, memberId))!;
    // For a refresh order the package is picked by taskId, not packageId: 3 is the package of 100
    // refreshes, the amount expected below.
    const priced = await priceOrder(store.db, member, { type: 'refresh', packageId: 0, money: '', taskId: 3 });
    const { order, settled } = await createOrder(store.db, memberId, priced);
    expect(settled).toBe(false);
    // The six notices carry different trade numbers, T0 to T5, so they can be recognised as
    // repeats only by the order they name.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => settle(store.db, order.out_trade_no, 'alipay', `T${i}`)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await getMember(store.db, memberId))!.refresh_count - member.refresh_count).toBe(100);
  });
});
