// Bill lines as the client lists them: the ledger of one account, newest first,
// and for the main view the purchases paid through Alipay that moved no balance.
import type { DB } from '../db/database.ts';
import { pageOf, type Page } from './api.ts';
import { centsToYuan } from './money.ts';
import { formatMarketDateTime } from './time.ts';
import { LedgerKind, type WalletAccount } from './wallet.ts';
import { BILL_KIND_ALIPAY, BillList } from '../../contract/payments.ts';

/**
 * Serves as the LIMIT, the OFFSET step and the divisor behind `last_page`, so the three agree: 31
 * lines give 3 pages, and page 3 skips 30 rows and shows one.
 */
export const BILL_PAGE_SIZE = 15;

/** The number and name the client shows for each ledger kind. */
export const BILL_KINDS: Record<string, { type: number; name: string }> = {
  [LedgerKind.TASK_REWARD]: { type: 1, name: '任务赏金' },
  [LedgerKind.COMMISSION]: { type: 2, name: '邀请佣金' },
  [LedgerKind.ACTIVITY_REWARD]: { type: 3, name: '活动奖励' },
  [LedgerKind.LUCK_DRAW]: { type: 4, name: '抽奖奖励' },
  [LedgerKind.RED_PACKET]: { type: 5, name: '红包' },
  [LedgerKind.RECHARGE]: { type: 6, name: '充值' },
  [LedgerKind.WITHDRAWAL]: { type: 7, name: '提现' },
  [LedgerKind.WITHDRAWAL_REFUND]: { type: 8, name: '提现退回' },
  [LedgerKind.TASK_PUBLISH]: { type: 9, name: '发布任务' },
  [LedgerKind.TASK_REFUND]: { type: 10, name: '任务退款' },
  [LedgerKind.DEPOSIT]: { type: 11, name: '保证金充值' },
  [LedgerKind.ADJUST]: { type: 12, name: '余额调整' },
  [LedgerKind.COMMISSION_TRANSFER]: { type: 13, name: '佣金转充值' },
  [LedgerKind.PURCHASE]: { type: 14, name: '余额支付' },
};

/**
 * `billPage` tests these with IN for one list and NOT IN for the other, so a ledger line falls in
 * exactly one of them.
 */
const WITHDRAWAL_KINDS = [LedgerKind.WITHDRAWAL, LedgerKind.WITHDRAWAL_REFUND];

/**
 * `num` carries the amount without its sign; `symbol` alone tells a credit from a debit.
 */
export interface BillLine {
  remarks: string;
  type_name: string;
  type: number;
  create_time: string;
  num: string;
  symbol: 'inc' | 'dec';
  balance: string;
}

/**
 * Both halves of the union in `billPage` must yield these columns.
 */
interface Row {
  memo: string;
  kind: string;
  change_cents: number;
  balance_after_cents: number;
  created_at: number;
}

/** One page of an account's lines: income records (everything but withdrawals) or withdrawal records. */
export function billPage(db: DB, memberId: number, account: WalletAccount, list: number, page: number): Page<BillLine> {
  const withdrawals = list === BillList.WITHDRAWAL;
  const kinds = WITHDRAWAL_KINDS.map(() => '?').join(', ');
  const where = `member_id = ? AND account = ? AND kind ${withdrawals ? '' : 'NOT '}IN (${kinds})`;
  // Bound by position: member, account, then one value per placeholder in `kinds`, the order in
  // which `where` names them.
  const args = [memberId, account, ...WITHDRAWAL_KINDS];
  // Alipay purchases of the main view: they belong to no account, so they join the income records of `income`.
  const alipay = !withdrawals && account === 'income';
  // UNION matches columns by position, so this list keeps the order of the ledger's select. The
  // amount is negated to read as a debit, and the balance is 0 because no account moved.
  const union = alipay
    ? `UNION ALL SELECT subject AS memo, 'alipay' AS kind, -amount_cents AS change_cents, 0 AS balance_after_cents, settled_at AS created_at
         FROM payment_orders WHERE member_id = ? AND status = 'paid' AND paid_by = 'alipay' AND pay_type IN ('fdVip', 'jdVip', 'refresh', 'bidding')`
    : '';
  const unionArgs = alipay ? [memberId] : [];
  // The order filter is written out again here and must change together with `union`, or the page
  // count drifts from the rows. UNION ALL matters: a plain UNION would fold the constant 0 of
  // several orders into one row.
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM (SELECT id FROM wallet_ledger WHERE ${where} ${alipay ? `UNION ALL SELECT 0 FROM payment_orders WHERE member_id = ? AND status = 'paid' AND paid_by = 'alipay' AND pay_type IN ('fdVip', 'jdVip', 'refresh', 'bidding')` : ''}) t`).get(
      ...args,
      ...unionArgs,
    ) as { n: number }
  ).n;
  // ORDER BY and LIMIT apply to the combined rows, so purchases are interleaved with ledger lines
  // by time before the page is cut.
  const rows = db
    .prepare(
      `SELECT memo, kind, change_cents, balance_after_cents, created_at FROM wallet_ledger WHERE ${where} ${union}
       ORDER BY created_at DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, ...unionArgs, BILL_PAGE_SIZE, (page - 1) * BILL_PAGE_SIZE) as Row[];
  return pageOf(rows.map(toLine), total, page, BILL_PAGE_SIZE);
}

function toLine(row: Row): BillLine {
  // 'alipay' is not a ledger kind, so it is matched before the table. A kind without an entry
  // there, such as `withdrawal_fee`, shows as type 0.
  const kind = row.kind === 'alipay' ? { type: BILL_KIND_ALIPAY, name: '支付宝支付' } : (BILL_KINDS[row.kind] ?? { type: 0, name: '其他' });
  return {
    remarks: row.memo,
    type_name: kind.name,
    type: kind.type,
    create_time: formatMarketDateTime(row.created_at),
    num: centsToYuan(Math.abs(row.change_cents)),
    symbol: row.change_cents < 0 ? 'dec' : 'inc',
    balance: centsToYuan(row.balance_after_cents),
  };
}
