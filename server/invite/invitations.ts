// The invitation chain: who invited whom (members.superior_id), binding an inviter after
// registration, and the commissions paid up the chain when a friend's money events happen.
// Every commission is one row of invite_commissions keyed by (source, ref, level) and its ledger
// line into `balance_yj`, in the transaction of the event itself, so an event pays each level once.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, Status } from '../platform/api.ts';
import { lockNames } from '../platform/locks.ts';
import { nowSeconds } from '../platform/time.ts';
import { credit, LedgerKind } from '../ledger/wallet.ts';
import { settingToCents } from '../ledger/money.ts';
import { PayType } from '#contract/payments.ts';
import { OrderStatus } from '#contract/orders.ts';
import { BindMsg, INVITE_CODE_PATTERN } from '#contract/invite.ts';

/** Commissions reach the inviter and two more levels above, never further. */
export const CHAIN_DEPTH = 3;

export type CommissionSource = 'task' | 'first_tasks' | 'recharge' | 'vip' | 'newbie' | 'top' | 'first_withdrawal';

const LEVEL_WORDS = ['一级', '二级', '三级'];

async function settings(db: Kdb, group: string): Promise<Record<string, number>> {
  const rows = await db.selectFrom('app_config').select(['config_key', 'value_json']).where('group_name', '=', group).execute();
  const out: Record<string, number> = {};
  for (const r of rows) {
    const value = Number(JSON.parse(r.value_json));
    if (Number.isFinite(value) && value > 0) out[r.config_key] = value;
  }
  return out;
}

export function invitationSettings(db: Kdb): Promise<Record<string, number>> {
  return settings(db, 'invitationReward');
}

/**
 * Commissions on publishing come out of the service charge: a recharge pays `rechargeReward`
 * percent of everything recharged (the budget and its charge), and an approved task pays the three
 * `taskTc` levels on its reward. Together they must stay within the lowest charge, or a member's
 * own accounts, inviting one another, earn more by recharging and taking their own tasks than
 * publishing costs. Answers the problem, or undefined when the settings are sound.
 */
export async function taskCommissionProblem(db: Kdb): Promise<string | undefined> {
  const config = await invitationSettings(db);
  const levels = Array.from({ length: CHAIN_DEPTH }, (_, i) => config[`taskTc${i + 1}`] ?? 0);
  const task = levels.reduce((a, b) => a + b, 0);
  const recharge = config.rechargeReward ?? 0;
  const lowest = await db
    .selectFrom('vip_levels')
    .select((eb) => eb.fn.min<number>('service_charge').as('n'))
    .executeTakeFirst();
  const charge = Number(lowest?.n ?? 0);
  // Per yuan of reward: the task levels, and the recharge share of the reward and of its charge.
  const commissions = task + (recharge * (100 + charge)) / 100;
  if (commissions <= charge) return undefined;
  return (
    `the commissions (invitationReward taskTc1..${CHAIN_DEPTH}: ${levels.join(' + ')} = ${task} %, and rechargeReward ${recharge} % ` +
    `of the reward with its charge: ${commissions} % in all) exceed the lowest service charge (vip_levels service_charge: ${charge} %)`
  );
}

/** The member's inviters, nearest first, at most `depth` of them. A broken chain (a cycle in old data) stops. */
export async function uplineOf(db: Kdb, memberId: number, depth = CHAIN_DEPTH): Promise<number[]> {
  const chain: number[] = [];
  let current = memberId;
  while (chain.length < depth) {
    const row = await db.selectFrom('members').select('superior_id').where('id', '=', current).executeTakeFirst();
    const up = row?.superior_id ?? null;
    if (up === null || up === memberId || chain.includes(up)) break;
    chain.push(up);
    current = up;
  }
  return chain;
}

interface CommissionLine {
  source: CommissionSource;
  ref: string;
  level: number;
  beneficiaryId: number;
  fromMemberId: number;
  cents: number;
  memo: string;
  at: number;
}

/** Records one commission and credits it; false (and nothing paid) when this event already paid this level. */
async function payCommission(trx: Kdb, c: CommissionLine): Promise<boolean> {
  if (!Number.isSafeInteger(c.cents) || c.cents <= 0) return false;
  const row = await trx
    .insertInto('invite_commissions')
    .values({ source: c.source, ref: c.ref, level: c.level, beneficiary_id: c.beneficiaryId, from_member_id: c.fromMemberId, cents: c.cents, created_at: c.at })
    .onConflict((oc) => oc.columns(['source', 'ref', 'level']).doNothing())
    .returning('level')
    .executeTakeFirst();
  if (!row) return false;
  await credit(trx, {
    memberId: c.beneficiaryId,
    account: 'balance_yj',
    cents: c.cents,
    kind: LedgerKind.COMMISSION,
    memo: c.memo,
    refType: `invite_${c.source}`,
    refId: c.fromMemberId,
    at: c.at,
  });
  return true;
}

/** A percentage of an amount in whole cents, rounded down. */
function percentOf(cents: number, percent: number | undefined): number {
  return percent ? Math.floor((cents * percent) / 100) : 0;
}

/**
 * An approved (and paid) task of `takerId`: the task commission up to three levels, the first
 * inviter's newcomer reward once the friend's approved tasks reach the setting, the friend's
 * activation, and the friend's own bonus points. Runs inside the approval's transaction.
 */
export async function onTaskApproved(trx: Kdb, order: { id: number; member_id: number }, rewardCents: number, at: number): Promise<void> {
  const chain = await uplineOf(trx, order.member_id);
  const config = await invitationSettings(trx);
  for (const [i, beneficiaryId] of chain.entries()) {
    const level = i + 1;
    await payCommission(trx, {
      source: 'task',
      ref: String(order.id),
      level,
      beneficiaryId,
      fromMemberId: order.member_id,
      at,
      cents: percentOf(rewardCents, config[`taskTc${level}`]),
      memo: `${LEVEL_WORDS[i]}好友任务提成`,
    });
  }
  if (chain.length > 0) {
    await trx.updateTable('members').set({ effective: 1 }).where('id', '=', order.member_id).where('effective', '=', 0).execute();
    const needed = config.taskNum ?? 0;
    if (needed > 0) {
      const done = await trx
        .selectFrom('task_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', order.member_id)
        .where('status', '=', OrderStatus.APPROVED)
        .executeTakeFirstOrThrow();
      if (Number(done.n) >= needed) {
        await payCommission(trx, {
          source: 'first_tasks',
          ref: String(order.member_id),
          level: 1,
          beneficiaryId: chain[0],
          fromMemberId: order.member_id,
          at,
          cents: settingToCents(config.taskNumMoney),
          memo: `好友完成${needed}个任务奖励`,
        });
      }
    }
  }
  await addBonusPoints(trx, order.member_id, 'order', order.id, rewardCents, at);
}

/** Bonus points for an approved task: the configured points per yuan of its reward, once per order. */
async function addBonusPoints(trx: Kdb, memberId: number, refType: string, refId: number, rewardCents: number, at: number): Promise<void> {
  const perYuan = (await settings(trx, 'bonus_welfare')).num ?? 0;
  await logBonusPoints(trx, { memberId, refType, refId, remarks: '完成悬赏任务', num: Math.floor((rewardCents * perYuan) / 100) }, at);
}

/** Adds `num` points with their log line, once per (member, refType, refId). */
async function logBonusPoints(trx: Kdb, p: { memberId: number; refType: string; refId: number; remarks: string; num: number }, at: number): Promise<void> {
  const { memberId, refType, refId, remarks, num } = p;
  if (!Number.isSafeInteger(num) || num <= 0) return;
  const row = await trx
    .insertInto('bonus_point_log')
    .values({ member_id: memberId, ref_type: refType, ref_id: refId, remarks, num, created_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'ref_type', 'ref_id']).doNothing())
    .returning('num')
    .executeTakeFirst();
  if (row)
    await trx
      .updateTable('members')
      .set({ bonus_welfare: sql<number>`bonus_welfare + ${num}` })
      .where('id', '=', memberId)
      .execute();
}

/** A settled payment of a friend: the recharge commission, or the commission on the friend's first VIP. Direct inviter only. */
export async function onPaymentSettled(
  trx: Kdb,
  order: { out_trade_no: string; member_id: number; pay_type: string; amount_cents: number },
  at: number,
): Promise<void> {
  const recharge = order.pay_type === PayType.RECHARGE || order.pay_type === PayType.BALANCE_CZ;
  const vip = order.pay_type === PayType.FD_VIP || order.pay_type === PayType.JD_VIP;
  if (!recharge && !vip) return;
  const [inviter] = await uplineOf(trx, order.member_id, 1);
  if (inviter === undefined) return;
  const config = await invitationSettings(trx);
  await payCommission(
    trx,
    recharge
      ? {
          source: 'recharge',
          ref: order.out_trade_no,
          level: 1,
          beneficiaryId: inviter,
          fromMemberId: order.member_id,
          at,
          cents: percentOf(order.amount_cents, config.rechargeReward),
          memo: '一级好友充值提成',
        }
      : // Only the friend's first VIP purchase pays: the event is the friend.
        {
          source: 'vip',
          ref: String(order.member_id),
          level: 1,
          beneficiaryId: inviter,
          fromMemberId: order.member_id,
          at,
          cents: percentOf(order.amount_cents, config.vipTc),
          memo: '一级好友开通VIP提成',
        },
  );
}

/**
 * The friend has claimed the last open stage of the newcomer package (every stage is claimed now):
 * the direct inviter's `newbieTask` reward, once per friend. Runs inside the claim's transaction.
 */
export async function onNewcomerPackageDone(trx: Kdb, friendId: number, at: number): Promise<void> {
  const [inviter] = await uplineOf(trx, friendId, 1);
  if (inviter === undefined) return;
  const config = await invitationSettings(trx);
  await payCommission(trx, {
    source: 'newbie',
    ref: String(friendId),
    level: 1,
    beneficiaryId: inviter,
    fromMemberId: friendId,
    at,
    cents: settingToCents(config.newbieTask),
    memo: '好友完成新手任务奖励',
  });
}

/**
 * A friend paid `cents` for topping a task: the direct inviter's `topTc` percent. `ref` names the
 * purchase (it pays once). Runs inside the purchase's transaction.
 */
export async function onToppingPaid(trx: Kdb, purchase: { memberId: number; ref: string; cents: number }, at: number): Promise<void> {
  const [inviter] = await uplineOf(trx, purchase.memberId, 1);
  if (inviter === undefined) return;
  const config = await invitationSettings(trx);
  await payCommission(trx, {
    source: 'top',
    ref: purchase.ref,
    level: 1,
    beneficiaryId: inviter,
    fromMemberId: purchase.memberId,
    at,
    cents: percentOf(purchase.cents, config.topTc),
    memo: '一级好友置顶提成',
  });
}

/**
 * A withdrawal of a friend was paid out (not merely requested): the direct inviter's `txJlMoney`
 * reward once the friend's withdrawal reaches `txMoney` yuan (once per friend), and the bonus
 * pool's `recommend` points for a friend who withdraws (once per friend). Runs inside the
 * transaction that marks the withdrawal paid.
 */
export async function onWithdrawalPaid(trx: Kdb, w: { memberId: number; cents: number }, at: number): Promise<void> {
  const [inviter] = await uplineOf(trx, w.memberId, 1);
  if (inviter === undefined) return;
  const config = await invitationSettings(trx);
  const threshold = settingToCents(config.txMoney);
  if (threshold > 0 && w.cents >= threshold) {
    await payCommission(trx, {
      source: 'first_withdrawal',
      ref: String(w.memberId),
      level: 1,
      beneficiaryId: inviter,
      fromMemberId: w.memberId,
      at,
      cents: settingToCents(config.txJlMoney),
      memo: '好友首次提现奖励',
    });
  }
  const points = (await settings(trx, 'bonus_welfare')).recommend ?? 0;
  await logBonusPoints(trx, { memberId: inviter, refType: 'friend_withdrawal', refId: w.memberId, remarks: '推荐好友提现', num: Math.floor(points) }, at);
}

function bindRefused(msg: string): never {
  throw new ApiError(Status.REFUSED, msg);
}

/**
 * Binds the member to the inviter whose code is given: once, never to oneself or to anyone in
 * one's own downline (which would close a cycle). Binds run one at a time (a named lock on
 * PostgreSQL, the write transaction on SQLite), so two members binding to each other at once
 * cannot both succeed; the final update is conditional on no inviter yet.
 */
export async function bindInviter(db: Kdb, memberId: number, code: string, at = nowSeconds()): Promise<void> {
  if (!code) bindRefused(BindMsg.EMPTY);
  if (!INVITE_CODE_PATTERN.test(code)) bindRefused(BindMsg.NOT_NUMBER);
  await inTransaction(db, async (trx) => {
    await lockNames(trx, 'invite:bind');
    const me = await trx.selectFrom('members').select(['superior_id', 'recommender']).where('id', '=', memberId).executeTakeFirstOrThrow();
    if (me.superior_id !== null) bindRefused(BindMsg.BOUND);
    const inviter = await trx.selectFrom('members').select(['id']).where('recommender', '=', code).where('status', '=', 1).executeTakeFirst();
    if (!inviter) bindRefused(BindMsg.UNKNOWN);
    if (inviter.id === memberId) bindRefused(BindMsg.SELF);
    // Walk the inviter's whole upline: meeting oneself means the inviter is in one's downline.
    const seen = new Set<number>([inviter.id]);
    let current: number | null = inviter.id;
    while (current !== null) {
      const row: { superior_id: number | null } | undefined = await trx
        .selectFrom('members')
        .select('superior_id')
        .where('id', '=', current)
        .executeTakeFirst();
      current = row?.superior_id ?? null;
      if (current === memberId) bindRefused(BindMsg.DOWNLINE);
      if (current !== null && seen.has(current)) break;
      if (current !== null) seen.add(current);
    }
    const done = await trx
      .updateTable('members')
      .set({ superior_id: inviter.id, bound_at: at })
      .where('id', '=', memberId)
      .where('superior_id', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) bindRefused(BindMsg.BOUND);
  });
}

/** Whether some member holds the invitation code. */
export async function inviteCodeExists(db: Kdb, code: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('recommender', '=', code).executeTakeFirst()) !== undefined;
}

/** Share link carried by the QR picture: the configured address with the member's code. */
export async function inviteShareText(db: Kdb, code: string): Promise<string> {
  const row = await db.selectFrom('app_config').select('value_json').where('group_name', '=', 'app').where('config_key', '=', 'shareUrl').executeTakeFirst();
  const base = row ? String(JSON.parse(row.value_json)) : '';
  return base ? `${base}${base.includes('?') ? '&' : '?'}recommender=${encodeURIComponent(code)}` : code;
}
