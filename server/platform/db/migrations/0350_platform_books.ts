// The platform's side of every movement (ledger/places.ts): the platform ledger gains the place a
// held line belongs to and the member on the other side. For what happened before, each place
// gets one opening line of what it holds now: each task's budget and service charge, each waiting
// withdrawal, each red packet not yet opened; the outside world what was paid in through Alipay
// less what was paid out; the revenue the fees of paid withdrawals and the purchases; and what
// the platform gave is the rest, so that every account together sums to zero from here on.
import { sql } from 'kysely';
import type { MigrationUp } from '../migrations.ts';

const OPENING = 'opening';
const MEMO = '账目启用时的余额';
// Purchases paid through Alipay that credit no wallet (payments.ts applyPurchase), as they were named then.
const ACCOUNTLESS = ['fdVip', 'jdVip', 'refresh', 'bidding'];

const n = (v: unknown) => Number(v ?? 0);
const RUNNING_OR_PAUSED = [1, 3];
const REVIEW = 1;
const REREVIEW = 4;

/**
 * A task whose every place is paid can pay nobody more: what it holds beyond its hand-ins still
 * waiting goes back to its publisher, as ending it would give it back (the demo once seeded such tasks).
 */
async function giveBackFullyPaid(db: Parameters<MigrationUp>[0], at: number): Promise<void> {
  const full = await db
    .selectFrom('tasks as t')
    .select([
      't.id',
      't.member_id',
      't.budget_cents',
      sql<number>`(SELECT COALESCE(SUM(o.reward_cents), 0) FROM task_orders o WHERE o.task_id = t.id AND o.status IN (${REVIEW}, ${REREVIEW}))`.as('waiting'),
    ])
    .where('t.status', 'in', RUNNING_OR_PAUSED)
    .where(sql<boolean>`t.finished_num >= t.task_num`)
    .orderBy('t.id')
    .execute();
  for (const t of full as { id: number; member_id: number; budget_cents: number; waiting: number }[]) {
    const refund = n(t.budget_cents) - n(t.waiting);
    if (refund <= 0) continue;
    await db
      .updateTable('tasks')
      .set({ budget_cents: sql`budget_cents - ${refund}` })
      .where('id', '=', t.id)
      .execute();
    await db
      .insertInto('wallet_accounts')
      .values({ member_id: t.member_id, account: 'balance_cz', balance_cents: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'account']).doNothing())
      .execute();
    const row = await db
      .updateTable('wallet_accounts')
      .set({ balance_cents: sql`balance_cents + ${refund}`, other_lines: sql`other_lines + 1` })
      .where('member_id', '=', t.member_id)
      .where('account', '=', 'balance_cz')
      .returning('balance_cents')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('wallet_ledger')
      .values({
        member_id: t.member_id,
        account: 'balance_cz',
        change_cents: refund,
        balance_after_cents: row.balance_cents,
        kind: 'task_refund',
        memo: `名额已全部完成，退回未使用的赏金（${t.id}）`,
        ref_type: 'task',
        ref_id: t.id,
        created_at: at,
      })
      .execute();
  }
}

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('platform_ledger')
    .addColumn('place_id', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('platform_ledger')
    .addColumn('member_id', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('platform_ledger_place').on('platform_ledger').columns(['account', 'place_id']).execute();
  // A platform red packet's fund line was the platform paying out: it is the giving's now, and the
  // packet holds, as a place of its own, what is not yet opened.
  await db.updateTable('platform_ledger').set({ account: 'giving' }).where('account', '=', 'redpacket').execute();

  const at = Math.floor(Date.now() / 1000);
  await giveBackFullyPaid(db, at);
  let inside = 0;
  const open = async (account: string, placeId: number, cents: number, refType = '') => {
    if (cents === 0) return;
    inside += cents;
    await db
      .insertInto('platform_ledger')
      .values({
        account,
        place_id: placeId,
        change_cents: cents,
        kind: OPENING,
        memo: MEMO,
        ref_type: refType,
        ref_id: 0,
        operator: '',
        member_id: 0,
        created_at: at,
      })
      .execute();
  };

  const tasks = await db.selectFrom('tasks').select(['id', 'budget_cents', 'service_fee_cents']).orderBy('id').execute();
  for (const t of tasks as { id: number; budget_cents: number; service_fee_cents: number }[]) {
    await open('task_budget', t.id, n(t.budget_cents));
    await open('task_charge', t.id, n(t.service_fee_cents));
  }
  const waiting = await db
    .selectFrom('withdrawals')
    .select(['id', sql<number>`amount_cents + fee_cents + commission_back_cents`.as('held')])
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  for (const w of waiting as { id: number; held: number }[]) await open('withdrawal', w.id, n(w.held));
  const packets = await db
    .selectFrom('chat_redpackets')
    .select(['message_id', sql<number>`total_cents - taken_cents`.as('left')])
    .orderBy('message_id')
    .execute();
  for (const p of packets as { message_id: number; left: number }[]) await open('redpacket', p.message_id, n(p.left));

  const one = async (q: { executeTakeFirst(): Promise<unknown> }) => n(((await q.executeTakeFirst()) as { n?: unknown } | undefined)?.n);
  const paidIn = await one(
    db
      .selectFrom('payment_orders')
      .select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))
      .where('status', '=', 'paid')
      .where('paid_by', '=', 'alipay'),
  );
  const accountless = await one(
    db
      .selectFrom('payment_orders')
      .select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))
      .where('status', '=', 'paid')
      .where('paid_by', '=', 'alipay')
      .where('pay_type', 'in', ACCOUNTLESS),
  );
  const paidOut = await one(
    db
      .selectFrom('withdrawals')
      .select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))
      .where('status', '=', 'paid'),
  );
  const fees = await one(
    db
      .selectFrom('withdrawals')
      .select(sql<number>`COALESCE(SUM(fee_cents), 0)`.as('n'))
      .where('status', '=', 'paid'),
  );
  const purchases = await one(
    db
      .selectFrom('wallet_ledger')
      .select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n'))
      .where('kind', '=', 'purchase'),
  );
  // Apart, as the outside world's lines are told apart by what they were (`checkPlatform`).
  await open('outside', 0, -paidIn, 'payment');
  await open('outside', 0, paidOut, 'withdrawal');
  await open('revenue', 0, fees + accountless - purchases);

  const wallets = await one(db.selectFrom('wallet_ledger').select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n')));
  const before = await one(
    db
      .selectFrom('platform_ledger')
      .select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n'))
      .where('kind', '<>', OPENING),
  );
  await open('giving', 0, -inside - wallets - before);
};
