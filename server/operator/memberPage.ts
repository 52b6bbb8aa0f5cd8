// What the console shows of one member: the account, its hand-ins, reputation, money in and
// out, payout binding, appeals, bans, addresses and devices, with its risk flags.
import type { Kdb } from '../platform/db/store.ts';
import { centsToYuan } from '../ledger/money.ts';
import { isDigits } from './queue.ts';
import { likeText } from './queues.ts';
import { addressesOf, blockedPayees, devicesOf, handInTallies, memberFlags, payeeMemberCounts, rejectionRate } from './risk.ts';
import type { MemberHit, MemberPage } from '#contract/operator.ts';
import { nowSeconds } from '../platform/time.ts';

/**
 * Caps the reputation, recharge, withdrawal, appeal and ban lists separately, each read newest
 * first: a member with 300 withdrawals shows the latest 50 of them.
 */
const LIST_MAX = 50;

/** Members by phone, nickname or id; at most 20, newest first. */
export async function searchMembers(db: Kdb, q: string): Promise<MemberHit[]> {
  // An empty search answers with no hits and runs no query.
  if (q === '') return [];
  // A query of digits, such as 1024, is compared with the id as well as with phone and nickname;
  // for other text the id condition is left out, because Number() of it would give no usable id.
  const rows = await db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname', 'status', 'created_at'])
    .where((eb) => eb.or([...(isDigits(q) ? [eb('id', '=', Number(q))] : []), likeText('mobile', q), likeText('nickname', q)]))
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({ id: r.id, mobile: r.mobile, nickname: r.nickname, banned: r.status === 0, createdAt: Number(r.created_at) }));
}

/**
 * Gathers the page from one instant, `at`, which both the account's age and the risk flags are
 * reckoned from; an unknown id gives undefined.
 */
export async function memberPage(db: Kdb, id: number, at = nowSeconds()): Promise<MemberPage | undefined> {
  // Read before the rest, so an unknown id costs one query, and because memberFlags needs the
  // member's created_at.
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!m) return undefined;
  // None of these reads needs another's result, so they run together. The names are matched to the
  // reads by position: a read added or moved here must move in both lists. If one fails, the whole
  // page fails.
  const [tallies, reputation, recharges, withdrawals, binding, appeals, ban, banLog, addresses, devices, flags] = await Promise.all([
    handInTallies(db, [id]),
    db.selectFrom('reputation_changes').select(['num', 'tips', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(LIST_MAX).execute(),
    db
      .selectFrom('payment_orders')
      .select(['out_trade_no', 'amount_cents', 'status', 'pay_type', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('created_at', 'desc')
      .limit(LIST_MAX)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'amount_cents', 'status', 'payee_account', 'reason', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(LIST_MAX)
      .execute(),
    db.selectFrom('payout_bindings').selectAll().where('member_id', '=', id).executeTakeFirst(),
    db
      .selectFrom('task_orders')
      .select(['id', 'task_id', 'report_text', 'report_time'])
      .where('member_id', '=', id)
      .where('report_time', '>', 0)
      .orderBy('report_time', 'desc')
      .limit(LIST_MAX)
      .execute(),
    db.selectFrom('member_bans').select('reason').where('member_id', '=', id).executeTakeFirst(),
    db
      .selectFrom('operator_actions')
      .select(['decision', 'reason', 'operator', 'created_at'])
      .where('kind', '=', 'member')
      .where('ref_id', '=', id)
      .where('decision', 'in', ['ban', 'unban'])
      .orderBy('id', 'desc')
      .limit(LIST_MAX)
      .execute(),
    addressesOf(db, id),
    devicesOf(db, id),
    memberFlags(db, [{ id, createdAt: Number(m.created_at) }], at),
  ]);
  // Relies on handInTallies giving an entry for the id it was asked about, also for a member
  // without hand-ins.
  const tally = tallies.get(id)!;
  // These two need the bound account, so they wait for the batch above; without a binding, empty
  // collections take their place and no query runs.
  const sharing = binding ? await payeeMemberCounts(db, [binding.account]) : new Map<string, number>();
  const blocked = binding ? await blockedPayees(db, [binding.account]) : new Set<string>();
  // Worked values: an account opened 200000 seconds before `at` is 2 days old (2.31 rounded down),
  // and one dated after `at` counts as 0. A rejection rate of 1/3 is sent as 0.333. A payee
  // account counted for 3 members is shared with 2 others; if it has no count, 1 is assumed and
  // the result is 0. Status 0 is the banned state, while the reason comes from member_bans and is
  // empty without a row there.
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    avatar: m.avatar,
    createdAt: Number(m.created_at),
    accountAgeDays: Math.max(0, Math.floor((at - Number(m.created_at)) / 86400)),
    lastLoginAt: Number(m.last_login_at),
    reputation: m.reputation,
    realName: m.smrz === 1,
    banned: m.status === 0,
    banReason: ban?.reason ?? '',
    handIns: { ...tally, rejectionRate: Math.round(rejectionRate(tally) * 1000) / 1000 },
    reputationHistory: reputation.map((r) => ({ num: r.num, tips: r.tips, createdAt: Number(r.created_at) })),
    recharges: recharges.map((r) => ({
      outTradeNo: r.out_trade_no,
      amountYuan: centsToYuan(r.amount_cents),
      status: r.status,
      payType: r.pay_type,
      createdAt: Number(r.created_at),
    })),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      amountYuan: centsToYuan(w.amount_cents),
      status: w.status,
      payeeAccount: w.payee_account,
      reason: w.reason,
      createdAt: Number(w.created_at),
    })),
    payoutBinding: binding
      ? {
          name: binding.name,
          account: binding.account,
          updatedAt: Number(binding.updated_at),
          blocked: blocked.has(binding.account),
          sharedWith: Math.max(0, (sharing.get(binding.account) ?? 1) - 1),
        }
      : null,
    complaints: appeals.map((o) => ({ orderId: o.id, taskId: o.task_id, text: o.report_text, createdAt: Number(o.report_time) })),
    bans: banLog.map((b) => ({ decision: b.decision as 'ban' | 'unban', reason: b.reason, operator: b.operator, createdAt: Number(b.created_at) })),
    addresses,
    devices,
    flags: flags.get(id) ?? [],
  };
}
