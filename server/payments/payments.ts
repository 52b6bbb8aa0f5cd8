// Payment orders: priced by the server from what is bought, never from the
// client's word; settled exactly once, by the recharge balance at once or by
// the payment peer's signed notice; and what a settlement buys, applied in the
// same transaction as the settlement.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, refuse, Status } from '../platform/api.ts';
import type { MemberRow } from '../accounts/members.ts';
import { centsToShortYuan, centsToYuan, settingToCents, wholeYuanToCents, yuanToCents } from '../ledger/money.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';
import { applyPromotionPurchase } from '../promotion/promotion.ts';
import { credit, debit, LedgerKind, transfer } from '../ledger/wallet.ts';
import { movePlatform, place } from '../ledger/places.ts';
import { tradeNumber } from './alipay.ts';
import { onPaymentSettled } from '../invite/invitations.ts';
import { isPayType, MAX_PAY_IN_YUAN, MIN_BID_YUAN, PayType, type PayTypeValue } from '#contract/payments.ts';

const DAY = 86400;
/** One order may pay in at most this much (cents). */
export const MAX_PAY_IN_CENTS = wholeYuanToCents(MAX_PAY_IN_YUAN);
/** The smallest bid for the home page (cents). */
export const MIN_BID_CENTS = wholeYuanToCents(MIN_BID_YUAN);
export const JD_VIP_DAYS = 30;

export interface PayRequest {
  type: string;
  /** The VIP level (fdVip). */
  packageId: number;
  /** Yuan as typed (recharges, deposits, bids). */
  money: string;
  /** The refresh package (refresh) or the task (bidding). */
  taskId: number;
}

export interface PricedOrder {
  payType: PayTypeValue;
  packageId: number;
  taskId: number;
  amountCents: number;
  subject: string;
  /** Paid from the recharge balance at once when it covers the amount. */
  fromBalance: boolean;
}

export type OrderStatus = 'pending' | 'paid' | 'closed';

export interface OrderRow {
  out_trade_no: string;
  member_id: number;
  pay_type: string;
  package_id: number;
  task_id: number;
  amount_cents: number;
  subject: string;
  status: string;
  paid_by: string;
  trade_no: string;
  created_at: number;
  settled_at: number;
}

async function config(db: Kdb, group: string, key: string): Promise<unknown> {
  const row = await db.selectFrom('app_config').select('value_json').where('group_name', '=', group).where('config_key', '=', key).executeTakeFirst();
  return row ? JSON.parse(row.value_json) : undefined;
}

function payInCents(money: string): number {
  const cents = yuanToCents(money);
  if (cents === null || cents <= 0) refuse('请输入正确的金额');
  if (cents > MAX_PAY_IN_CENTS) refuse(`单笔金额不能超过${centsToYuan(MAX_PAY_IN_CENTS)}元`);
  return cents;
}

function vipLevel(db: Kdb, id: number) {
  return db.selectFrom('vip_levels').select(['id', 'title', 'money_cents', 'duration_days', 'create_task', 'refresh']).where('id', '=', id).executeTakeFirst();
}

/** Every VIP level, in the order the price list shows them. */
export function vipLevels(db: Kdb) {
  return db.selectFrom('vip_levels').selectAll().orderBy('sort').orderBy('id').execute();
}

/** The terms shown for an ordinary member beside the VIP levels: the "vip" setting ordinaryMember, else nothing to pay. */
export async function ordinaryMemberTerms(db: Kdb): Promise<unknown> {
  const row = await db
    .selectFrom('app_config')
    .select('value_json')
    .where('group_name', '=', 'vip')
    .where('config_key', '=', 'ordinaryMember')
    .executeTakeFirst();
  return row ? JSON.parse(row.value_json) : { money: 0, promote: 0 };
}

/** The price and subject of what the member asks to buy; anything not on sale is refused. */
export async function priceOrder(db: Kdb, member: MemberRow, req: PayRequest, at = nowSeconds()): Promise<PricedOrder> {
  if (!isPayType(req.type)) refuse('购买类型不正确');
  const base = { payType: req.type, packageId: 0, taskId: 0, fromBalance: false };
  switch (req.type) {
    case PayType.FD_VIP: {
      const level = await vipLevel(db, req.packageId);
      if (!level || level.id === 1 || level.money_cents <= 0 || level.duration_days <= 0) refuse('会员套餐不存在');
      return { ...base, packageId: level.id, amountCents: level.money_cents, subject: `发单会员-${level.title}` };
    }
    case PayType.JD_VIP: {
      const taker = (await config(db, 'vip', 'ordinaryMember')) as { money?: unknown } | undefined;
      const cents = settingToCents(taker?.money);
      if (cents <= 0) refuse('接单会员暂未开放');
      return { ...base, amountCents: cents, subject: '接单会员-1个月' };
    }
    case PayType.ENSURE: {
      const cents = payInCents(req.money);
      const minimum = settingToCents(await config(db, 'reward', 'ensureCz'));
      if (cents < minimum) refuse(`保证金最少充值${centsToShortYuan(minimum)}元`);
      return { ...base, amountCents: cents, subject: '保证金充值' };
    }
    case PayType.BALANCE_CZ:
    case PayType.RECHARGE:
      return { ...base, amountCents: payInCents(req.money), subject: '充值账户余额' };
    case PayType.REFRESH: {
      const pack = await db.selectFrom('refresh_packages').select(['id', 'num', 'money_cents']).where('id', '=', req.taskId).executeTakeFirst();
      if (!pack) refuse('刷新套餐不存在');
      return { ...base, packageId: pack.id, amountCents: pack.money_cents, subject: `购买刷新${pack.num}次`, fromBalance: true };
    }
    case PayType.BIDDING: {
      const cents = yuanToCents(req.money);
      if (cents === null || cents < MIN_BID_CENTS) refuse('请输入出价金额');
      if (cents > MAX_PAY_IN_CENTS) refuse(`单笔金额不能超过${centsToYuan(MAX_PAY_IN_CENTS)}元`);
      const task = await db
        .selectFrom('tasks')
        .select(['id', 'task_name'])
        .where('id', '=', req.taskId)
        .where('member_id', '=', member.id)
        .where('status', '=', TaskStatus.RUNNING)
        .where('end_time', '>', at)
        .executeTakeFirst();
      if (!task) refuse('只能为自己进行中的任务竞价');
      return { ...base, taskId: task.id, amountCents: cents, subject: `首页竞价-${task.task_name}`, fromBalance: true };
    }
  }
}

export interface CreateResult {
  settled: boolean;
  order: OrderRow;
}

/**
 * Records the order; a purchase the recharge balance pays is debited and
 * settled in the same transaction. A balance too low leaves the order to the
 * payment peer.
 */
export function createOrder(db: Kdb, memberId: number, priced: PricedOrder, at = nowSeconds()): Promise<CreateResult> {
  return inTransaction(db, async (trx) => {
    const no = tradeNumber('VT');
    await trx
      .insertInto('payment_orders')
      .values({
        out_trade_no: no,
        member_id: memberId,
        pay_type: priced.payType,
        package_id: priced.packageId,
        task_id: priced.taskId,
        amount_cents: priced.amountCents,
        subject: priced.subject,
        created_at: at,
      })
      .execute();
    let settled = false;
    if (priced.fromBalance) {
      try {
        // A short balance changes nothing (the debit is one conditional update) and leaves the order pending.
        await debit(trx, {
          memberId,
          account: 'balance_cz',
          cents: priced.amountCents,
          kind: LedgerKind.PURCHASE,
          memo: priced.subject,
          refType: 'payment',
          at,
        });
        settled = await settle(trx, no, 'balance', '', at);
      } catch (err) {
        if (!(err instanceof ApiError && err.status === Status.LOW_BALANCE)) throw err;
      }
    }
    return { settled, order: (await getOrder(trx, no))! };
  });
}

export function getOrder(db: Kdb, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/**
 * Settles a pending order and applies what it bought, in one transaction.
 * False when the order is not pending (settled before, closed, or unknown):
 * then nothing changes. The change from pending is one conditional update, so
 * two notices at once settle it once.
 */
export function settle(db: Kdb, outTradeNo: string, paidBy: 'alipay' | 'balance', tradeNo: string, at = nowSeconds()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .updateTable('payment_orders')
      .set({ status: 'paid', paid_by: paidBy, trade_no: tradeNo, settled_at: at })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!order) return false;
    await applyPurchase(trx, order, at);
    // Paid through Alipay for what credits no wallet: the money comes in straight to the revenue.
    if (paidBy === 'alipay' && !WALLET_PURCHASES.includes(order.pay_type) && order.amount_cents > 0) {
      const why = { kind: LedgerKind.PURCHASE, memo: order.subject, refType: 'payment', memberId: order.member_id, at };
      await movePlatform(trx, place.outside, place.revenue, { ...why, cents: order.amount_cents });
    }
    await onPaymentSettled(trx, order, at);
    return true;
  });
}

/** Closes a pending order for good; a closed order never settles. */
export async function closeOrder(db: Kdb, outTradeNo: string): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set({ status: 'closed' })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Purchases that credit a wallet (the recharge balance or the deposit); the rest buy a membership or a service. */
const WALLET_PURCHASES: readonly string[] = [PayType.BALANCE_CZ, PayType.RECHARGE, PayType.ENSURE];

/** Runs inside the settlement's transaction; every change is relative to the row as it is then. */
async function applyPurchase(trx: Kdb, order: OrderRow, at: number): Promise<void> {
  if (await applyPromotionPurchase(trx, order, at)) return;
  const memberId = order.member_id;
  const ref = { refType: 'payment', at };
  switch (order.pay_type) {
    case PayType.BALANCE_CZ:
    case PayType.RECHARGE:
      await credit(trx, { memberId, account: 'balance_cz', cents: order.amount_cents, kind: LedgerKind.RECHARGE, memo: '支付宝充值', ...ref });
      return;
    case PayType.ENSURE:
      await credit(trx, { memberId, account: 'ensure', cents: order.amount_cents, kind: LedgerKind.DEPOSIT, memo: '缴纳保证金', ...ref });
      return;
    case PayType.FD_VIP: {
      const level = await vipLevel(trx, order.package_id);
      if (!level) throw new Error(`VIP level ${order.package_id} of order ${order.out_trade_no} is gone`);
      // Time still running is kept: the new level starts where the membership ends.
      await trx
        .updateTable('members')
        .set({
          fd_vip_level: level.id,
          fd_vip_expire: sql<number>`(CASE WHEN fd_vip_expire > ${at} THEN fd_vip_expire ELSE ${at} END) + ${level.duration_days * DAY}`,
          create_task_quota: sql<number>`CASE WHEN create_task_quota > ${level.create_task} THEN create_task_quota ELSE ${level.create_task} END`,
          refresh_count: sql<number>`refresh_count + ${level.refresh}`,
        })
        .where('id', '=', memberId)
        .execute();
      return;
    }
    case PayType.JD_VIP:
      await trx
        .updateTable('members')
        .set({ jd_vip_expire: sql<number>`(CASE WHEN jd_vip_expire > ${at} THEN jd_vip_expire ELSE ${at} END) + ${JD_VIP_DAYS * DAY}` })
        .where('id', '=', memberId)
        .execute();
      return;
    default:
      throw new Error(`order ${order.out_trade_no} buys an unknown ${order.pay_type}`);
  }
}

/** Moves commission into the recharge balance: both lines or neither, never more than `balance_yj` holds. */
export async function transferCommission(db: Kdb, memberId: number, cents: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Each line is the other's side: the money stays the member's.
    await transfer(trx, {
      from: { memberId, account: 'balance_yj' },
      to: { memberId, account: 'balance_cz' },
      cents,
      kind: LedgerKind.COMMISSION_TRANSFER,
      memo: '佣金转充值余额',
      toMemo: '佣金转入',
    });
  });
}
