/*
 * Creates member accounts, looks them up and shapes a member's row for the client. Creation runs
 * from createMember, which checks and hashes the password, to insertMember, which writes the row
 * and opens its wallets in one transaction. Rows come back in snake_case as stored, with times in
 * seconds and flags as 0 or 1. The VIP helpers compare a stored expiry with a given moment, so a
 * lapsed level stays in the row and is ignored only when read.
 */
import { randomInt } from 'node:crypto';
import type { DB } from '../db/database.ts';
import { ApiError, Status } from './api.ts';
import { centsToYuan } from './money.ts';
import { hashPassword, passwordProblem } from './password.ts';
import { formatMarketDate, nowSeconds } from './time.ts';
import { balances, openWalletAccounts, walletTotals } from './wallet.ts';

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
  /**
   * insertMember sets this to 1 only together with real_name and id_number; otherwise all three
   * are left blank or 0.
   */
  smrz: number;
  real_name: string;
  id_number: string;
  bonus_welfare: number;
  status: number;
  created_at: number;
  last_login_at: number;
}

/**
 * Anchored at both ends: exactly eleven digits starting with 1, with no spaces or country prefix.
 */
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

/**
 * Carries the hash in place of the plain password, so insertMember has no asynchronous work to do.
 */
export type NewMemberHashed = Omit<NewMember, 'password'> & { passwordHash: string };

/**
 * The never return type lets the compiler treat code after a call as unreachable.
 */
function refuse(msg: string): never {
  throw new ApiError(Status.REFUSED, msg);
}

/**
 * Draws until a code is unused. The answer holds only while no one else can write, so insertMember
 * calls it inside its transaction.
 */
function freshInvitationCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE recommender = ?');
  for (;;) {
    // The upper bound is exclusive, giving 1000000 to 9999999: always seven digits with no leading
    // zero.
    const code = String(randomInt(1_000_000, 10_000_000));
    if (!taken.get(code)) return code;
  }
}

/** Inserts a member whose password is already hashed, with empty wallets. Synchronous, so it fits in a transaction. */
export function insertMember(db: DB, m: NewMemberHashed): MemberRow {
  if (!MOBILE_PATTERN.test(m.mobile)) refuse('手机号不正确');
  // The duplicate checks, the row and its wallets succeed or fail together; a refusal thrown
  // inside rolls everything back.
  const insert = db.transaction(() => {
    if (db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(m.mobile)) refuse(MSG_MOBILE_TAKEN);
    // Checked here, in the transaction, because two registrations may carry one WeChat identity at once.
    if (m.openId && db.prepare('SELECT 1 FROM members WHERE open_id = ?').get(m.openId)) refuse(MSG_WX_TAKEN);
    // Both the name and the number are needed. If only one is given, neither is stored and smrz
    // stays 0.
    const verified = Boolean(m.realName && m.idNumber);
    const info = db
      .prepare(
        `INSERT INTO members (mobile, password_hash, nickname, avatar, recommender, superior_id, open_id, must_bind_wx, qq,
           fd_vip_level, fd_vip_expire, jd_vip_expire, create_task_quota, refresh_count, reputation,
           smrz, real_name, id_number, bonus_welfare, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.mobile,
        m.passwordHash,
        m.nickname ?? `用户${m.mobile.slice(-4)}`,
        m.avatar ?? '',
        m.recommender ?? freshInvitationCode(db),
        m.superiorId ?? null,
        m.openId ?? '',
        m.mustBindWx ? 1 : 0,
        m.qq ?? '',
        m.fdVipLevel ?? 1,
        m.fdVipExpire ?? 0,
        m.jdVipExpire ?? 0,
        m.createTaskQuota ?? 5,
        m.refreshCount ?? 0,
        m.reputation ?? 100,
        verified ? 1 : 0,
        verified ? m.realName : '',
        verified ? m.idNumber : '',
        m.bonusWelfare ?? 0,
        m.createdAt ?? nowSeconds(),
      );
    // lastInsertRowid may be a number or a bigint, hence the conversion before it is used as an
    // id.
    const id = Number(info.lastInsertRowid);
    openWalletAccounts(db, id);
    // Read back so the caller gets the stored row, including columns the INSERT leaves to the
    // database, such as status.
    return getMember(db, id)!;
  });
  try {
    // Takes the write lock at the start, before the duplicate checks read, so no other connection
    // can insert between check and insert. Inside an outer transaction it becomes a savepoint
    // instead.
    return insert.immediate();
  } catch (err) {
    // A uniqueness race lost against another writer is the same refusal as the check above.
    const text = err instanceof Error && /UNIQUE constraint failed/i.test(err.message) ? err.message : '';
    // SQLite names the failing column in its message, as in "members.open_id", which decides the
    // refusal.
    if (text.includes('open_id')) refuse(MSG_WX_TAKEN);
    if (text.includes('mobile')) refuse(MSG_MOBILE_TAKEN);
    // Refusals raised inside the transaction also land here with an empty text and pass through
    // unchanged.
    throw err;
  }
}

/** Creates a member: checks the phone number and password rule, hashes the password, opens the wallets. */
export async function createMember(db: DB, m: NewMember): Promise<MemberRow> {
  const problem = passwordProblem(m.password);
  if (problem) refuse(problem);
  // Repeats insertMember's check so that a bad number is refused before the slow hash is computed.
  if (!MOBILE_PATTERN.test(m.mobile)) refuse('手机号不正确');
  // Takes the plain password out of the object, so it is not passed on to insertMember.
  const { password, ...rest } = m;
  // The hash is awaited before insertMember starts, because a transaction here must run
  // synchronously.
  return insertMember(db, { ...rest, passwordHash: await hashPassword(password) });
}

export function getMember(db: DB, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function getMemberByMobile(db: DB, mobile: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined;
}

interface VipLevelRow {
  id: number;
  title: string;
  service_charge: number;
  topping_zk: number;
}

/** The publisher level in force: the member's level while paid up, else the plain level 1. */
export function activeFdVipLevel(member: Pick<MemberRow, 'fd_vip_level' | 'fd_vip_expire'>, at = nowSeconds()): number {
  // The expiry is exclusive: level 3 expiring at 1000 counts as 3 at 999 and as 1 at 1000.
  return member.fd_vip_level > 1 && member.fd_vip_expire > at ? member.fd_vip_level : 1;
}

/** The VIP level shown on a publisher's tasks: 0 for none. */
export function shownVipLevel(member: Pick<MemberRow, 'fd_vip_level' | 'fd_vip_expire'>, at = nowSeconds()): number {
  const level = activeFdVipLevel(member, at);
  return level > 1 ? level : 0;
}

/** Share link for the member's invitation, from the "app" configuration's shareUrl. */
function shareLink(db: DB, code: string): string {
  const row = db
    .prepare("SELECT value_json FROM app_config WHERE group_name = 'app' AND config_key = 'shareUrl'")
    .get() as { value_json: string } | undefined;
  // The setting is stored as JSON, so a text value carries its own quotes until parsed.
  const base = row ? String(JSON.parse(row.value_json)) : '';
  if (!base) return '';
  // A base already holding a query gets "&": "page?a=1" becomes "page?a=1&recommender=1234567".
  return `${base}${base.includes('?') ? '&' : '?'}recommender=${encodeURIComponent(code)}`;
}

/** Identity numbers leave the server only masked: first and last four characters. */
export function maskIdNumber(idNumber: string): string {
  // At eight characters or fewer, the first and last four would together reveal the whole number,
  // so everything is starred.
  if (idNumber.length <= 8) return '*'.repeat(idNumber.length);
  // An 18-character number keeps 4 + 4 characters around 10 stars, so its length is unchanged.
  return idNumber.slice(0, 4) + '*'.repeat(idNumber.length - 8) + idNumber.slice(-4);
}

/** The signed-in member's record as the client reads it. Amounts are yuan texts. */
export function buildUserInfo(db: DB, member: MemberRow, at = nowSeconds()): Record<string, unknown> {
  const wallet = balances(db, member.id);
  const totals = walletTotals(db, member.id, at);
  const levelId = activeFdVipLevel(member, at);
  // If the level in force has no row, the lowest level stands in; with an empty table, the
  // defaults in fdVipInfo apply.
  const level = (db.prepare('SELECT id, title, service_charge, topping_zk FROM vip_levels WHERE id = ?').get(levelId) ??
    db.prepare('SELECT id, title, service_charge, topping_zk FROM vip_levels ORDER BY id LIMIT 1').get()) as
    | VipLevelRow
    | undefined;
  // Expiries already past are reported as 0, so the client sees a non-zero time only for a running
  // membership.
  const fdVip = levelId > 1 ? member.fd_vip_expire : 0;
  const jdVip = member.jd_vip_expire > at ? member.jd_vip_expire : 0;
  // The later of the two running memberships, or 0 when neither runs.
  const vipEnd = Math.max(fdVip, jdVip);

  const info: Record<string, unknown> = {
    id: member.id,
    nickname: member.nickname,
    avatar: member.avatar,
    recommender: member.recommender,
    mobile: member.mobile,
    share: shareLink(db, member.recommender),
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
  };
  // The superior key is absent, not null, when there is no superior or its row is not found. Only
  // three fields of that member are exposed.
  if (member.superior_id !== null) {
    const superior = getMember(db, member.superior_id);
    if (superior) info.superior = { id: superior.id, avatar: superior.avatar, nickname: superior.nickname };
  }
  return info;
}
