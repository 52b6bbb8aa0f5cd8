// The books as a whole, beyond each wallet equalling its own lines: money held outside the
// wallets (a task's budget, a withdrawal waiting) must match the lines that put it there, and
// nothing may be left held where nobody can be paid from it. `npm run ledger:check` and the
// generated money test run these; each problem names the account that disagrees.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { OrderStatus } from '#contract/orders.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { checkLedger } from './wallet.ts';

export interface BooksProblem {
  /** The account that disagrees, e.g. "member 12 balance_cz", "task 7 budget", "withdrawal 3". */
  account: string;
  problem: string;
}

/** Every problem of the books, wallets first; empty when they close. */
export async function checkBooks(db: Kdb): Promise<BooksProblem[]> {
  const out: BooksProblem[] = [];
  for (const w of await checkLedger(db)) {
    out.push({ account: `member ${w.memberId} ${w.account}`, problem: `balance ${w.balanceCents} cents, ledger ${w.ledgerCents} cents` });
  }
  const negative = await db
    .selectFrom('wallet_accounts')
    .select(['member_id', 'account', 'balance_cents'])
    .where('balance_cents', '<', 0)
    .orderBy('member_id')
    .execute();
  for (const n of negative) out.push({ account: `member ${n.member_id} ${n.account}`, problem: `negative balance ${n.balance_cents} cents` });

  // A withdrawal holds the payout, its fee and the commission given back while it waits and once
  // paid; refused or given up, its lines net to nothing.
  const withdrawals = await db
    .selectFrom('withdrawals as w')
    .select([
      'w.id',
      'w.status',
      sql<number>`w.amount_cents + w.fee_cents + w.commission_back_cents`.as('held'),
      sql<number>`(SELECT COALESCE(SUM(l.change_cents), 0) FROM wallet_ledger l WHERE l.ref_type = 'withdrawal' AND l.ref_id = w.id)`.as('lines'),
    ])
    .orderBy('w.id')
    .execute();
  for (const w of withdrawals) {
    const expected = w.status === 'pending' || w.status === 'paid' ? -Number(w.held) : 0;
    if (Number(w.lines) !== expected) out.push({ account: `withdrawal ${w.id}`, problem: `${w.status}: lines ${Number(w.lines)} cents, expected ${expected}` });
  }

  // A task's budget is never negative, and a task that takes no more takers holds no more than
  // its hand-ins still waiting can be paid.
  const tasks = await db
    .selectFrom('tasks as t')
    .select([
      't.id',
      't.status',
      't.budget_cents',
      't.service_fee_cents',
      sql<number>`(SELECT COALESCE(SUM(o.reward_cents), 0) FROM task_orders o WHERE o.task_id = t.id AND o.status IN (${OrderStatus.REVIEW}, ${OrderStatus.REREVIEW}))`.as(
        'waiting',
      ),
    ])
    .orderBy('t.id')
    .execute();
  for (const t of tasks) {
    if (t.budget_cents < 0 || t.service_fee_cents < 0)
      out.push({ account: `task ${t.id} budget`, problem: `negative: budget ${t.budget_cents}, charge ${t.service_fee_cents} cents` });
    const closed = t.status === TaskStatus.ENDED || t.status === TaskStatus.REFUSED;
    if (closed && t.budget_cents > Number(t.waiting))
      out.push({ account: `task ${t.id} budget`, problem: `holds ${t.budget_cents} cents after it closed, ${Number(t.waiting)} owed to waiting hand-ins` });
  }
  return out;
}
