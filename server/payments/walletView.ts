// The member's wallet as the client reads it: a page of an account's bills and, in the main view,
// the balances and totals beside it.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import type { Page } from '../platform/api.ts';
import type { SessionExtras } from '../accounts/sessions.ts';
import { billCountColumns, billCountsOf, billPage, type BillLine } from '../ledger/bills.ts';
import { centsToYuan } from '../ledger/money.ts';
import { wallet, walletColumns, walletOf, type WalletAccount } from '../ledger/wallet.ts';
import { nowSeconds } from '../platform/time.ts';

/**
 * What the wallet reads with the session, in its one query: the accounts' balances, totals and kept
 * line counts, and the count of Alipay purchases. A page then costs one more query, its own lines.
 */
export const WALLET_WITH_SESSION: SessionExtras = {
  columns: (db) => {
    const memberId = sql.ref<number>('members.id');
    return [...walletColumns(db, memberId), ...billCountColumns(db, memberId)];
  },
};

export interface WalletAsked {
  page: number;
  /** `BillList`: income or withdrawal records. */
  list: number;
  /** One account's bills alone, or '' for the main view (the income account's, with the balances). */
  account: WalletAccount | '';
}

export interface WalletAnswer {
  bill: Page<BillLine>;
  income?: string;
  dayIncome?: string;
  income_cz?: string;
  sumCzIncome?: string;
}

/**
 * The wallet's answer. `read` holds the columns of `WALLET_WITH_SESSION` when they came with the
 * session; without it the counts and the wallet are read here, each by its own query.
 */
export async function walletView(db: Kdb, memberId: number, asked: WalletAsked, read?: Record<string, unknown>, at = nowSeconds()): Promise<WalletAnswer> {
  const account = asked.account || 'income';
  const bill = await billPage(db, memberId, account, asked.list, asked.page, read && billCountsOf(read, account, asked.list));
  if (asked.account) return { bill };
  const { balances: held, totals } = read ? walletOf(read, at) : await wallet(db, memberId, at);
  return {
    bill,
    income: centsToYuan(held.income),
    dayIncome: centsToYuan(totals.dayIncome),
    income_cz: centsToYuan(held.income_cz),
    sumCzIncome: centsToYuan(totals.totalIncome),
  };
}
