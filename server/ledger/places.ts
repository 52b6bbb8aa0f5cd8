// The places money can be outside a member's wallet, as accounts of the platform ledger: what a
// task holds (its budget and its service charge), what a withdrawal holds while it waits, what a
// red packet holds until it is opened, the platform's revenue, what it gives, and the outside
// world (payments in, payouts out). Every wallet line has its other side here (or in another
// wallet, for a member's own transfers), written in the same transaction, so the lines of all
// accounts together always sum to zero.
//
// The held places keep their balance where the rest of the server reads it (the task's
// budget_cents and service_fee_cents, the withdrawal's amounts while it waits, the packet's total
// less what was opened); the platform-wide accounts keep no balance row, only their lines, so no
// single row is written by every movement of the platform. `checkBooks` proves both agree.
import type { Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';

/** The platform's own accounts, one each. */
export const PlatformAccount = {
  /** Service charges kept, withdrawal fees, purchases of memberships and services. */
  REVENUE: 'revenue',
  /** What the platform gives: commissions, sign-in rewards, prizes, welfare, its red packets. Negative by nature. */
  GIVING: 'giving',
  /** The world outside: payments in make it negative, payouts make it positive. */
  OUTSIDE: 'outside',
} as const;
export type PlatformAccount = (typeof PlatformAccount)[keyof typeof PlatformAccount];

/** Accounts of which there is one per task, withdrawal or red packet (the line's `place_id`). */
export const HeldAccount = {
  TASK_BUDGET: 'task_budget',
  TASK_CHARGE: 'task_charge',
  WITHDRAWAL: 'withdrawal',
  REDPACKET: 'redpacket',
} as const;
export type HeldAccount = (typeof HeldAccount)[keyof typeof HeldAccount];

/** The accounts that may stand below zero: the giving and the outside world. */
export const NEGATIVE_BY_NATURE: readonly string[] = [PlatformAccount.GIVING, PlatformAccount.OUTSIDE];

export type Place = { account: PlatformAccount } | { account: HeldAccount; id: number };

export const place = {
  revenue: { account: PlatformAccount.REVENUE },
  giving: { account: PlatformAccount.GIVING },
  outside: { account: PlatformAccount.OUTSIDE },
  taskBudget: (id: number): Place => ({ account: HeldAccount.TASK_BUDGET, id }),
  taskCharge: (id: number): Place => ({ account: HeldAccount.TASK_CHARGE, id }),
  withdrawal: (id: number): Place => ({ account: HeldAccount.WITHDRAWAL, id }),
  redpacket: (id: number): Place => ({ account: HeldAccount.REDPACKET, id }),
} as const satisfies Record<string, Place | ((id: number) => Place)>;

/** How a place is named in the check's answer: "task 7 budget", "withdrawal 3", "platform revenue". */
export function placeName(account: string, id: number): string {
  switch (account) {
    case HeldAccount.TASK_BUDGET:
      return `task ${id} budget`;
    case HeldAccount.TASK_CHARGE:
      return `task ${id} service charge`;
    case HeldAccount.WITHDRAWAL:
      return `withdrawal ${id}`;
    case HeldAccount.REDPACKET:
      return `red packet ${id}`;
    default:
      return `platform ${account}`;
  }
}

export interface PlatformLine {
  cents: number;
  kind: string;
  memo?: string;
  refType?: string;
  refId?: number;
  operator?: string;
  /** The member whose wallet line is the other side; none between two platform accounts. */
  memberId?: number;
  at?: number;
}

/** One line of a platform account (positive: into the place). The caller's transaction holds its other side. */
export async function platformLine(db: Kdb, at: Place, line: PlatformLine): Promise<void> {
  if (!Number.isSafeInteger(line.cents) || line.cents === 0) throw new Error(`bad platform line: ${line.cents}`);
  await db
    .insertInto('platform_ledger')
    .values({
      account: at.account,
      place_id: 'id' in at ? at.id : 0,
      change_cents: line.cents,
      kind: line.kind,
      memo: line.memo ?? '',
      ref_type: line.refType ?? '',
      ref_id: line.refId ?? 0,
      operator: line.operator ?? '',
      member_id: line.memberId ?? 0,
      created_at: line.at ?? nowSeconds(),
    })
    .execute();
}

/** Moves money between two platform accounts: both lines, in the caller's transaction. */
export async function movePlatform(db: Kdb, from: Place, to: Place, line: PlatformLine): Promise<void> {
  if (!Number.isSafeInteger(line.cents) || line.cents <= 0) throw new Error(`bad platform transfer: ${line.cents}`);
  await platformLine(db, from, { ...line, cents: -line.cents });
  await platformLine(db, to, line);
}

export interface PaidWithdrawal {
  id: number;
  member_id: number;
  amount_cents: number;
  fee_cents: number;
  commission_back_cents: number;
}

/**
 * A withdrawal paid: what it held leaves for good, the payout to the outside world, the fee to the
 * revenue, and the recharge commission given back to the giving that paid it.
 */
export async function payOutWithdrawal(db: Kdb, w: PaidWithdrawal, at: number): Promise<void> {
  const from = place.withdrawal(w.id);
  const why = { refType: 'withdrawal', refId: w.id, memberId: w.member_id, at };
  if (w.amount_cents > 0) await movePlatform(db, from, place.outside, { ...why, cents: w.amount_cents, kind: 'withdrawal', memo: '提现已打款' });
  if (w.fee_cents > 0) await movePlatform(db, from, place.revenue, { ...why, cents: w.fee_cents, kind: 'withdrawal_fee', memo: '提现手续费' });
  if (w.commission_back_cents > 0)
    await movePlatform(db, from, place.giving, { ...why, cents: w.commission_back_cents, kind: 'commission_return', memo: '充值提成退回' });
}
