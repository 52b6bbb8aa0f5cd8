// A task that takes no more takers, ended by its publisher or refused by the platform after a
// modification: its open orders fail as on any ended task, and what is not reserved for the
// hand-ins still waiting goes back to the publisher. Runs in the transaction that moved the task
// out of its live state (a conditional update), so it runs once per task.
import type { Kdb } from '../platform/db/store.ts';
import { OrderStatus } from '#contract/orders.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { place } from '../ledger/places.ts';
import { reservedCents } from '../orders/settlement.ts';

export interface ClosingTask {
  id: number;
  member_id: number;
  budget_cents: number;
  service_fee_cents: number;
}

export interface Closed {
  budget: number;
  charge: number;
}

/**
 * Fails the open orders, gives back the budget not reserved and, when `chargeBack`, the share of
 * the service charge that falls on that budget (the platform keeps the charge on places used or
 * waiting). Answers what went back.
 */
export async function closeTask(
  trx: Kdb,
  task: ClosingTask,
  memo: { budget: string; charge: string },
  opts: { chargeBack: boolean; at: number },
): Promise<Closed> {
  const at = opts.at;
  await trx
    .updateTable('task_orders')
    .set({ status: OrderStatus.FAILED, fail_kind: 'expired', tips: '任务已结束', updated_at: at })
    .where('task_id', '=', task.id)
    .where('status', '=', OrderStatus.OPEN)
    .execute();
  const budget = Math.max(0, task.budget_cents - (await reservedCents(trx, task.id)));
  let charge = 0;
  if (opts.chargeBack && budget > 0 && task.service_fee_cents > 0) {
    // The charge was paid on every place: on the held budget plus what was paid out of it.
    const paid = await trx
      .selectFrom('task_orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward_cents'), eb.lit(0)).as('n'))
      .where('task_id', '=', task.id)
      .where('status', '=', OrderStatus.APPROVED)
      .executeTakeFirstOrThrow();
    const funded = task.budget_cents + Number(paid.n);
    charge = funded > 0 ? Math.min(task.service_fee_cents, Math.floor((task.service_fee_cents * budget) / funded)) : 0;
  }
  await trx
    .updateTable('tasks')
    .set({ budget_cents: task.budget_cents - budget, service_fee_cents: task.service_fee_cents - charge, updated_at: at })
    .where('id', '=', task.id)
    .execute();
  const line = { memberId: task.member_id, account: 'balance_cz' as const, kind: LedgerKind.TASK_REFUND, refType: 'task', refId: task.id, at };
  if (budget > 0) await credit(trx, { ...line, cents: budget, memo: memo.budget, against: place.taskBudget(task.id) });
  if (charge > 0) await credit(trx, { ...line, cents: charge, memo: memo.charge, against: place.taskCharge(task.id) });
  return { budget, charge };
}
