// Payment orders: priced by the server from what is bought, never from the
// client's word; settled exactly once, by the recharge balance at once or by
// the payment peer's signed notice; and what a settlement buys, applied in the
// same transaction as the settlement.
import type { DB } from '../db/database.ts';
import { ApiError, refuse, Status } from './api.ts';
import { activeFdVipLevel, type MemberRow } from './members.ts';
import { centsToYuan, yuanToCents } from './money.ts';
import { TaskStatus } from './tasks.ts';
import { marketDayStart, nowSeconds } from './time.ts';
import { changeBalance, LedgerKind } from './wallet.ts';
import { tradeNumber } from './alipay.ts';
import { isPayType, PayType, type PayTypeValue } from '../../contract/payments.ts';

const DAY = 86400;
/** One order may pay in at most this much (cents). */
export const MAX_PAY_IN_CENTS = 50_000_00;
/** The smallest bid for the home page (cents). */
export const MIN_BID_CENTS = 100;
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

export interface OrderRow {
  out_trade_no: string;
  member_id: number;
  pay_type: PayTypeValue;
  package_id: number;
  task_id: number;
  amount_cents: number;
  subject: string;
  status: 'pending' | 'paid' | 'closed';
  paid_by: string;
  trade_no: string;
  created_at: number;
  settled_at: number;
}

function config(db: DB, group: string, key: string): unknown {
  const row = db.prepare('SELECT value_json FROM app_config WHERE group_name = ? AND config_key = ?').get(group, key) as
    | { value_json: string }
    | undefined;
  return row ? JSON.parse(row.value_json) : undefined;
}

/** A yuan setting as cents; 0 when absent or unreadable. */
function yuanSetting(value: unknown): number {
  const cents = yuanToCents(String(value ?? ''));
  return cents ?? 0;
}

function payInCents(money: string): number {
  const cents = yuanToCents(money);
  if (cents === null || cents <= 0) refuse('请输入正确的金额');
  if (cents > MAX_PAY_IN_CENTS) refuse(`单笔金额不能超过${centsToYuan(MAX_PAY_IN_CENTS)}元`);
  return cents;
}

interface LevelRow {
  id: number;
  title: string;
  money_cents: number;
  duration_days: number;
  create_task: number;
  refresh: number;
}

function vipLevel(db: DB, id: number): LevelRow | undefined {
  return db.prepare('SELECT id, title, money_cents, duration_days, create_task, refresh FROM vip_levels WHERE id = ?').get(id) as
    | LevelRow
    | undefined;
}

/** The price and subject of what the member asks to buy; anything not on sale is refused. */
export function priceOrder(db: DB, member: MemberRow, req: PayRequest, at = nowSeconds()): PricedOrder {
  if (!isPayType(req.type)) refuse('购买类型不正确');
  const base = { payType: req.type, packageId: 0, taskId: 0, fromBalance: false };
  switch (req.type) {
    case PayType.FD_VIP: {
      const level = vipLevel(db, req.packageId);
      if (!level || level.id === 1 || level.money_cents <= 0 || level.duration_days <= 0) refuse('会员套餐不存在');
      return { ...base, packageId: level.id, amountCents: level.money_cents, subject: `发单会员-${level.title}` };
    }
    case PayType.JD_VIP: {
      const taker = config(db, 'vip', 'ordinaryMember') as { money?: unknown } | undefined;
      const cents = yuanSetting(taker?.money);
      if (cents <= 0) refuse('接单会员暂未开放');
      return { ...base, amountCents: cents, subject: '接单会员-1个月' };
    }
    case PayType.ENSURE: {
      const cents = payInCents(req.money);
      const minimum = yuanSetting(config(db, 'reward', 'ensureCz'));
      if (cents < minimum) refuse(`保证金最少充值${Number(centsToYuan(minimum))}元`);
      return { ...base, amountCents: cents, subject: '保证金充值' };
    }
    case PayType.BALANCE_CZ:
    case PayType.RECHARGE:
      return { ...base, amountCents: payInCents(req.money), subject: '充值账户余额' };
    case PayType.REFRESH: {
      const pack = db.prepare('SELECT id, num, money_cents FROM refresh_packages WHERE id = ?').get(req.taskId) as
        | { id: number; num: number; money_cents: number }
        | undefined;
      if (!pack) refuse('刷新套餐不存在');
      return { ...base, packageId: pack.id, amountCents: pack.money_cents, subject: `购买刷新${pack.num}次`, fromBalance: true };
    }
    case PayType.BIDDING: {
      const cents = yuanToCents(req.money);
      if (cents === null || cents < MIN_BID_CENTS) refuse('请输入出价金额');
      if (cents > MAX_PAY_IN_CENTS) refuse(`单笔金额不能超过${centsToYuan(MAX_PAY_IN_CENTS)}元`);
      const task = runningTaskOf(db, member.id, req.taskId, at);
      if (!task) refuse('只能为自己进行中的任务竞价');
      return { ...base, taskId: task.id, amountCents: cents, subject: `首页竞价-${task.task_name}`, fromBalance: true };
    }
  }
}

function runningTaskOf(db: DB, memberId: number, taskId: number, at: number): { id: number; task_name: string } | undefined {
  return db
    .prepare('SELECT id, task_name FROM tasks WHERE id = ? AND member_id = ? AND status = ? AND end_time > ?')
    .get(taskId, memberId, TaskStatus.RUNNING, at) as { id: number; task_name: string } | undefined;
}

export type CreateResult = { settled: true; order: OrderRow } | { settled: false; order: OrderRow };

/**
 * Records the order; a purchase the recharge balance pays is debited and
 * settled in the same transaction. A balance too low leaves the order to the
 * payment peer.
 */
export function createOrder(db: DB, member: MemberRow, priced: PricedOrder, at = nowSeconds()): CreateResult {
  return db.transaction((): CreateResult => {
    const no = tradeNumber('VT');
    db.prepare(
      `INSERT INTO payment_orders (out_trade_no, member_id, pay_type, package_id, task_id, amount_cents, subject, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(no, member.id, priced.payType, priced.packageId, priced.taskId, priced.amountCents, priced.subject, at);
    if (priced.fromBalance) {
      try {
        changeBalance(db, {
          memberId: member.id, account: 'balance_cz', cents: -priced.amountCents, kind: LedgerKind.PURCHASE,
          memo: priced.subject, refType: 'payment', at,
        });
        settle(db, no, 'balance', '', at);
        return { settled: true, order: getOrder(db, no)! };
      } catch (err) {
        if (!(err instanceof ApiError && err.status === Status.LOW_BALANCE)) throw err;
      }
    }
    return { settled: false, order: getOrder(db, no)! };
  })();
}

export function getOrder(db: DB, outTradeNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM payment_orders WHERE out_trade_no = ?').get(outTradeNo) as OrderRow | undefined;
}

/**
 * Settles a pending order and applies what it bought, in one transaction.
 * False when the order is not pending (settled before, closed, or unknown):
 * then nothing changes.
 */
export function settle(db: DB, outTradeNo: string, paidBy: 'alipay' | 'balance', tradeNo: string, at = nowSeconds()): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare(
        `UPDATE payment_orders SET status = 'paid', paid_by = ?, trade_no = ?, settled_at = ?
         WHERE out_trade_no = ? AND status = 'pending'`,
      )
      .run(paidBy, tradeNo, at, outTradeNo).changes;
    if (changed !== 1) return false;
    applyPurchase(db, getOrder(db, outTradeNo)!, at);
    return true;
  })();
}

/** Closes a pending order for good; a closed order never settles. */
export function closeOrder(db: DB, outTradeNo: string): boolean {
  return db.prepare(`UPDATE payment_orders SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'`).run(outTradeNo).changes === 1;
}

function applyPurchase(db: DB, order: OrderRow, at: number): void {
  const member = order.member_id;
  const ref = { refType: 'payment', at };
  switch (order.pay_type) {
    case PayType.BALANCE_CZ:
    case PayType.RECHARGE:
      changeBalance(db, { memberId: member, account: 'balance_cz', cents: order.amount_cents, kind: LedgerKind.RECHARGE, memo: '支付宝充值', ...ref });
      return;
    case PayType.ENSURE:
      changeBalance(db, { memberId: member, account: 'ensure', cents: order.amount_cents, kind: LedgerKind.DEPOSIT, memo: '缴纳保证金', ...ref });
      return;
    case PayType.FD_VIP: {
      const level = vipLevel(db, order.package_id);
      if (!level) throw new Error(`VIP level ${order.package_id} of order ${order.out_trade_no} is gone`);
      const row = db.prepare('SELECT fd_vip_expire, create_task_quota FROM members WHERE id = ?').get(member) as {
        fd_vip_expire: number;
        create_task_quota: number;
      };
      // Time still running is kept: the new level starts where the membership ends.
      const expire = Math.max(at, row.fd_vip_expire) + level.duration_days * DAY;
      db.prepare('UPDATE members SET fd_vip_level = ?, fd_vip_expire = ?, create_task_quota = ?, refresh_count = refresh_count + ? WHERE id = ?').run(
        level.id,
        expire,
        Math.max(row.create_task_quota, level.create_task),
        level.refresh,
        member,
      );
      return;
    }
    case PayType.JD_VIP: {
      const row = db.prepare('SELECT jd_vip_expire FROM members WHERE id = ?').get(member) as { jd_vip_expire: number };
      db.prepare('UPDATE members SET jd_vip_expire = ? WHERE id = ?').run(Math.max(at, row.jd_vip_expire) + JD_VIP_DAYS * DAY, member);
      return;
    }
    case PayType.REFRESH: {
      const pack = db.prepare('SELECT num FROM refresh_packages WHERE id = ?').get(order.package_id) as { num: number } | undefined;
      if (!pack) throw new Error(`refresh package ${order.package_id} of order ${order.out_trade_no} is gone`);
      db.prepare('UPDATE members SET refresh_count = refresh_count + ? WHERE id = ?').run(pack.num, member);
      return;
    }
    case PayType.BIDDING:
      // The bid holds a place in the home page's promoted strip for the rest of the market day.
      db.prepare('INSERT INTO task_promotions (task_id, member_id, bid_cents, starts_at, ends_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        order.task_id,
        member,
        order.amount_cents,
        at,
        marketDayStart(at) + DAY,
        at,
      );
      return;
  }
}

/** The publishing service charge (percent) the member's publisher level gives now. */
export function publishingServiceCharge(db: DB, member: Pick<MemberRow, 'fd_vip_level' | 'fd_vip_expire'>, at = nowSeconds()): number {
  const row = db.prepare('SELECT service_charge FROM vip_levels WHERE id = ?').get(activeFdVipLevel(member, at)) as { service_charge: number } | undefined;
  return row?.service_charge ?? 0;
}
