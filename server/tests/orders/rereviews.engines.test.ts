// The platform's overturn of a rejection: the taker is paid once from the task's held money,
// however many operators decide at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { ApiError } from '../../platform/api.ts';
import { OrderStatus } from '../../orders/orders.ts';
import { judgeRereview, MSG_OVERTURN_SHORT, REMARK_OVERTURNED } from '../../orders/rereviews.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';
import { nowSeconds } from '../../platform/time.ts';
import { describeEngines, insertBareMember, insertBareTask, openTestStore } from '../engines.ts';

describeEngines('re-review overturned', (engine) => {
  let store: Store;
  let publisher: number;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
    publisher = await insertBareMember(store);
  });
  afterAll(() => store.close());

  /** A task holding `budget` cents and a rejected order of 100 cents waiting for the platform. */
  async function waiting(budget: number, status: number = OrderStatus.REREVIEW) {
    // The task is created first and then given its budget and a fail count of 1, which stands for
    // the rejected order inserted below. An overturn must take that count back to 0.
    const taskId = await insertBareTask(store, publisher);
    await store.db.updateTable('tasks').set({ budget_cents: budget, fail: 1 }).where('id', '=', taskId).execute();
    const taker = await insertBareMember(store);
    const at = nowSeconds();
    // The row is written directly in the wanted status instead of going through taking, handing in
    // and rejecting, so the tests can start from any status. The 100 cents here are the amount an
    // overturn pays.
    const order = await store.db
      .insertInto('task_orders')
      .values({
        task_id: taskId,
        member_id: taker,
        status,
        fail_kind: 'rejected',
        tips: '截图不清晰',
        reward_cents: 100,
        commit_deadline: at,
        report_time: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { taskId, taker, orderId: order.id };
  }

  const taskOf = (id: number) =>
    store.db.selectFrom('tasks').select(['budget_cents', 'finished_num', 'adopt', 'fail']).where('id', '=', id).executeTakeFirstOrThrow();
  const orderOf = (id: number) => store.db.selectFrom('task_orders').select(['status', 'remark']).where('id', '=', id).executeTakeFirstOrThrow();

  it('pays the taker exactly once when overturns and upholds race, and records one decision', async () => {
    const { taskId, taker, orderId } = await waiting(1000);
    // Four overturns race one uphold and one malicious verdict, each under its own operator name.
    // Either side may win, so the checks below branch on the decision that was recorded.
    const decisions = ['overturn', 'overturn', 'uphold', 'overturn', 'malicious', 'overturn'] as const;
    const outcomes = await Promise.allSettled(decisions.map((decision, i) => judgeRereview(store.db, { orderId, decision, operator: `op${i}` })));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // Losing must be an orderly refusal. A raw database error from two colliding transactions
    // would not be an ApiError and fails the test.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ApiError);
    const actions = await store.db.selectFrom('operator_actions').select('decision').where('kind', '=', 'rereview').where('ref_id', '=', orderId).execute();
    expect(actions).toHaveLength(1);
    const order = await orderOf(orderId);
    // The stored action tells which decision won, and the order, the balance and the task must all
    // agree with it.
    if (actions[0]!.decision === 'overturn') {
      expect(order).toEqual({ status: OrderStatus.APPROVED, remark: REMARK_OVERTURNED });
      expect((await balances(store.db, taker)).income).toBe(100);
      // 1000 − 100 leaves 900, and the order moves from the failed count to the finished and
      // adopted ones.
      expect(await taskOf(taskId)).toEqual({ budget_cents: 900, finished_num: 1, adopt: 1, fail: 0 });
    } else {
      expect(order.status).toBe(OrderStatus.FAILED);
      expect((await balances(store.db, taker)).income).toBe(0);
    }
    expect(await checkLedger(store.db)).toEqual([]);
  });

  // With no uphold in the race the paying branch is certain to run, which the mixed race above
  // cannot promise.
  it('overturns alone pay once and move the money from the task to the taker', async () => {
    // 300 cents would cover three payments of 100, so a second payment would not be stopped by
    // lack of money; the single success has to come from the order's own state.
    const { taskId, taker, orderId } = await waiting(300);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => judgeRereview(store.db, { orderId, decision: 'overturn', operator: `op${i}` })),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect((await balances(store.db, taker)).income).toBe(100);
    expect(await taskOf(taskId)).toEqual({ budget_cents: 200, finished_num: 1, adopt: 1, fail: 0 });
    const lines = await store.db.selectFrom('wallet_ledger').select('change_cents').where('member_id', '=', taker).execute();
    // One ledger line proves a single payment, where a balance of 100 alone could also come from a
    // double payment and a correction. Number() makes the comparison hold whether the engine
    // returns a number or numeric text.
    expect(lines.map((l) => Number(l.change_cents))).toEqual([100]);
  });

  it('refuses an overturn the task can no longer pay, leaving the request waiting', async () => {
    // 150 cents would pay the 100 on their own. The open order inserted next claims 100 of them,
    // which leaves 50, too little for the overturn.
    const { taskId, taker, orderId } = await waiting(150);
    // An open order on the task needs 100 of its 150 cents.
    const other = await insertBareMember(store);
    const at = nowSeconds();
    // This order belongs to another member and its deadline is an hour ahead, so it still counts
    // as open when the overturn is tried.
    await store.db
      .insertInto('task_orders')
      .values({ task_id: taskId, member_id: other, status: OrderStatus.OPEN, reward_cents: 100, commit_deadline: at + 3600, created_at: at, updated_at: at })
      .execute();
    await expect(judgeRereview(store.db, { orderId, decision: 'overturn', operator: 'op' })).rejects.toMatchObject({ message: MSG_OVERTURN_SHORT });
    // The refusal must leave no partial change: the order keeps waiting and can be decided later,
    // the taker has nothing, and the budget is still 150.
    expect((await orderOf(orderId)).status).toBe(OrderStatus.REREVIEW);
    expect((await balances(store.db, taker)).income).toBe(0);
    expect((await taskOf(taskId)).budget_cents).toBe(150);
  });

  it('does not overturn an order that is not waiting for the platform', async () => {
    // The budget of 1000 is ample, so the refusal can only come from the order's status and not
    // from a shortage of money.
    const { taker, orderId } = await waiting(1000, OrderStatus.FAILED);
    await expect(judgeRereview(store.db, { orderId, decision: 'overturn', operator: 'op' })).rejects.toBeInstanceOf(ApiError);
    expect((await balances(store.db, taker)).income).toBe(0);
  });
});
