import { sql, type Expression } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, Status } from '../platform/api.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';
import { WALLET_ACCOUNTS, isWalletAccount, type WalletAccount } from '#contract/ledger.ts';
import { place, platformLine, type Place } from './places.ts';

export { WALLET_ACCOUNTS, isWalletAccount, type WalletAccount };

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
  /** Commission moved into the recharge balance: one line out of `balance_yj`, one into `balance_cz`. */
  COMMISSION_TRANSFER: 'commission_transfer',
  /** The fee on a withdrawal of the recharge balance (a refused withdrawal gives it back in a line of this kind). */
  WITHDRAWAL_FEE: 'withdrawal_fee',
  /** The commission a recharge earned the inviter, given back when the recharge is withdrawn. */
  COMMISSION_RETURN: 'commission_return',
  /** A purchase paid from the recharge balance. */
  PURCHASE: 'purchase',
  GAME_TRIAL: 'game_trial',
  /** The bonus pool's daily dividend, shared by bonus points. */
  BONUS_DIVIDEND: 'bonus_dividend',
  /** A weekly leaderboard's prize. */
  RANKING_PRIZE: 'ranking_prize',
  /** A week's super recommendation reward: a share of the bonus pool for enough withdrawing friends. */
  SUPER_RECOMMEND: 'super_recommend',
  /** A monthly board's prize. */
  MONTH_BOARD_PRIZE: 'month_board_prize',
} as const;
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind];

export const EARNING_KINDS: readonly LedgerKind[] = [
  LedgerKind.TASK_REWARD,
  LedgerKind.COMMISSION,
  LedgerKind.ACTIVITY_REWARD,
  LedgerKind.LUCK_DRAW,
  LedgerKind.RED_PACKET,
  LedgerKind.GAME_TRIAL,
  LedgerKind.BONUS_DIVIDEND,
  LedgerKind.RANKING_PRIZE,
  LedgerKind.SUPER_RECOMMEND,
  LedgerKind.MONTH_BOARD_PRIZE,
];

export async function openWalletAccounts(db: Kdb, memberId: number): Promise<void> {
  await db
    .insertInto('wallet_accounts')
    .values(WALLET_ACCOUNTS.map((account) => ({ member_id: memberId, account, balance_cents: 0 })))
    .onConflict((oc) => oc.columns(['member_id', 'account']).doNothing())
    .execute();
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
  /**
   * The other side of the line: the place the money comes from (a credit) or goes to (a debit).
   * Without it, the kind's own (`AGAINST`): a held place (a task, a withdrawal, a red packet) is
   * always named by the caller.
   */
  against?: Place;
}

/**
 * The platform account on the other side of a line that names none. Movements into or out of a
 * task, a withdrawal or a red packet name their place; a line of such a kind written without one
 * (a test's or the seed's) is the platform's gift, and the place's own check finds a call site that
 * forgot it.
 */
export const AGAINST: Readonly<Record<LedgerKind, Place>> = {
  task_reward: place.giving,
  commission: place.giving,
  activity_reward: place.giving,
  luck_draw: place.giving,
  red_packet: place.giving,
  recharge: place.outside,
  withdrawal: place.giving,
  withdrawal_refund: place.giving,
  task_publish: place.giving,
  task_refund: place.giving,
  deposit: place.outside,
  adjust: place.giving,
  commission_transfer: place.giving,
  withdrawal_fee: place.giving,
  commission_return: place.giving,
  purchase: place.revenue,
  game_trial: place.giving,
  bonus_dividend: place.giving,
  ranking_prize: place.giving,
  super_recommend: place.giving,
  month_board_prize: place.giving,
};

export type Movement = Omit<WalletChange, 'cents'> & { cents: number };

/**
 * Changes one balance and writes its ledger line in the same transaction (the given one, or a
 * new one). The debit is one conditional update, so concurrent debits can never overdraw on
 * either engine: a debit larger than the balance is refused with status 3 (not enough
 * balance) and changes nothing. Returns the balance after the change.
 */
export function changeBalance(db: Kdb, change: WalletChange): Promise<number> {
  return walletLine(db, change, change.against ?? AGAINST[change.kind] ?? place.giving);
}

/** The wallet's side of a movement; `against` null when the other side is another wallet line of the same transfer. */
async function walletLine(db: Kdb, change: WalletChange, against: Place | null): Promise<number> {
  if (!Number.isSafeInteger(change.cents) || change.cents === 0) throw new Error(`bad wallet change: ${change.cents}`);
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('wallet_accounts')
      .values({ member_id: change.memberId, account: change.account, balance_cents: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'account']).doNothing())
      .execute();
    const at = change.at ?? nowSeconds();
    const row = await trx
      .updateTable('wallet_accounts')
      .set({ balance_cents: sql<number>`balance_cents + ${change.cents}`, ...runningTotals(change, at) })
      .where('member_id', '=', change.memberId)
      .where('account', '=', change.account)
      .where(sql<boolean>`balance_cents + ${change.cents} >= 0`)
      .returning('balance_cents')
      .executeTakeFirst();
    if (!row) throw new ApiError(Status.LOW_BALANCE, '余额不足');
    await trx
      .insertInto('wallet_ledger')
      .values({
        member_id: change.memberId,
        account: change.account,
        change_cents: change.cents,
        balance_after_cents: row.balance_cents,
        kind: change.kind,
        memo: change.memo ?? '',
        ref_type: change.refType ?? '',
        ref_id: change.refId ?? 0,
        created_at: at,
      })
      .execute();
    if (against) {
      const { kind, memo, refType, refId, memberId } = change;
      await platformLine(trx, against, { cents: -change.cents, kind, memo, refType, refId, memberId, at });
    }
    return row.balance_cents;
  });
}

/**
 * The account's running totals moved by one line, in the balance's own update, so the member
 * record and the wallet read them instead of summing the member's whole ledger. A line dated in
 * an earlier market day than the one counted leaves the day's earnings alone.
 */
function runningTotals(change: WalletChange, at: number) {
  const earned = change.cents > 0 && EARNING_KINDS.includes(change.kind) ? change.cents : 0;
  const recharged = change.kind === LedgerKind.RECHARGE ? change.cents : 0;
  const withdrawal = change.kind === LedgerKind.WITHDRAWAL || change.kind === LedgerKind.WITHDRAWAL_REFUND;
  const withdrawn = withdrawal ? -change.cents : 0;
  const day = marketDayStart(at);
  return {
    earned_cents: sql<number>`earned_cents + ${earned}`,
    recharged_cents: sql<number>`recharged_cents + ${recharged}`,
    withdrawn_cents: sql<number>`withdrawn_cents + ${withdrawn}`,
    day_earned_cents: sql<number>`CASE WHEN day_start = ${day} THEN day_earned_cents + ${earned} WHEN day_start < ${day} THEN ${earned} ELSE day_earned_cents END`,
    day_start: sql<number>`CASE WHEN day_start < ${day} THEN ${day} ELSE day_start END`,
    // The bills' totals: withdrawal records and the rest.
    withdrawal_lines: sql<number>`withdrawal_lines + ${withdrawal ? 1 : 0}`,
    other_lines: sql<number>`other_lines + ${withdrawal ? 0 : 1}`,
  };
}

function positive(cents: number): number {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`bad amount: ${cents}`);
  return cents;
}

/** Adds `cents` (> 0) to the account. */
export function credit(db: Kdb, m: Movement): Promise<number> {
  return changeBalance(db, { ...m, cents: positive(m.cents) });
}

/** Takes `cents` (> 0) from the account; refused with status 3 when the balance is short. */
export function debit(db: Kdb, m: Movement): Promise<number> {
  return changeBalance(db, { ...m, cents: -positive(m.cents) });
}

export interface Transfer {
  from: { memberId: number; account: WalletAccount };
  to: { memberId: number; account: WalletAccount };
  cents: number;
  kind: LedgerKind;
  memo?: string;
  /** The memo of the receiving line, when it reads otherwise. */
  toMemo?: string;
  refType?: string;
  refId?: number;
  at?: number;
}

/** Moves money between two wallet accounts in one transaction: both lines or neither, each the other's side. */
export function transfer(db: Kdb, t: Transfer): Promise<void> {
  const { from, to, toMemo, ...rest } = t;
  return inTransaction(db, async (trx) => {
    await walletLine(trx, { ...rest, ...from, cents: -positive(t.cents) }, null);
    await walletLine(trx, { ...rest, ...to, cents: positive(t.cents), memo: toMemo ?? rest.memo }, null);
  });
}

export interface LedgerMismatch {
  memberId: number;
  account: string;
  balanceCents: number;
  ledgerCents: number;
}

/** Every wallet whose balance is not the sum of its ledger lines (none when the books are sound). */
export async function checkLedger(db: Kdb): Promise<LedgerMismatch[]> {
  const rows = await db
    .selectFrom('wallet_accounts as w')
    .leftJoin('wallet_ledger as l', (j) => j.onRef('l.member_id', '=', 'w.member_id').onRef('l.account', '=', 'w.account'))
    .select(['w.member_id', 'w.account', 'w.balance_cents', sql<number>`COALESCE(SUM(l.change_cents), 0)`.as('ledger')])
    .groupBy(['w.member_id', 'w.account', 'w.balance_cents'])
    .having(sql<boolean>`COALESCE(SUM(l.change_cents), 0) <> w.balance_cents`)
    .execute();
  const lost = await db
    .selectFrom('wallet_ledger as l')
    .leftJoin('wallet_accounts as w', (j) => j.onRef('l.member_id', '=', 'w.member_id').onRef('l.account', '=', 'w.account'))
    .where('w.member_id', 'is', null)
    .select(['l.member_id', 'l.account', sql<number>`SUM(l.change_cents)`.as('ledger')])
    .groupBy(['l.member_id', 'l.account'])
    .execute();
  return [
    ...rows.map((r) => ({ memberId: r.member_id, account: r.account, balanceCents: r.balance_cents, ledgerCents: Number(r.ledger) })),
    ...lost.map((r) => ({ memberId: r.member_id, account: r.account, balanceCents: 0, ledgerCents: Number(r.ledger) })),
  ];
}

export async function balances(db: Kdb, memberId: number): Promise<Record<WalletAccount, number>> {
  const result = Object.fromEntries(WALLET_ACCOUNTS.map((a) => [a, 0])) as Record<WalletAccount, number>;
  const rows = await db.selectFrom('wallet_accounts').select(['account', 'balance_cents']).where('member_id', '=', memberId).execute();
  for (const row of rows) if (isWalletAccount(row.account)) result[row.account] = row.balance_cents;
  return result;
}

export interface WalletTotals {
  dayIncome: number;
  totalIncome: number;
  totalRecharge: number;
  totalWithdrawal: number;
}

/** The member's totals, in cents: read from the accounts' running totals (`checkRunningTotals` proves them). */
export async function walletTotals(db: Kdb, memberId: number, at: number = nowSeconds()): Promise<WalletTotals> {
  const row = await db
    .selectFrom('wallet_accounts')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN day_start = ${marketDayStart(at)} THEN day_earned_cents ELSE 0 END), 0)`.as('dayIncome'),
      sql<number>`COALESCE(SUM(earned_cents), 0)`.as('totalIncome'),
      sql<number>`COALESCE(SUM(recharged_cents), 0)`.as('totalRecharge'),
      sql<number>`COALESCE(SUM(withdrawn_cents), 0)`.as('totalWithdrawal'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return {
    dayIncome: Number(row.dayIncome),
    totalIncome: Number(row.totalIncome),
    totalRecharge: Number(row.totalRecharge),
    totalWithdrawal: Number(row.totalWithdrawal),
  };
}

/** A member's balances and totals, read together. */
export interface Wallet {
  balances: Record<WalletAccount, number>;
  totals: WalletTotals;
}

/** The column `walletColumns` adds. */
const WALLET_COLUMN = 'wallet_accounts_text';

/** The words of each account in that column, in this order (the bills' kept counts last). */
const FIGURES = [
  'account',
  'balance_cents',
  'earned_cents',
  'recharged_cents',
  'withdrawn_cents',
  'day_start',
  'day_earned_cents',
  'withdrawal_lines',
  'other_lines',
] as const;

/** The words of each account of a row read with `walletColumns`, one after another (none when the member has no account yet). */
function wordsOf(row: Record<string, unknown>): string[] {
  const text = row[WALLET_COLUMN];
  return typeof text === 'string' && text !== '' ? text.split(/[ ,]/) : [];
}

// Where each figure stands among an account's words.
const AT = Object.fromEntries(FIGURES.map((name, i) => [name, i])) as Record<(typeof FIGURES)[number], number>;

/**
 * The member's balances and running totals as a column of a query that reads the member anyway (the
 * member record and the wallet read it with the session): one scalar subquery on the accounts' key,
 * its rows joined into one text (the `FIGURES` of each account, by spaces, the accounts by commas),
 * so it is the committed values of the statement's own snapshot. One subquery in place of one per
 * figure halves what PostgreSQL spends planning the record. `memberId` is a column of the outer
 * query or a value; `walletOf` and `billLinesOf` read the row back.
 */
export function walletColumns(db: Kdb, memberId: Expression<number>) {
  const figures = sql.join(
    FIGURES.map((c) => sql.ref(`wallet_accounts.${c}`)),
    sql` || ' ' || `,
  );
  return [
    db
      .selectFrom('wallet_accounts')
      .where('wallet_accounts.member_id', '=', memberId)
      .select(sql<string | null>`string_agg(${figures}, ',')`.as('figures'))
      .as(WALLET_COLUMN),
  ];
}

/** The wallet of a row read with `walletColumns`, its "today's income" that of the market day of `at` (an account never opened holds 0). */
export function walletOf(row: Record<string, unknown>, at: number): Wallet {
  const balances = Object.fromEntries(WALLET_ACCOUNTS.map((a) => [a, 0])) as Record<WalletAccount, number>;
  const totals: WalletTotals = { dayIncome: 0, totalIncome: 0, totalRecharge: 0, totalWithdrawal: 0 };
  const day = marketDayStart(at);
  // Read on every member record: a plain walk over the words, no object per account.
  const words = wordsOf(row);
  for (let i = 0; i + FIGURES.length <= words.length; i += FIGURES.length) {
    const name = words[i + AT.account]!;
    if (isWalletAccount(name)) balances[name] = Number(words[i + AT.balance_cents]);
    totals.totalIncome += Number(words[i + AT.earned_cents]);
    totals.totalRecharge += Number(words[i + AT.recharged_cents]);
    totals.totalWithdrawal += Number(words[i + AT.withdrawn_cents]);
    if (Number(words[i + AT.day_start]) === day) totals.dayIncome += Number(words[i + AT.day_earned_cents]);
  }
  return { balances, totals };
}

/** An account's kept count of bill lines (withdrawal records, or the rest) in a row read with `walletColumns`. */
export function billLinesOf(row: Record<string, unknown>, account: WalletAccount, withdrawals: boolean): number {
  const words = wordsOf(row);
  for (let i = 0; i + FIGURES.length <= words.length; i += FIGURES.length) {
    if (words[i + AT.account] === account) return Number(words[i + (withdrawals ? AT.withdrawal_lines : AT.other_lines)]);
  }
  return 0;
}

/** The member's balances and totals in one query. */
export async function wallet(db: Kdb, memberId: number, at: number = nowSeconds()): Promise<Wallet> {
  return walletOf(await db.selectNoFrom(walletColumns(db, sql.val(memberId))).executeTakeFirstOrThrow(), at);
}

export interface TotalsMismatch {
  memberId: number;
  account: string;
  /** The running total that disagrees with the lines. */
  total: 'earned_cents' | 'recharged_cents' | 'withdrawn_cents' | 'withdrawal_lines' | 'other_lines';
  keptCents: number;
  ledgerCents: number;
}

/** Every account whose running totals are not those of its ledger lines (none when the books are sound). */
export async function checkRunningTotals(db: Kdb): Promise<TotalsMismatch[]> {
  const earning = sql.join([...EARNING_KINDS]);
  const rows = await db
    .selectFrom('wallet_accounts as w')
    .leftJoin('wallet_ledger as l', (j) => j.onRef('l.member_id', '=', 'w.member_id').onRef('l.account', '=', 'w.account'))
    .select([
      'w.member_id',
      'w.account',
      'w.earned_cents',
      'w.recharged_cents',
      'w.withdrawn_cents',
      'w.withdrawal_lines',
      'w.other_lines',
      sql<number>`COALESCE(SUM(CASE WHEN l.kind IN (${earning}) AND l.change_cents > 0 THEN l.change_cents ELSE 0 END), 0)`.as('earned'),
      sql<number>`COALESCE(SUM(CASE WHEN l.kind = ${LedgerKind.RECHARGE} THEN l.change_cents ELSE 0 END), 0)`.as('recharged'),
      sql<number>`COALESCE(SUM(CASE WHEN l.kind IN (${LedgerKind.WITHDRAWAL}, ${LedgerKind.WITHDRAWAL_REFUND}) THEN -l.change_cents ELSE 0 END), 0)`.as(
        'withdrawn',
      ),
      sql<number>`COUNT(CASE WHEN l.kind IN (${LedgerKind.WITHDRAWAL}, ${LedgerKind.WITHDRAWAL_REFUND}) THEN 1 END)`.as('withdrawals'),
      sql<number>`COUNT(CASE WHEN l.kind NOT IN (${LedgerKind.WITHDRAWAL}, ${LedgerKind.WITHDRAWAL_REFUND}) THEN 1 END)`.as('others'),
    ])
    .groupBy(['w.member_id', 'w.account', 'w.earned_cents', 'w.recharged_cents', 'w.withdrawn_cents', 'w.withdrawal_lines', 'w.other_lines'])
    .execute();
  const out: TotalsMismatch[] = [];
  for (const r of rows) {
    const pairs = [
      ['earned_cents', r.earned_cents, r.earned],
      ['recharged_cents', r.recharged_cents, r.recharged],
      ['withdrawn_cents', r.withdrawn_cents, r.withdrawn],
      ['withdrawal_lines', r.withdrawal_lines, r.withdrawals],
      ['other_lines', r.other_lines, r.others],
    ] as const;
    for (const [total, kept, ledger] of pairs) {
      if (Number(kept) !== Number(ledger)) out.push({ memberId: r.member_id, account: r.account, total, keptCents: Number(kept), ledgerCents: Number(ledger) });
    }
  }
  return out;
}
