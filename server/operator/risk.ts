// Risk flags the console shows on withdrawal and hand-in cards: signs, not verdicts, each read
// from what the store already keeps (sessions' addresses and install ids, payout bindings, orders,
// payments). Read for one page of cards at a time.
import { sql } from 'kysely';
import type { Kdb } from '../platform/db/store.ts';
import { OrderStatus } from '#contract/orders.ts';
import { PayType } from '#contract/payments.ts';
import type { RiskFlag } from '#contract/operator.ts';
import { nowSeconds } from '../platform/time.ts';

export const NEW_ACCOUNT_DAYS = 7;
/** A high rejection rate: at least this share of at least HIGH_REJECTION_MIN decided hand-ins. */
export const HIGH_REJECTION_RATE = 0.5;
export const HIGH_REJECTION_MIN = 4;
/** A first withdrawal this soon after a paid recharge. */
export const RECHARGE_WITHDRAW_SECONDS = 48 * 3600;

export interface HandInTally {
  approved: number;
  rejected: number;
  pending: number;
}

/** Approved, rejected and waiting hand-ins of each member. */
export async function handInTallies(db: Kdb, memberIds: number[]): Promise<Map<number, HandInTally>> {
  const out = new Map<number, HandInTally>(memberIds.map((id) => [id, { approved: 0, rejected: 0, pending: 0 }]));
  if (!memberIds.length) return out;
  const rows = await db
    .selectFrom('task_orders')
    .select(['member_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', 'in', memberIds)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [OrderStatus.APPROVED, OrderStatus.REVIEW, OrderStatus.REREVIEW]),
        eb.and([eb('status', '=', OrderStatus.FAILED), eb('fail_kind', '=', 'rejected')]),
      ]),
    )
    .groupBy(['member_id', 'status'])
    .execute();
  for (const r of rows) {
    const t = out.get(r.member_id)!;
    const n = Number(r.n);
    if (r.status === OrderStatus.APPROVED) t.approved += n;
    else if (r.status === OrderStatus.FAILED) t.rejected += n;
    else t.pending += n;
  }
  return out;
}

export function rejectionRate(t: HandInTally): number {
  const decided = t.approved + t.rejected;
  return decided === 0 ? 0 : t.rejected / decided;
}

/** For each member, how many other members used one of its addresses (sessions and successful sign-ins). */
export async function sharedAddressCounts(db: Kdb, memberIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(memberIds.map((id) => [id, 0]));
  if (!memberIds.length) return out;
  const rows = await db
    .selectFrom('sessions as mine')
    .innerJoin('sessions as other', (j) => j.onRef('other.client_ip', '=', 'mine.client_ip').onRef('other.member_id', '<>', 'mine.member_id'))
    .select(['mine.member_id', sql<number>`COUNT(DISTINCT other.member_id)`.as('n')])
    .where('mine.member_id', 'in', memberIds)
    .where('mine.client_ip', '<>', '')
    .groupBy('mine.member_id')
    .execute();
  for (const r of rows) out.set(r.member_id, Number(r.n));
  return out;
}

/** For each member, how many other members signed in with one of its install ids. */
export async function sharedDeviceCounts(db: Kdb, memberIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(memberIds.map((id) => [id, 0]));
  if (!memberIds.length) return out;
  const rows = await db
    .selectFrom('sessions as mine')
    .innerJoin('sessions as other', (j) => j.onRef('other.device_id', '=', 'mine.device_id').onRef('other.member_id', '<>', 'mine.member_id'))
    .select(['mine.member_id', sql<number>`COUNT(DISTINCT other.member_id)`.as('n')])
    .where('mine.member_id', 'in', memberIds)
    .where('mine.device_id', 'is not', null)
    .groupBy('mine.member_id')
    .execute();
  for (const r of rows) out.set(r.member_id, Number(r.n));
  return out;
}

/** The install ids a member signed in with, with how many members used each. */
export async function devicesOf(db: Kdb, memberId: number) {
  const rows = await db
    .selectFrom('sessions as mine')
    .innerJoin('sessions as all', 'all.device_id', 'mine.device_id')
    .select(['mine.device_id as device', sql<number>`COUNT(DISTINCT ${sql.ref('all.member_id')})`.as('n')])
    .where('mine.member_id', '=', memberId)
    .where('mine.device_id', 'is not', null)
    .groupBy('mine.device_id')
    .orderBy('mine.device_id')
    .limit(20)
    .execute();
  return rows.map((r) => ({ device: r.device ?? '', members: Number(r.n) }));
}

/** The addresses a member signed in from, with how many members used each. */
export async function addressesOf(db: Kdb, memberId: number) {
  const rows = await db
    .selectFrom('sessions as mine')
    .innerJoin('sessions as all', 'all.client_ip', 'mine.client_ip')
    .select(['mine.client_ip as ip', sql<number>`COUNT(DISTINCT ${sql.ref('all.member_id')})`.as('n')])
    .where('mine.member_id', '=', memberId)
    .where('mine.client_ip', '<>', '')
    .groupBy('mine.client_ip')
    .orderBy('mine.client_ip')
    .limit(20)
    .execute();
  return rows.map((r) => ({ ip: r.ip, members: Number(r.n) }));
}

/** How many members bound or were paid out to each payee account. */
export async function payeeMemberCounts(db: Kdb, accounts: string[]): Promise<Map<string, number>> {
  const wanted = [...new Set(accounts.filter((a) => a !== ''))];
  const out = new Map<string, number>(wanted.map((a) => [a, 0]));
  if (!wanted.length) return out;
  const used = db
    .selectFrom('payout_bindings')
    .select(['account', 'member_id'])
    .where('account', 'in', wanted)
    .union(db.selectFrom('withdrawals').select(['payee_account as account', 'member_id']).where('payee_account', 'in', wanted));
  const rows = await db
    .selectFrom(used.as('u'))
    .select(['u.account', sql<number>`COUNT(DISTINCT ${sql.ref('u.member_id')})`.as('n')])
    .groupBy('u.account')
    .execute();
  for (const r of rows) out.set(r.account, Number(r.n));
  return out;
}

export async function blockedPayees(db: Kdb, accounts: string[]): Promise<Set<string>> {
  const wanted = [...new Set(accounts.filter((a) => a !== ''))];
  if (!wanted.length) return new Set();
  const rows = await db.selectFrom('payee_blocks').select('account').where('account', 'in', wanted).execute();
  return new Set(rows.map((r) => r.account));
}

/** The flags of members: a new account, a high rejection rate, an address or a device shared with other members. */
export async function memberFlags(db: Kdb, members: { id: number; createdAt: number }[], at = nowSeconds()): Promise<Map<number, RiskFlag[]>> {
  const ids = [...new Set(members.map((m) => m.id))];
  const [tallies, shared, devices] = await Promise.all([handInTallies(db, ids), sharedAddressCounts(db, ids), sharedDeviceCounts(db, ids)]);
  const out = new Map<number, RiskFlag[]>();
  for (const m of members) {
    if (out.has(m.id)) continue;
    const flags: RiskFlag[] = [];
    const days = Math.floor((at - m.createdAt) / 86400);
    if (at - m.createdAt < NEW_ACCOUNT_DAYS * 86400) flags.push({ kind: 'new_account', detail: `注册 ${days} 天` });
    const t = tallies.get(m.id)!;
    const rate = rejectionRate(t);
    if (t.approved + t.rejected >= HIGH_REJECTION_MIN && rate >= HIGH_REJECTION_RATE) {
      flags.push({ kind: 'high_rejection', detail: `驳回 ${t.rejected} / ${t.approved + t.rejected}` });
    }
    const others = shared.get(m.id) ?? 0;
    if (others > 0) flags.push({ kind: 'shared_address', detail: `另有 ${others} 个会员使用相同地址` });
    const onDevice = devices.get(m.id) ?? 0;
    if (onDevice > 0) flags.push({ kind: 'shared_device', detail: `另有 ${onDevice} 个会员使用相同设备` });
    out.set(m.id, flags);
  }
  return out;
}

export interface WithdrawalForFlags {
  id: number;
  memberId: number;
  memberCreatedAt: number;
  payeeAccount: string;
  createdAt: number;
}

/** The flags of withdrawal requests: their members' flags, and a shared or blocked payee, and a first withdrawal right after a recharge. */
export async function withdrawalFlags(db: Kdb, rows: WithdrawalForFlags[], at = nowSeconds()): Promise<Map<number, RiskFlag[]>> {
  const out = new Map<number, RiskFlag[]>();
  if (!rows.length) return out;
  const accounts = rows.map((r) => r.payeeAccount);
  const [byMember, payees, blocked] = await Promise.all([
    memberFlags(
      db,
      rows.map((r) => ({ id: r.memberId, createdAt: r.memberCreatedAt })),
      at,
    ),
    payeeMemberCounts(db, accounts),
    blockedPayees(db, accounts),
  ]);
  for (const r of rows) {
    const flags = [...(byMember.get(r.memberId) ?? [])];
    const sharing = payees.get(r.payeeAccount) ?? 0;
    if (sharing > 1) flags.push({ kind: 'shared_payee', detail: `${sharing} 个会员使用此收款账户` });
    if (blocked.has(r.payeeAccount)) flags.push({ kind: 'blocked_payee', detail: '收款账户已被封禁' });
    const earlier = await db.selectFrom('withdrawals').select('id').where('member_id', '=', r.memberId).where('id', '<', r.id).limit(1).executeTakeFirst();
    if (!earlier) {
      const recharge = await db
        .selectFrom('payment_orders')
        .select('settled_at')
        .where('member_id', '=', r.memberId)
        .where('status', '=', 'paid')
        .where('pay_type', 'in', [PayType.RECHARGE, PayType.BALANCE_CZ])
        .where('settled_at', '<=', r.createdAt)
        .where('settled_at', '>', r.createdAt - RECHARGE_WITHDRAW_SECONDS)
        .orderBy('settled_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (recharge)
        flags.push({
          kind: 'withdraw_after_recharge',
          detail: `充值后 ${Math.max(1, Math.round((r.createdAt - Number(recharge.settled_at)) / 3600))} 小时内首次提现`,
        });
    }
    out.set(r.id, flags);
  }
  return out;
}
