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
  let inside = 0;
  const open = async (account: string, placeId: number, cents: number) => {
    if (cents === 0) return;
    inside += cents;
    await db
      .insertInto('platform_ledger')
      .values({ account, place_id: placeId, change_cents: cents, kind: OPENING, memo: MEMO, ref_type: '', ref_id: 0, operator: '', member_id: 0, created_at: at })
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
    db.selectFrom('payment_orders').select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n')).where('status', '=', 'paid').where('paid_by', '=', 'alipay'),
  );
  const accountless = await one(
    db
      .selectFrom('payment_orders')
      .select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))
      .where('status', '=', 'paid')
      .where('paid_by', '=', 'alipay')
      .where('pay_type', 'in', ACCOUNTLESS),
  );
  const paidOut = await one(db.selectFrom('withdrawals').select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n')).where('status', '=', 'paid'));
  const fees = await one(db.selectFrom('withdrawals').select(sql<number>`COALESCE(SUM(fee_cents), 0)`.as('n')).where('status', '=', 'paid'));
  const purchases = await one(db.selectFrom('wallet_ledger').select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n')).where('kind', '=', 'purchase'));
  await open('outside', 0, paidOut - paidIn);
  await open('revenue', 0, fees + accountless - purchases);

  const wallets = await one(db.selectFrom('wallet_ledger').select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n')));
  const before = await one(db.selectFrom('platform_ledger').select(sql<number>`COALESCE(SUM(change_cents), 0)`.as('n')).where('kind', '<>', OPENING));
  await open('giving', 0, -inside - wallets - before);
};
