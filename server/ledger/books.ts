// The books as a whole, beyond each wallet equalling its own lines: money held outside the
// wallets (a task's budget and charge, a withdrawal waiting, a red packet not yet opened) must
// match the platform lines that put it there, nothing may be left held where nobody can be paid
// from it, and every account together (the outside world included) sums to zero, so the money
// inside is what was paid in less what was paid out. `npm run ledger:check` and the generated
// money test run these; each problem names the account that disagrees.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { OrderStatus } from '#contract/orders.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { checkLedger } from './wallet.ts';
import { HeldAccount, NEGATIVE_BY_NATURE, PlatformAccount, placeName } from './places.ts';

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
      't.finished_num',
      't.task_num',
      sql<number>`(SELECT COALESCE(SUM(o.reward_cents), 0) FROM task_orders o WHERE o.task_id = t.id AND o.status IN (${OrderStatus.REVIEW}, ${OrderStatus.REREVIEW}))`.as(
        'waiting',
      ),
    ])
    .orderBy('t.id')
    .execute();
  const held = await heldLines(db);
  const expect = (account: HeldAccount, id: number, cents: number, what: string) => {
    const key = `${account} ${id}`;
    const lines = held.get(key) ?? 0;
    held.delete(key);
    if (lines !== cents) out.push({ account: placeName(account, id), problem: `${what} ${cents} cents, its platform lines ${lines}` });
  };
  for (const w of withdrawals) expect(HeldAccount.WITHDRAWAL, w.id, w.status === 'pending' ? Number(w.held) : 0, `${w.status}: holds`);
  for (const t of tasks) {
    expect(HeldAccount.TASK_BUDGET, t.id, t.budget_cents, 'holds');
    expect(HeldAccount.TASK_CHARGE, t.id, t.service_fee_cents, 'holds');
    if (t.budget_cents < 0 || t.service_fee_cents < 0)
      out.push({ account: `task ${t.id} budget`, problem: `negative: budget ${t.budget_cents}, charge ${t.service_fee_cents} cents` });
    const closed = t.status === TaskStatus.ENDED || t.status === TaskStatus.REFUSED;
    if (closed && t.budget_cents > Number(t.waiting))
      out.push({ account: `task ${t.id} budget`, problem: `holds ${t.budget_cents} cents after it closed, ${Number(t.waiting)} owed to waiting hand-ins` });
    else if (!closed && t.finished_num >= t.task_num && t.budget_cents > Number(t.waiting))
      out.push({
        account: `task ${t.id} budget`,
        problem: `holds ${t.budget_cents} cents with every place paid, ${Number(t.waiting)} owed to waiting hand-ins`,
      });
  }
  const packets = await db.selectFrom('chat_redpackets').select(['message_id', 'total_cents', 'taken_cents']).orderBy('message_id').execute();
  for (const p of packets) expect(HeldAccount.REDPACKET, p.message_id, p.total_cents - p.taken_cents, 'not yet opened');
  // Lines of a place that no longer is (or never was).
  for (const [key, cents] of held) {
    const [account, id] = key.split(' ');
    if (cents !== 0) out.push({ account: placeName(account!, Number(id)), problem: `no such place, its platform lines ${cents} cents` });
  }
  out.push(...(await checkPlatform(db)));
  return out;
}

/** The held accounts' line sums, by "account id". */
async function heldLines(db: Kdb): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('platform_ledger')
    .select(['account', 'place_id', sql<number>`SUM(change_cents)`.as('n')])
    .where('account', 'in', Object.values(HeldAccount))
    .groupBy(['account', 'place_id'])
    .execute();
  return new Map(rows.map((r) => [`${r.account} ${r.place_id}`, Number(r.n)]));
}

/**
 * The platform's own accounts: none below zero but those negative by nature (the giving and the
 * outside world); the outside world's lines are the payments received through Alipay and the
 * withdrawals paid, as their records say; and every account together sums to zero.
 */
export async function checkPlatform(db: Kdb): Promise<BooksProblem[]> {
  const out: BooksProblem[] = [];
  const sums = await db
    .selectFrom('platform_ledger')
    .select(['account', sql<number>`SUM(change_cents)`.as('n')])
    .where('account', 'in', Object.values(PlatformAccount))
    .groupBy('account')
    .execute();
  const own = new Map(sums.map((r) => [r.account, Number(r.n)]));
  for (const account of Object.values(PlatformAccount)) {
    const cents = own.get(account) ?? 0;
    if (cents < 0 && !NEGATIVE_BY_NATURE.includes(account)) out.push({ account: placeName(account, 0), problem: `negative balance ${cents} cents` });
  }
  const outside = await db
    .selectFrom('platform_ledger')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN ref_type = 'payment' THEN change_cents ELSE 0 END), 0)`.as('paidIn'),
      sql<number>`COALESCE(SUM(CASE WHEN ref_type = 'withdrawal' THEN change_cents ELSE 0 END), 0)`.as('paidOut'),
    ])
    .where('account', '=', PlatformAccount.OUTSIDE)
    .executeTakeFirstOrThrow();
  const received = await db
    .selectFrom('payment_orders')
    .select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))
    .where('status', '=', 'paid')
    .where('paid_by', '=', 'alipay')
    .executeTakeFirstOrThrow();
  const paid = await db
    .selectFrom('withdrawals')
    .select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
  if (-Number(outside.paidIn) !== Number(received.n))
    out.push({
      account: placeName(PlatformAccount.OUTSIDE, 0),
      problem: `payments in ${-Number(outside.paidIn)} cents, the paid orders say ${Number(received.n)}`,
    });
  if (Number(outside.paidOut) !== Number(paid.n))
    out.push({
      account: placeName(PlatformAccount.OUTSIDE, 0),
      problem: `payouts ${Number(outside.paidOut)} cents, the paid withdrawals say ${Number(paid.n)}`,
    });

  const wallets = await db
    .selectFrom('wallet_ledger')
    .select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n'))
    .executeTakeFirstOrThrow();
  const platform = await db
    .selectFrom('platform_ledger')
    .select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(wallets.n) + Number(platform.n);
  if (total !== 0) {
    const inside = total - (own.get(PlatformAccount.OUTSIDE) ?? 0);
    out.push({
      account: 'the books as a whole',
      problem: `all accounts sum to ${total} cents: ${inside} inside against ${-(own.get(PlatformAccount.OUTSIDE) ?? 0)} paid in less paid out`,
    });
  }
  return out;
}
