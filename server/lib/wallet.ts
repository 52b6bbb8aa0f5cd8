import type { DB } from '../db/database.ts';
import { ApiError, Status } from './api.ts';
import { marketDayStart, nowSeconds } from './time.ts';

export const WALLET_ACCOUNTS = [
  'income', // main balance, earned from tasks; withdrawable
  'income_hd', // activity rewards
  'income_cj', // luck-draw winnings
  'income_cz', // the wallet labelled "充值钱包"
  'redpacket',
  'balance_yj', // commission from invited members
  'balance_cz', // recharge balance that pays for publishing
  'ensure', // publisher deposit
] as const;
export type WalletAccount = (typeof WALLET_ACCOUNTS)[number];

export function isWalletAccount(value: string): value is WalletAccount {
  return (WALLET_ACCOUNTS as readonly string[]).includes(value);
}

/** Ledger kinds. Earning kinds count towards "today's income" and "income so far". */
export const LedgerKind = {
  TASK_REWARD: 'task_reward',
  COMMISSION: 'commission',
  ACTIVITY_REWARD: 'activity_reward',
  LUCK_DRAW: 'luck_draw',
  RED_PACKET: 'red_packet',
  RECHARGE: 'recharge',
  WITHDRAWAL: 'withdrawal',
  WITHDRAWAL_REFUND: 'withdrawal_refund',
  TASK_PUBLISH: 'task_publish',
  TASK_REFUND: 'task_refund',
  DEPOSIT: 'deposit',
  ADJUST: 'adjust',
  GAME_TRIAL: 'game_trial',
} as const;
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind];

export const EARNING_KINDS: readonly LedgerKind[] = [
  LedgerKind.TASK_REWARD,
  LedgerKind.COMMISSION,
  LedgerKind.ACTIVITY_REWARD,
  LedgerKind.LUCK_DRAW,
  LedgerKind.RED_PACKET,
  LedgerKind.GAME_TRIAL,
];

export function openWalletAccounts(db: DB, memberId: number): void {
  const insert = db.prepare('INSERT OR IGNORE INTO wallet_accounts (member_id, account, balance_cents) VALUES (?, ?, 0)');
  for (const account of WALLET_ACCOUNTS) insert.run(memberId, account);
}

export interface WalletChange {
  memberId: number;
  account: WalletAccount;
  /** Positive credits, negative debits. */
  cents: number;
  kind: LedgerKind;
  memo?: string;
  refType?: string;
  refId?: number;
  at?: number;
}

/**
 * Changes one balance and writes its ledger line, atomically. A debit larger than the balance
 * is refused with status 3 (not enough balance) and changes nothing.
 * Returns the balance after the change.
 */
export function changeBalance(db: DB, change: WalletChange): number {
  if (!Number.isSafeInteger(change.cents) || change.cents === 0) throw new Error(`bad wallet change: ${change.cents}`);
  return db.transaction(() => {
    openWalletAccounts(db, change.memberId);
    const row = db
      .prepare(
        `UPDATE wallet_accounts SET balance_cents = balance_cents + ?
         WHERE member_id = ? AND account = ? AND balance_cents + ? >= 0
         RETURNING balance_cents`,
      )
      .get(change.cents, change.memberId, change.account, change.cents) as { balance_cents: number } | undefined;
    if (!row) throw new ApiError(Status.LOW_BALANCE, '余额不足');
    db.prepare(
      `INSERT INTO wallet_ledger (member_id, account, change_cents, balance_after_cents, kind, memo, ref_type, ref_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      change.memberId,
      change.account,
      change.cents,
      row.balance_cents,
      change.kind,
      change.memo ?? '',
      change.refType ?? '',
      change.refId ?? 0,
      change.at ?? nowSeconds(),
    );
    return row.balance_cents;
  })();
}

export function balances(db: DB, memberId: number): Record<WalletAccount, number> {
  const result = Object.fromEntries(WALLET_ACCOUNTS.map((a) => [a, 0])) as Record<WalletAccount, number>;
  const rows = db
    .prepare('SELECT account, balance_cents FROM wallet_accounts WHERE member_id = ?')
    .all(memberId) as { account: string; balance_cents: number }[];
  for (const row of rows) if (isWalletAccount(row.account)) result[row.account] = row.balance_cents;
  return result;
}

export interface WalletTotals {
  dayIncome: number;
  totalIncome: number;
  totalRecharge: number;
  totalWithdrawal: number;
}

/** Totals over the ledger, in cents. */
export function walletTotals(db: DB, memberId: number, at: number = nowSeconds()): WalletTotals {
  const earning = EARNING_KINDS.map(() => '?').join(', ');
  const row = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN kind IN (${earning}) AND change_cents > 0 AND created_at >= ? THEN change_cents END), 0) AS dayIncome,
         COALESCE(SUM(CASE WHEN kind IN (${earning}) AND change_cents > 0 THEN change_cents END), 0) AS totalIncome,
         COALESCE(SUM(CASE WHEN kind = ? THEN change_cents END), 0) AS totalRecharge,
         COALESCE(SUM(CASE WHEN kind IN (?, ?) THEN -change_cents END), 0) AS totalWithdrawal
       FROM wallet_ledger WHERE member_id = ?`,
    )
    .get(
      ...EARNING_KINDS,
      marketDayStart(at),
      ...EARNING_KINDS,
      LedgerKind.RECHARGE,
      LedgerKind.WITHDRAWAL,
      LedgerKind.WITHDRAWAL_REFUND,
      memberId,
    ) as WalletTotals;
  return row;
}
