// Bill lines as the client lists them: the ledger of one account, newest first,
// and for the main view the purchases paid through Alipay that moved no balance.
import { sql, type Expression } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { preparedQuery } from '../platform/db/prepared.ts';
import { pageOf, type Page } from '../platform/api.ts';
import { centsToYuan } from './money.ts';
import { formatMarketDateTime } from '../platform/time.ts';
import { billLinesOf, LedgerKind, type WalletAccount } from './wallet.ts';
import { BILL_KIND_ALIPAY, BillList, PayType } from '#contract/payments.ts';
import { WITHDRAWAL_STATE_TEXT } from '#contract/withdrawals.ts';

export const BILL_PAGE_SIZE = 15;

export interface BillKind {
  type: number;
  name: string;
}

/** The number and name the client shows for each ledger kind; a new kind does not compile without its own. */
export const BILL_KINDS: Readonly<Record<LedgerKind, BillKind>> = {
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
  [LedgerKind.WITHDRAWAL_FEE]: { type: 15, name: '提现手续费' },
  [LedgerKind.COMMISSION_RETURN]: { type: 16, name: '充值提成退回' },
  // Named as the game-trial screens call it; its number stays that of the lines without a kind of their own.
  [LedgerKind.GAME_TRIAL]: { type: 0, name: '游戏试玩' },
  [LedgerKind.BONUS_DIVIDEND]: { type: 3, name: '积分分红' },
  [LedgerKind.RANKING_PRIZE]: { type: 3, name: '榜单奖励' },
  [LedgerKind.SUPER_RECOMMEND]: { type: 3, name: '超级推荐奖励' },
  [LedgerKind.MONTH_BOARD_PRIZE]: { type: 3, name: '榜单奖励' },
};

// The fee and the commission given back stay with the account's own lines, so its bill says them.
const WITHDRAWAL_KINDS: string[] = [LedgerKind.WITHDRAWAL, LedgerKind.WITHDRAWAL_REFUND];
/** Purchases that credit no account: paid through Alipay they show as kind 27 in the main view. */
const ACCOUNTLESS: string[] = [PayType.FD_VIP, PayType.JD_VIP, PayType.REFRESH, PayType.BIDDING];
const ALIPAY_KIND = 'alipay';

/** Lines of a kind this server no longer writes (or never wrote) still list, under "其他". */
const OTHER: BillKind = { type: 0, name: '其他' };
const ALIPAY_BILL: BillKind = { type: BILL_KIND_ALIPAY, name: '支付宝支付' };

export function billKind(kind: string): BillKind {
  if (kind === ALIPAY_KIND) return ALIPAY_BILL;
  return Object.hasOwn(BILL_KINDS, kind) ? BILL_KINDS[kind as LedgerKind] : OTHER;
}

export interface BillLine {
  remarks: string;
  type_name: string;
  type: number;
  create_time: string;
  num: string;
  symbol: 'inc' | 'dec';
  balance: string;
  /** On a withdrawal's line: the request's state, its text, and the reason of a refusal. */
  state?: string;
  state_text?: string;
  reason?: string;
}

type BillRow = {
  memo: string;
  kind: string;
  change_cents: number;
  balance_after_cents: number;
  created_at: number;
  id: number;
  ref_type: string;
  ref_id: number;
};

/**
 * An account's lines of one list, newest first by (time, id), `limit` of them after `offset`: built
 * and compiled once and run with the member, the account and the page (every wallet read runs one).
 */
function linesNewestFirst(withdrawals: boolean) {
  return preparedQuery((db: Kdb, v: { memberId: number; account: string; limit: number; offset: number }) =>
    db
      .selectFrom('wallet_ledger')
      .where('member_id', '=', v.memberId)
      .where('account', '=', v.account)
      .where('kind', withdrawals ? 'in' : 'not in', WITHDRAWAL_KINDS)
      .select(['memo', 'kind', 'change_cents', 'balance_after_cents', 'created_at', 'id', 'ref_type', 'ref_id'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  );
}
const INCOME_LINES = linesNewestFirst(false);
const WITHDRAWAL_LINES = linesNewestFirst(true);

/** The member's Alipay purchases that moved no balance: those the main view lists among the income records. */
function alipayPurchases(db: Kdb, memberId: Expression<number> | number) {
  return db
    .selectFrom('payment_orders')
    .where('payment_orders.member_id', '=', memberId)
    .where('payment_orders.status', '=', 'paid')
    .where('payment_orders.paid_by', '=', 'alipay')
    .where('payment_orders.pay_type', 'in', ACCOUNTLESS);
}

/** The column `billCountColumns` adds. */
const ALIPAY_COUNT_COLUMN = 'alipay_purchases';

/**
 * The count of the member's Alipay purchases as a column of a query that reads the member anyway
 * (the wallet reads it with the session and `walletColumns`, which carries the accounts' kept line
 * counts): with both, a page of bills needs no count of its own. `billCountsOf` reads the row back.
 */
export function billCountColumns(db: Kdb, memberId: Expression<number>) {
  return [
    alipayPurchases(db, memberId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .as(ALIPAY_COUNT_COLUMN),
  ];
}

/** What a page of bills counts, read beforehand. */
export interface BillCounts {
  /** The account's kept count of the list's lines. */
  lines: number;
  /** The member's Alipay purchases (counted only in the main view: the income records of `income`). */
  alipay: number;
}

/** The counts of a row read with `walletColumns` and `billCountColumns`. */
export function billCountsOf(row: Record<string, unknown>, account: WalletAccount, list: number): BillCounts {
  return { lines: billLinesOf(row, account, list === BillList.WITHDRAWAL), alipay: Number(row[ALIPAY_COUNT_COLUMN] ?? 0) };
}

/**
 * One page of an account's lines: income records (everything but withdrawals) or withdrawal records,
 * newest first by (time, id). The index on (member, account, time, id, kind) gives the order, and the
 * count is the account's own (kept by changeBalance), so a page reads its own lines and skips the
 * earlier pages inside the index, never sorting or counting the table. `counts`, when the caller read
 * them with the session, spare the page its own counting.
 */
export async function billPage(db: Kdb, memberId: number, account: WalletAccount, list: number, page: number, counts?: BillCounts): Promise<Page<BillLine>> {
  const withdrawals = list === BillList.WITHDRAWAL;
  const skip = (page - 1) * BILL_PAGE_SIZE;
  const lines = (limit: number, offset: number) => (withdrawals ? WITHDRAWAL_LINES : INCOME_LINES)(db, { memberId, account, limit, offset });
  // The count is kept beside the balance by the ledger's own update.
  const kept = counts
    ? { n: counts.lines }
    : await db
        .selectFrom('wallet_accounts')
        .select(withdrawals ? 'withdrawal_lines as n' : 'other_lines as n')
        .where('member_id', '=', memberId)
        .where('account', '=', account)
        .executeTakeFirst();
  const n = kept?.n ?? 0;
  if (withdrawals || account !== 'income') {
    const rows = await lines(BILL_PAGE_SIZE, skip);
    const listed = rows.map(toLine);
    if (withdrawals) await withRequestStates(db, rows, listed);
    return pageOf(listed, Number(n), page, BILL_PAGE_SIZE);
  }
  // Alipay purchases belong to no account, so they join the income records of the main view: the
  // page is the merge of both lists' first pages up to this one (a member's purchases are few).
  const bought = counts
    ? counts.alipay
    : (
        await alipayPurchases(db, memberId)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
  if (Number(bought) === 0) {
    const rows = await lines(BILL_PAGE_SIZE, skip);
    return pageOf(rows.map(toLine), Number(n), page, BILL_PAGE_SIZE);
  }
  const upTo = skip + BILL_PAGE_SIZE;
  const own: BillRow[] = await lines(upTo, 0);
  const paid: BillRow[] = await alipayPurchases(db, memberId)
    .select([
      'subject as memo',
      sql<string>`${ALIPAY_KIND}`.as('kind'),
      sql<number>`-amount_cents`.as('change_cents'),
      sql<number>`0`.as('balance_after_cents'),
      'settled_at as created_at',
      sql<number>`0`.as('id'),
      sql<string>`''`.as('ref_type'),
      sql<number>`0`.as('ref_id'),
    ])
    .orderBy('settled_at', 'desc')
    .limit(upTo)
    .execute();
  const merged = [...own, ...paid].sort((a, b) => Number(b.created_at) - Number(a.created_at) || Number(b.id) - Number(a.id));
  return pageOf(merged.slice(skip, upTo).map(toLine), Number(n) + Number(bought), page, BILL_PAGE_SIZE);
}

/** Each withdrawal's line says where its request stands: waiting, paid, or refused and why. */
async function withRequestStates(db: Kdb, rows: { kind: string; ref_type: string; ref_id: number }[], lines: BillLine[]): Promise<void> {
  const ids = rows.filter((r) => r.kind === LedgerKind.WITHDRAWAL && r.ref_type === 'withdrawal').map((r) => Number(r.ref_id));
  if (ids.length === 0) return;
  const requests = await db.selectFrom('withdrawals').select(['id', 'status', 'reason']).where('id', 'in', ids).execute();
  const byId = new Map(requests.map((r) => [r.id, r]));
  rows.forEach((row, i) => {
    const request = row.kind === LedgerKind.WITHDRAWAL ? byId.get(Number(row.ref_id)) : undefined;
    if (!request) return;
    lines[i] = { ...lines[i]!, state: request.status, state_text: WITHDRAWAL_STATE_TEXT[request.status] ?? '', reason: request.reason };
  });
}

function toLine(row: { memo: string; kind: string; change_cents: number; balance_after_cents: number; created_at: number }): BillLine {
  const kind = billKind(row.kind);
  const cents = Number(row.change_cents);
  return {
    remarks: row.memo,
    type_name: kind.name,
    type: kind.type,
    create_time: formatMarketDateTime(Number(row.created_at)),
    num: centsToYuan(Math.abs(cents)),
    symbol: cents < 0 ? 'dec' : 'inc',
    balance: centsToYuan(Number(row.balance_after_cents)),
  };
}
