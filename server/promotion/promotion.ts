// Paid promotion of a publisher's tasks: bids for the home page's promoted strip and refresh
// packages. What a settled order buys is applied here, inside the settlement's transaction, so
// a purchase counts exactly when its order moves from pending to paid.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { PayType } from '#contract/payments.ts';
import { centsToYuan } from '../ledger/money.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';

const DAY = 86400;
/** The bidding screen lists at most this many bids of a day. */
export const BID_ROWS_MAX = 50;

export type BidDay = 'today' | 'yesterday';

/** What a settled payment order says about what it bought. */
export interface PromotionPurchase {
  out_trade_no: string;
  member_id: number;
  pay_type: string;
  package_id: number;
  task_id: number;
  amount_cents: number;
}

/** Applies a settled refresh package or bid; false for an order of any other kind. */
export async function applyPromotionPurchase(trx: Kdb, order: PromotionPurchase, at: number): Promise<boolean> {
  if (order.pay_type === PayType.REFRESH) {
    const pack = await trx.selectFrom('refresh_packages').select('num').where('id', '=', order.package_id).executeTakeFirst();
    if (!pack) throw new Error(`refresh package ${order.package_id} of order ${order.out_trade_no} is gone`);
    await trx
      .updateTable('members')
      .set({ refresh_count: sql<number>`refresh_count + ${pack.num}` })
      .where('id', '=', order.member_id)
      .execute();
    return true;
  }
  if (order.pay_type === PayType.BIDDING) {
    // The bid holds a place in the home page's promoted strip for the rest of the market day.
    await trx
      .insertInto('task_promotions')
      .values({
        task_id: order.task_id,
        member_id: order.member_id,
        bid_cents: order.amount_cents,
        starts_at: at,
        ends_at: marketDayStart(at) + DAY,
        created_at: at,
      })
      .execute();
    return true;
  }
  return false;
}

/** The bids placed on the market day, highest first; of equal bids the earlier ranks higher. */
export async function bidsOfDay(db: Kdb, day: BidDay, at = nowSeconds()) {
  const start = marketDayStart(at) - (day === 'yesterday' ? DAY : 0);
  const rows = await db
    .selectFrom('task_promotions as p')
    .innerJoin('tasks as t', 't.id', 'p.task_id')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.task_id', 'm.avatar', 't.task_name', 'p.bid_cents'])
    .where('p.starts_at', '>=', start)
    .where('p.starts_at', '<', start + DAY)
    .orderBy('p.bid_cents', 'desc')
    .orderBy('p.created_at', 'asc')
    .orderBy('p.id', 'asc')
    .limit(BID_ROWS_MAX)
    .execute();
  return rows.map((r, i) => ({ rank: i + 1, taskId: r.task_id, avatar: r.avatar, taskName: r.task_name, money: centsToYuan(Number(r.bid_cents)) }));
}

/** The refresh packages on sale, in their order, with prices in yuan. */
export async function refreshPackages(db: Kdb) {
  const rows = await db.selectFrom('refresh_packages').select(['id', 'num', 'money_cents', 'origin_cents']).orderBy('sort').orderBy('id').execute();
  return rows.map((p) => ({ id: p.id, num: p.num, money: centsToYuan(Number(p.money_cents)), originPrice: centsToYuan(Number(p.origin_cents)) }));
}
