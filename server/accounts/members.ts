import { sharedRead } from '../platform/db/sharedReads.ts';
import { randomInt } from 'node:crypto';
import { sql, type Expression } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, Status } from '../platform/api.ts';
import { centsToYuan, centsToYuanNumber } from '../ledger/money.ts';
import { hashPassword, passwordProblem } from './password.ts';
import { formatMarketDate, nowSeconds } from '../platform/time.ts';
import type { SessionExtras } from './sessions.ts';
import { openWalletAccounts, walletColumns, walletOf } from '../ledger/wallet.ts';

export interface MemberRow {
  id: number;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  recommender: string;
  superior_id: number | null;
  open_id: string;
  must_bind_wx: number;
  /** 1 when the member registered with a sandbox WeChat identity. */
  wx_sandbox: number;
  qq: string;
  fd_vip_level: number;
  fd_vip_expire: number;
  jd_vip_expire: number;
  create_task_quota: number;
  refresh_count: number;
  reputation: number;
  smrz: number;
  real_name: string;
  id_number: string;
  bonus_welfare: number;
  status: number;
  created_at: number;
  last_login_at: number;
}

export const MOBILE_PATTERN = /^1\d{10}$/;
export const MSG_MOBILE_TAKEN = '该手机号已注册';
export const MSG_WX_TAKEN = '该微信已绑定其他账号';

export interface NewMember {
  mobile: string;
  password: string;
  nickname?: string;
  avatar?: string;
  /** Invitation code; a fresh unique one is drawn when absent. */
  recommender?: string;
  superiorId?: number | null;
  openId?: string;
  /** The WeChat identity came from the sandbox provider (it may then sign in with it). */
  wxSandbox?: boolean;
  mustBindWx?: boolean;
  qq?: string;
  fdVipLevel?: number;
  fdVipExpire?: number;
  jdVipExpire?: number;
  createTaskQuota?: number;
  refreshCount?: number;
  reputation?: number;
  realName?: string;
  idNumber?: string;
  bonusWelfare?: number;
  createdAt?: number;
}

export type NewMemberHashed = Omit<NewMember, 'password'> & { passwordHash: string };

function refuse(msg: string): never {
  throw new ApiError(Status.REFUSED, msg);
}

async function freshInvitationCode(db: Kdb): Promise<string> {
  for (;;) {
    const code = String(randomInt(1_000_000, 10_000_000));
    if (!(await db.selectFrom('members').select('id').where('recommender', '=', code).executeTakeFirst())) return code;
  }
}

/** Inserts a member whose password is already hashed, with empty wallets, in the given transaction or a new one. */
export async function insertMember(db: Kdb, m: NewMemberHashed): Promise<MemberRow> {
  if (!MOBILE_PATTERN.test(m.mobile)) refuse('手机号不正确');
  const insert = inTransaction(db, async (trx) => {
    if (await getMemberByMobile(trx, m.mobile)) refuse(MSG_MOBILE_TAKEN);
    // Two registrations may carry one WeChat identity at once: checked again here, and the
    // unique index decides between writers that both passed.
    if (m.openId && (await trx.selectFrom('members').select('id').where('open_id', '=', m.openId).executeTakeFirst())) refuse(MSG_WX_TAKEN);
    const verified = Boolean(m.realName && m.idNumber);
    const row = await trx
      .insertInto('members')
      .values({
        mobile: m.mobile,
        password_hash: m.passwordHash,
        nickname: m.nickname ?? `用户${m.mobile.slice(-4)}`,
        avatar: m.avatar ?? '',
        recommender: m.recommender ?? (await freshInvitationCode(trx)),
        superior_id: m.superiorId ?? null,
        open_id: m.openId ?? '',
        must_bind_wx: m.mustBindWx ? 1 : 0,
        wx_sandbox: m.wxSandbox ? 1 : 0,
        qq: m.qq ?? '',
        fd_vip_level: m.fdVipLevel ?? 1,
        fd_vip_expire: m.fdVipExpire ?? 0,
        jd_vip_expire: m.jdVipExpire ?? 0,
        create_task_quota: m.createTaskQuota ?? 5,
        refresh_count: m.refreshCount ?? 0,
        reputation: m.reputation ?? 100,
        smrz: verified ? 1 : 0,
        real_name: verified ? m.realName : '',
        id_number: verified ? m.idNumber : '',
        bonus_welfare: m.bonusWelfare ?? 0,
        created_at: m.createdAt ?? nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await openWalletAccounts(trx, row.id);
    return (await getMember(trx, row.id))!;
  });
  try {
    return await insert;
  } catch (err) {
    // A uniqueness race lost against another writer is the same refusal as the checks above
    // (SQLite names the column, PostgreSQL the index).
    const text = err instanceof Error && /UNIQUE constraint failed|duplicate key value/i.test(err.message) ? err.message : '';
    if (text.includes('open_id')) refuse(MSG_WX_TAKEN);
    if (text.includes('mobile')) refuse(MSG_MOBILE_TAKEN);
    throw err;
  }
}

/** Creates a member: checks the phone number and password rule, hashes the password, opens the wallets. */
export async function createMember(db: Kdb, m: NewMember): Promise<MemberRow> {
  const problem = passwordProblem(m.password);
  if (problem) refuse(problem);
  if (!MOBILE_PATTERN.test(m.mobile)) refuse('手机号不正确');
  const { password, ...rest } = m;
  return insertMember(db, { ...rest, passwordHash: await hashPassword(password) });
}

export async function getMember(db: Kdb, id: number): Promise<MemberRow | undefined> {
  return (await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()) as MemberRow | undefined;
}

export async function getMemberByMobile(db: Kdb, mobile: string): Promise<MemberRow | undefined> {
  return (await db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()) as MemberRow | undefined;
}

export async function getMemberByOpenId(db: Kdb, openId: string): Promise<MemberRow | undefined> {
  return (await db.selectFrom('members').selectAll().where('open_id', '=', openId).executeTakeFirst()) as MemberRow | undefined;
}

/** The id of the active member whose invitation code this is. */
export async function activeMemberIdByInvitationCode(db: Kdb, code: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('recommender', '=', code).where('status', '=', 1).executeTakeFirst())?.id;
}

export async function stampLastLogin(db: Kdb, memberId: number): Promise<void> {
  await db.updateTable('members').set({ last_login_at: nowSeconds() }).where('id', '=', memberId).execute();
}

/** Binds a WeChat identity; its avatar only fills an empty one. */
export async function bindWxIdentity(db: Kdb, memberId: number, openId: string, avatar: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ open_id: openId, avatar: sql<string>`CASE WHEN avatar = '' THEN ${avatar} ELSE avatar END` })
    .where('id', '=', memberId)
    .execute();
}

interface VipLevelRow {
  id: number;
  title: string;
  service_charge: number;
  topping_zk: number;
}

export async function vipLevelTitle(db: Kdb, levelId: number): Promise<string | undefined> {
  return (await db.selectFrom('vip_levels').select('title').where('id', '=', levelId).executeTakeFirst())?.title;
}

/** The publisher level in force: the member's level while paid up, else the plain level 1. */
export function activeFdVipLevel(member: Pick<MemberRow, 'fd_vip_level' | 'fd_vip_expire'>, at = nowSeconds()): number {
  return member.fd_vip_level > 1 && member.fd_vip_expire > at ? member.fd_vip_level : 1;
}

/** The VIP level shown on a publisher's tasks: 0 for none. */
export function shownVipLevel(member: Pick<MemberRow, 'fd_vip_level' | 'fd_vip_expire'>, at = nowSeconds()): number {
  const level = activeFdVipLevel(member, at);
  return level > 1 ? level : 0;
}

/** Share link for the member's invitation, from the "app" configuration's shareUrl. */
async function shareLink(db: Kdb, code: string): Promise<string> {
  // Settings change rarely and every member record reads this one: shared a second at a time.
  const base = await sharedRead(db, ['app_config'], 'share link base', async () => {
    const row = await db.selectFrom('app_config').select('value_json').where('group_name', '=', 'app').where('config_key', '=', 'shareUrl').executeTakeFirst();
    return row ? String(JSON.parse(row.value_json)) : '';
  });
  if (!base) return '';
  return `${base}${base.includes('?') ? '&' : '?'}recommender=${encodeURIComponent(code)}`;
}

/** Identity numbers leave the server only masked: first and last four characters. */
export function maskIdNumber(idNumber: string): string {
  if (idNumber.length <= 8) return '*'.repeat(idNumber.length);
  return idNumber.slice(0, 4) + '*'.repeat(idNumber.length - 8) + idNumber.slice(-4);
}

/** The signed-in member's record as the client reads it. Amounts are yuan texts. */
/**
 * What the member record reads about a member besides the member row: the balances and totals and
 * the inviter's face, as columns (`memberId` and `superiorId` are columns of the outer query or values).
 */
function userInfoColumns(db: Kdb, memberId: Expression<number>, superiorId: Expression<number | null>) {
  const superior = () => db.selectFrom('members as superior').where('superior.id', '=', superiorId);
  return [
    ...walletColumns(db, memberId),
    superior().select('superior.nickname').as('superior_nickname'),
    superior().select('superior.avatar').as('superior_avatar'),
  ];
}

/** The columns of `userInfoColumns`, read with the session of the member (`requireMemberWith`). */
export const USER_INFO_WITH_SESSION: SessionExtras = {
  columns: (db) => userInfoColumns(db, sql.ref<number>('members.id'), sql.ref<number | null>('members.superior_id')),
};

/**
 * The member record. `read` holds the columns of `userInfoColumns` when they came with the session
 * (the record's one query); without it they are read here, in one query.
 */
export async function buildUserInfo(db: Kdb, member: MemberRow, at = nowSeconds(), read?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const levelId = activeFdVipLevel(member, at);
  const levels = db.selectFrom('vip_levels').select(['id', 'title', 'service_charge', 'topping_zk']);
  const [row, level, share] = await Promise.all([
    read ?? db.selectNoFrom(userInfoColumns(db, sql.val(member.id), sql.val(member.superior_id))).executeTakeFirstOrThrow(),
    sharedRead(
      db,
      ['vip_levels'],
      `vip level ${levelId}`,
      async (): Promise<VipLevelRow | undefined> =>
        (await levels.where('id', '=', levelId).executeTakeFirst()) ?? (await levels.orderBy('id').limit(1).executeTakeFirst()),
    ),
    shareLink(db, member.recommender),
  ]);
  const { balances: wallet, totals } = walletOf(row, at);
  const superior =
    member.superior_id !== null && typeof row.superior_nickname === 'string'
      ? { id: member.superior_id, nickname: row.superior_nickname, avatar: String(row.superior_avatar ?? '') }
      : undefined;
  const fdVip = levelId > 1 ? member.fd_vip_expire : 0;
  const jdVip = member.jd_vip_expire > at ? member.jd_vip_expire : 0;
  const vipEnd = Math.max(fdVip, jdVip);

  const info: Record<string, unknown> = {
    id: member.id,
    nickname: member.nickname,
    avatar: member.avatar,
    recommender: member.recommender,
    mobile: member.mobile,
    share,
    income: centsToYuan(wallet.income),
    dayIncome: centsToYuan(totals.dayIncome),
    sumCzIncome: centsToYuan(totals.totalIncome),
    income_hd: centsToYuan(wallet.income_hd),
    income_cj: centsToYuan(wallet.income_cj),
    income_cz: centsToYuan(wallet.income_cz),
    redpacket: centsToYuan(wallet.redpacket),
    balance_yj: centsToYuan(wallet.balance_yj),
    balance_cz: centsToYuan(wallet.balance_cz),
    ensure: centsToYuan(wallet.ensure),
    sumRechargeAmount: centsToYuan(totals.totalRecharge),
    sumWithdrawal: centsToYuan(totals.totalWithdrawal),
    fdVip,
    fdVipInfo: {
      id: level?.id ?? 1,
      state: level?.title ?? '',
      serviceCharge: level?.service_charge ?? 0,
      toppingZk: level?.topping_zk ?? 100,
    },
    jdVip,
    vip_date: vipEnd,
    vipDate: formatMarketDate(vipEnd),
    createTask: member.create_task_quota,
    refresh: member.refresh_count,
    reputation: member.reputation,
    smrz: member.smrz,
    smrzInfo: JSON.stringify(member.smrz ? { realName: member.real_name, idNumber: maskIdNumber(member.id_number) } : {}),
    bindWxIs: member.must_bind_wx === 1 && member.open_id === '',
    openId: member.open_id,
    qq: member.qq,
    bonus_welfare: member.bonus_welfare,
    // The member as the publisher of a task: the fields a task's body shows for its publisher,
    // valued as the task detail values them, so the preview of a draft shows its publisher.
    user_name: member.nickname,
    vip: shownVipLevel(member, at),
    userDeposit: centsToYuanNumber(wallet.ensure),
  };
  if (superior) info.superior = { id: superior.id, avatar: superior.avatar, nickname: superior.nickname };
  return info;
}
