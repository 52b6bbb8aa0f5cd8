// Withdrawals on the store. The amount is held from the balance when a request is accepted
// (the request row and its ledger line in one transaction) and given back when the request is
// refused in review or given up; every change of state is one conditional update, so each
// request is paid or given back exactly once however the calls race.
import { randomBytes } from 'node:crypto';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, Status, refuse } from '../platform/api.ts';
import { centsToYuan, wholeYuanToCents } from '../ledger/money.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';
import { LedgerKind, balances, credit, debit, type WalletAccount } from '../ledger/wallet.ts';
import { invitationSettings, onWithdrawalPaid } from '../invite/invitations.ts';
import { activeFdVipLevel, getMember } from '../accounts/members.ts';
import { OrderStatus } from '#contract/orders.ts';
import {
  PayoutMethod,
  QUICK_WITHDRAWAL_LIMIT_YUAN,
  WITHDRAWAL_MAX_YUAN,
  WITHDRAWAL_NEEDS_TRIAL,
  withdrawalMinYuan,
  type PayoutMethodValue,
  type WithdrawalInfo,
} from '#contract/withdrawals.ts';

export const WithdrawalStatus = { PENDING: 'pending', PAID: 'paid', REFUSED: 'refused', GIVEN_UP: 'given_up' } as const;
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus];

export const MSG_NOT_BOUND = '请先绑定支付宝账户';
export const MSG_ONCE_A_DAY = '每日限提一次，请明天再来';
export const MSG_LOW_BALANCE = '可提现余额不足';
export const MSG_NEEDS_TRIAL = '请先完成一个试玩任务再提现';

declare module 'fastify' {
  interface FastifyInstance {
    withdrawals: { autoPay: boolean };
  }
}

export interface Binding {
  name: string;
  account: string;
}

export async function bindingOf(db: Kdb, memberId: number): Promise<Binding | undefined> {
  return db.selectFrom('payout_bindings').select(['name', 'account']).where('member_id', '=', memberId).executeTakeFirst();
}

/** Binds (or re-binds) the member's Alipay account. */
export async function bindAccount(db: Kdb, memberId: number, binding: Binding, at = nowSeconds()): Promise<void> {
  await db
    .insertInto('payout_bindings')
    .values({ member_id: memberId, name: binding.name, account: binding.account, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ name: binding.name, account: binding.account, updated_at: at }))
    .execute();
}

/** Accepted withdrawals (waiting or paid) of the member, ever. */
async function acceptedCount(db: Kdb, memberId: number, status: WithdrawalStatus[] = [WithdrawalStatus.PENDING, WithdrawalStatus.PAID]): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', 'in', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function withdrawalConfig(db: Kdb): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('app_config').select(['config_key', 'value_json']).where('group_name', '=', 'withdrawal').execute();
  return Object.fromEntries(rows.map((r) => [r.config_key, JSON.parse(r.value_json) as unknown]));
}

/** A payee's name or account as an answer may carry it: its ends, never the whole. */
export function maskPayee(text: string, kind: 'name' | 'account'): string {
  const chars = [...text];
  if (chars.length === 0) return '';
  if (kind === 'name') return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
  const at = text.indexOf('@');
  if (at > 0) return `${[...text.slice(0, at)].slice(0, 2).join('')}***${text.slice(at)}`;
  return chars.length >= 7 ? `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}` : `${chars[0]}***`;
}

export async function withdrawalInfo(db: Kdb, memberId: number, account: WalletAccount): Promise<WithdrawalInfo> {
  const wallet = await balances(db, memberId);
  const config = await withdrawalConfig(db);
  const binding = await bindingOf(db, memberId);
  return {
    money: centsToYuan(wallet[account]),
    count: await acceptedCount(db, memberId),
    hideMoneyBox: typeof config.hideMoneyBox === 'string' ? config.hideMoneyBox : '',
    bindAccount: binding ? 1 : 0,
    minMoney: withdrawalMinYuan(account),
    maxMoney: WITHDRAWAL_MAX_YUAN,
    boundName: binding ? maskPayee(binding.name, 'name') : '',
    boundAccount: binding ? maskPayee(binding.account, 'account') : '',
  };
}

export interface WithdrawalRequest {
  memberId: number;
  account: WalletAccount;
  method: PayoutMethodValue;
  cents: number;
  /** Pay Alipay requests at once (a demo setting). */
  autoPay?: boolean;
  at?: number;
}

export interface WithdrawalRow {
  id: number;
  code: string;
  member_id: number;
  account: string;
  method: number;
  amount_cents: number;
  status: string;
  quick: number;
  fee_cents: number;
  commission_back_cents: number;
}

const ROW = ['id', 'code', 'member_id', 'account', 'method', 'amount_cents', 'status', 'quick', 'fee_cents', 'commission_back_cents'] as const;

const METHOD_MEMO: Record<PayoutMethodValue, string> = { [PayoutMethod.ALIPAY]: '提现到支付宝', [PayoutMethod.WECHAT]: '微信提现' };

/** The amount rules; a refusal names the limit broken. */
export function checkAmount(account: string, cents: number): void {
  const min = withdrawalMinYuan(account);
  if (cents < wholeYuanToCents(min)) refuse(`最低提现${min}元`);
  if (cents > wholeYuanToCents(WITHDRAWAL_MAX_YUAN)) refuse(`单次最多提现${WITHDRAWAL_MAX_YUAN}元`);
}

async function quickOpen(db: Kdb, memberId: number): Promise<boolean> {
  return !!(await db.selectFrom('quick_withdrawals').select('member_id').where('member_id', '=', memberId).executeTakeFirst());
}

export interface Deductions {
  fee: number;
  commissionBack: number;
}

/**
 * What a withdrawal of `cents` from the account gives up before the payout. Only the recharge
 * balance bears them: the fee of the member's publisher membership level (percent, rounded up to
 * the cent), and the commission the member's recharges earned their inviter and not yet given
 * back, at the recharge rate of the amount withdrawn. Recharged money is for spending on the
 * platform: withdrawn again, it must not leave a commission behind as a free gain.
 */
export async function withdrawalDeductions(db: Kdb, memberId: number, account: WalletAccount, cents: number, at = nowSeconds()): Promise<Deductions> {
  if (account !== 'balance_cz') return { fee: 0, commissionBack: 0 };
  const member = await getMember(db, memberId);
  const levels = db.selectFrom('vip_levels').select('withdrawal_fee');
  const level =
    (member && (await levels.where('id', '=', activeFdVipLevel(member, at)).executeTakeFirst())) ?? (await levels.where('id', '=', 1).executeTakeFirst());
  const percent = Math.max(0, level?.withdrawal_fee ?? 0);
  const fee = Math.ceil((cents * percent) / 100);
  const earned = await db
    .selectFrom('invite_commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), eb.lit(0)).as('n'))
    .where('source', '=', 'recharge')
    .where('from_member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const returned = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('commission_back_cents'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId)
    .where('status', 'in', [WithdrawalStatus.PENDING, WithdrawalStatus.PAID])
    .executeTakeFirstOrThrow();
  const outstanding = Math.max(0, Number(earned.n) - Number(returned.n));
  const rate = (await invitationSettings(db)).rechargeReward ?? 0;
  const commissionBack = Math.min(outstanding, Math.ceil((cents * rate) / 100), Math.max(0, cents - fee - 1));
  return { fee, commissionBack };
}

/** The answer's words for what a withdrawal gave up; empty when nothing. */
export function deductionsText(row: Pick<WithdrawalRow, 'amount_cents' | 'fee_cents' | 'commission_back_cents'>): string {
  if (row.fee_cents === 0 && row.commission_back_cents === 0) return '';
  const parts = [`手续费${centsToYuan(row.fee_cents)}元`];
  if (row.commission_back_cents > 0) parts.push(`退回充值提成${centsToYuan(row.commission_back_cents)}元`);
  return `（${parts.join('，')}，实际到账${centsToYuan(row.amount_cents)}元）`;
}

export const MSG_PAYEE_BLOCKED = '该收款账户暂不能提现，请联系客服';

/** A payee account the platform no longer pays (blocked in the operator console). */
export async function isPayeeBlocked(db: Kdb, account: string): Promise<boolean> {
  if (account === '') return false;
  return !!(await db.selectFrom('payee_blocks').select('account').where('account', '=', account).executeTakeFirst());
}

/**
 * Accepts a withdrawal: the day's one request row and the debit of the amount in one
 * transaction. The row claims the member's day through a unique index and the debit is a
 * conditional update, so racing requests can neither pass the daily limit nor overdraw.
 */
export async function requestWithdrawal(db: Kdb, r: WithdrawalRequest): Promise<WithdrawalRow> {
  checkAmount(r.account, r.cents);
  const at = r.at ?? nowSeconds();
  const binding = await bindingOf(db, r.memberId);
  if (r.method === PayoutMethod.ALIPAY && !binding) refuse(MSG_NOT_BOUND);
  if (r.account === 'income_cj') {
    const trial = await db.selectFrom('game_trial_rewards').select('id').where('member_id', '=', r.memberId).limit(1).executeTakeFirst();
    if (!trial) throw new ApiError(WITHDRAWAL_NEEDS_TRIAL, MSG_NEEDS_TRIAL);
  }
  const alipay = r.method === PayoutMethod.ALIPAY;
  if (alipay && (await isPayeeBlocked(db, binding!.account))) refuse(MSG_PAYEE_BLOCKED);
  const quick = alipay && r.account === 'income' && r.cents <= wholeYuanToCents(QUICK_WITHDRAWAL_LIMIT_YUAN) && (await quickOpen(db, r.memberId));
  const paidAtOnce = alipay && (quick || !!r.autoPay);
  try {
    return await inTransaction(db, async (trx) => {
      const { fee, commissionBack } = await withdrawalDeductions(trx, r.memberId, r.account, r.cents, at);
      const payout = r.cents - fee - commissionBack;
      const row = await trx
        .insertInto('withdrawals')
        .values({
          code: `W${randomBytes(12).toString('hex')}`,
          member_id: r.memberId,
          account: r.account,
          method: r.method,
          amount_cents: payout,
          fee_cents: fee,
          commission_back_cents: commissionBack,
          payee_name: alipay ? binding!.name : '',
          payee_account: alipay ? binding!.account : '',
          status: paidAtOnce ? WithdrawalStatus.PAID : WithdrawalStatus.PENDING,
          day_start: marketDayStart(at),
          quick: quick ? 1 : 0,
          created_at: at,
          decided_at: paidAtOnce ? at : 0,
        })
        .onConflict((oc) => oc.doNothing())
        .returning(ROW)
        .executeTakeFirst();
      if (!row) refuse(MSG_ONCE_A_DAY);
      const line = { memberId: r.memberId, account: r.account, refType: 'withdrawal', refId: row.id, at };
      const memo =
        fee + commissionBack > 0
          ? `${METHOD_MEMO[r.method]}（提现${centsToYuan(r.cents)}元，扣除${centsToYuan(fee + commissionBack)}元）`
          : METHOD_MEMO[r.method];
      await debit(trx, { ...line, cents: payout, kind: LedgerKind.WITHDRAWAL, memo });
      if (fee > 0) await debit(trx, { ...line, cents: fee, kind: LedgerKind.WITHDRAWAL_FEE, memo: `提现手续费（提现${centsToYuan(r.cents)}元）` });
      if (commissionBack > 0) {
        await debit(trx, { ...line, cents: commissionBack, kind: LedgerKind.COMMISSION_RETURN, memo: `提现充值余额，退回充值带来的邀请提成` });
      }
      if (row.status === WithdrawalStatus.PAID) await onWithdrawalPaid(trx, { memberId: row.member_id, cents: row.amount_cents }, at);
      return row;
    });
  } catch (err) {
    if (err instanceof ApiError && err.status === Status.LOW_BALANCE) refuse(MSG_LOW_BALANCE);
    throw err;
  }
}

/**
 * Moves a waiting request to its end state once; `refused` and `given_up` give the amount back
 * in the same transaction. Returns the request, or undefined when it was no longer waiting
 * (or is not one `where` allows).
 */
async function close(
  db: Kdb,
  id: number,
  to: Exclude<WithdrawalStatus, 'pending'>,
  opts: { reason?: string; memberId?: number; method?: PayoutMethodValue; at?: number } = {},
): Promise<WithdrawalRow | undefined> {
  const at = opts.at ?? nowSeconds();
  return inTransaction(db, async (trx) => {
    let q = trx
      .updateTable('withdrawals')
      .set({ status: to, decided_at: at, reason: opts.reason ?? '' })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.PENDING);
    if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId);
    if (opts.method !== undefined) q = q.where('method', '=', opts.method);
    const row = await q.returning(ROW).executeTakeFirst();
    if (!row) return undefined;
    if (to === WithdrawalStatus.PAID) await onWithdrawalPaid(trx, { memberId: row.member_id, cents: row.amount_cents }, at);
    if (to !== WithdrawalStatus.PAID) {
      const line = { memberId: row.member_id, account: row.account as WalletAccount, refType: 'withdrawal', refId: row.id, at };
      await credit(trx, {
        ...line,
        cents: row.amount_cents,
        kind: LedgerKind.WITHDRAWAL_REFUND,
        // The operator's reason is what the member reads in the bill.
        memo: to === WithdrawalStatus.REFUSED ? `提现未通过，已退回${opts.reason ? `：${opts.reason}` : ''}` : '放弃提现，已退回',
      });
      // What was held with the payout goes back with it, each in a line of its own kind.
      if (row.fee_cents > 0) await credit(trx, { ...line, cents: row.fee_cents, kind: LedgerKind.WITHDRAWAL_FEE, memo: '提现未完成，退回手续费' });
      if (row.commission_back_cents > 0) {
        await credit(trx, { ...line, cents: row.commission_back_cents, kind: LedgerKind.COMMISSION_RETURN, memo: '提现未完成，充值提成不再退回' });
      }
    }
    return row;
  });
}

/** The member gives up one of their own WeChat payout orders while it is still waiting. */
export async function giveUpPayout(db: Kdb, memberId: number, code: string, at = nowSeconds()): Promise<void> {
  const found = await db
    .selectFrom('withdrawals')
    .select(['id', 'status'])
    .where('code', '=', code)
    .where('member_id', '=', memberId)
    .where('method', '=', PayoutMethod.WECHAT)
    .executeTakeFirst();
  if (!found) refuse('提现订单不存在');
  const closed = await close(db, found.id, WithdrawalStatus.GIVEN_UP, { memberId, method: PayoutMethod.WECHAT, at });
  if (!closed) refuse('该提现订单已处理，不能放弃');
}

export type Decision = 'pay' | 'refuse';

/** The operator's decision on one waiting request, recorded with the operator's name. */
export async function decideWithdrawal(db: Kdb, d: { id: number; decision: Decision; reason: string; operator: string; at?: number }): Promise<WithdrawalRow> {
  const at = d.at ?? nowSeconds();
  return inTransaction(db, async (trx) => {
    // The member's bill shows a refusal's reason; a payout's note is the operators' own, kept in the audit log only.
    const row = await close(trx, d.id, d.decision === 'pay' ? WithdrawalStatus.PAID : WithdrawalStatus.REFUSED, {
      reason: d.decision === 'refuse' ? d.reason : '',
      at,
    });
    if (!row) refuse('该提现申请已处理或不存在');
    await trx
      .insertInto('operator_actions')
      .values({ operator: d.operator, kind: 'withdrawal', ref_id: d.id, decision: d.decision, reason: d.reason, created_at: at })
      .execute();
    return row;
  });
}

/** The QR picture's text for a WeChat payout order: what the member's WeChat scans. */
export function payoutQrText(code: string): string {
  return `vantoro-payout:${code}`;
}

/** The WeChat payout order with this code while it still waits; its QR picture is shown only then. */
export function waitingWechatPayout(db: Kdb, code: string) {
  return db
    .selectFrom('withdrawals')
    .select('id')
    .where('code', '=', code)
    .where('method', '=', PayoutMethod.WECHAT)
    .where('status', '=', WithdrawalStatus.PENDING)
    .executeTakeFirst();
}

export interface QuickConditions {
  taskNum: number;
  withdrawalNum: number;
}

export async function quickConditions(db: Kdb): Promise<QuickConditions> {
  const config = await withdrawalConfig(db);
  return { taskNum: Number(config.taskNum ?? 0) || 0, withdrawalNum: Number(config.withdrawalNum ?? 0) || 0 };
}

/** Opens quick withdrawal for a member who completed enough tasks and was paid out often enough. */
export async function openQuickWithdrawal(db: Kdb, memberId: number, at = nowSeconds()): Promise<'opened' | 'already'> {
  if (await quickOpen(db, memberId)) return 'already';
  const need = await quickConditions(db);
  const tasks = await db
    .selectFrom('task_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.APPROVED)
    .executeTakeFirstOrThrow();
  const paid = await acceptedCount(db, memberId, [WithdrawalStatus.PAID]);
  if (Number(tasks.n) < need.taskNum || paid < need.withdrawalNum) {
    refuse(`完成${need.taskNum}个悬赏任务且成功提现${need.withdrawalNum}次后才能开通秒提现`);
  }
  await db
    .insertInto('quick_withdrawals')
    .values({ member_id: memberId, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return 'opened';
}

/** Waiting requests for the console, oldest first. */
export async function pendingWithdrawals(db: Kdb, page: number, perPage: number) {
  const total = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WithdrawalStatus.PENDING)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.account',
      'w.method',
      'w.amount_cents',
      'w.payee_name',
      'w.payee_account',
      'w.created_at',
      'm.id as member_id',
      'm.nickname',
      'm.mobile',
    ])
    .where('w.status', '=', WithdrawalStatus.PENDING)
    .orderBy('w.created_at', 'asc')
    .orderBy('w.id', 'asc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return { total: Number(total.n), rows };
}
