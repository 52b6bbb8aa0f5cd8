// Named operator accounts: each with its own password (hashed as members' are), its roles and,
// once set up, its two-step secret. The account named in the settings is made the first
// administrator at start; the rest are made by an administrator or by `npm run operator`.
import { OPERATOR_ROLES, type OperatorRole } from '#contract/operator.ts';
import { refuse } from '../platform/api.ts';
import type { Kdb } from '../platform/db/store.ts';
import { nowSeconds } from '../platform/time.ts';
import { hashPassword, verifyPassword } from '../accounts/password.ts';
import { hashLanes } from '../platform/hashLanes.ts';

export const MIN_OPERATOR_PASSWORD = 12;
export const MSG_ROLE = '当前账号没有此权限';
export const OPERATOR_NAME_PATTERN = /^[\w.@-]{2,40}$/;

export interface OperatorRecord {
  id: number;
  name: string;
  roles: OperatorRole[];
  passwordHash: string;
  totpSecret: string;
  totpPending: string;
  totpLastStep: number;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number;
}

export function parseRoles(text: string): OperatorRole[] {
  return text.split(',').filter((r): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r));
}

/** Known roles only, each once, in the contract's order; refused when none is left. */
export function checkedRoles(roles: readonly string[]): OperatorRole[] {
  const unknown = roles.filter((r) => !(OPERATOR_ROLES as readonly string[]).includes(r));
  if (unknown.length) refuse(`未知的角色：${unknown.join('、')}`);
  const picked = OPERATOR_ROLES.filter((r) => roles.includes(r));
  if (!picked.length) refuse('请至少选择一个角色');
  return picked;
}

export function checkOperatorPassword(password: string): void {
  if (password.length < MIN_OPERATOR_PASSWORD) refuse(`密码至少需要${MIN_OPERATOR_PASSWORD}个字符`);
}

type Row = {
  id: number;
  name: string;
  roles: string;
  password_hash: string;
  totp_secret: string;
  totp_pending: string;
  totp_last_step: number;
  disabled: number;
  created_at: number;
  last_login_at: number;
};

function record(r: Row): OperatorRecord {
  return {
    id: r.id,
    name: r.name,
    roles: parseRoles(r.roles),
    passwordHash: r.password_hash,
    totpSecret: r.totp_secret,
    totpPending: r.totp_pending,
    totpLastStep: Number(r.totp_last_step),
    disabled: r.disabled === 1,
    createdAt: Number(r.created_at),
    lastLoginAt: Number(r.last_login_at),
  };
}

export async function operatorByName(db: Kdb, name: string): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operator_accounts').selectAll().where('name', '=', name).executeTakeFirst();
  return row ? record(row) : undefined;
}

export async function operatorById(db: Kdb, id: number): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operator_accounts').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? record(row) : undefined;
}

export async function listOperators(db: Kdb): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operator_accounts').selectAll().orderBy('id').limit(500).execute();
  return rows.map(record);
}

/** A new account; refused when the name is taken (two adds at once make one). */
export async function addOperator(db: Kdb, a: { name: string; password: string; roles: readonly string[] }, at = nowSeconds()): Promise<number> {
  if (!OPERATOR_NAME_PATTERN.test(a.name)) refuse('账号只能包含字母、数字和 . _ @ -，2到40个字符');
  checkOperatorPassword(a.password);
  const roles = checkedRoles(a.roles);
  const row = await db
    .insertInto('operator_accounts')
    .values({ name: a.name, password_hash: await hashPassword(a.password), roles: roles.join(','), created_at: at })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) refuse('该账号已存在');
  return row.id;
}

/**
 * The account named in the settings is an administrator: made at start when missing, and its
 * password follows the settings (the owner's way back in), so changing the setting changes it.
 */
export async function ensureFirstAdministrator(db: Kdb, account: { name: string; password: string }, at = nowSeconds()): Promise<void> {
  const found = await operatorByName(db, account.name);
  if (!found) {
    await db
      .insertInto('operator_accounts')
      .values({ name: account.name, password_hash: await hashPassword(account.password), roles: 'admin', created_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return;
  }
  if (!(await verifyPassword(account.password, found.passwordHash, hashLanes.operator))) {
    await db
      .updateTable('operator_accounts')
      .set({ password_hash: await hashPassword(account.password) })
      .where('id', '=', found.id)
      .execute();
  }
}

/** Changes an account; its sessions end when what they were opened with no longer holds. */
export async function updateOperator(
  db: Kdb,
  u: { id: number; roles?: readonly string[]; password?: string; disabled?: boolean; resetTotp?: boolean },
): Promise<OperatorRecord> {
  const found = await operatorById(db, u.id);
  if (!found) refuse('运营账号不存在');
  const set: Partial<Pick<Row, 'roles' | 'password_hash' | 'disabled' | 'totp_secret' | 'totp_pending' | 'totp_last_step'>> = {};
  if (u.roles !== undefined) set.roles = checkedRoles(u.roles).join(',');
  if (u.password !== undefined) {
    checkOperatorPassword(u.password);
    set.password_hash = await hashPassword(u.password);
  }
  if (u.disabled !== undefined) set.disabled = u.disabled ? 1 : 0;
  if (u.resetTotp) Object.assign(set, { totp_secret: '', totp_pending: '', totp_last_step: 0 });
  if (!Object.keys(set).length) refuse('没有要修改的内容');
  await db.updateTable('operator_accounts').set(set).where('id', '=', u.id).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', u.id).execute();
  return (await operatorById(db, u.id))!;
}

/** Keeps a new secret until a code from it is confirmed. */
export async function setPendingTotp(db: Kdb, id: number, secret: string): Promise<void> {
  await db.updateTable('operator_accounts').set({ totp_pending: secret }).where('id', '=', id).execute();
}

/** Turns two-step sign-in on with the pending secret, if it is still the one the code was made from. */
export async function enableTotp(db: Kdb, id: number, secret: string, step: number): Promise<boolean> {
  const res = await db
    .updateTable('operator_accounts')
    .set({ totp_secret: secret, totp_pending: '', totp_last_step: step })
    .where('id', '=', id)
    .where('totp_pending', '=', secret)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Records the step of an accepted code; false when another request used this step or a later one first. */
export async function useTotpStep(db: Kdb, id: number, step: number): Promise<boolean> {
  const res = await db
    .updateTable('operator_accounts')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function noteOperatorLogin(db: Kdb, id: number, at: number): Promise<void> {
  await db.updateTable('operator_accounts').set({ last_login_at: at }).where('id', '=', id).execute();
}
