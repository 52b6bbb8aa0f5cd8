// Operator accounts (administrators), each operator's own two-step sign-in, and the console's
// settings.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan, yuanToCents } from '../../ledger/money.ts';
import type { OperatorAccountRow } from '#contract/operator.ts';
import type { OperatorSection } from '../index.ts';
import { addOperator, enableTotp, listOperators, operatorById, setPendingTotp, updateOperator, type OperatorRecord } from '../accounts.ts';
import { acceptedTotpStep, newTotpSecret, totpUri } from '../totp.ts';
import { recordOperatorAction } from '../queries.ts';
import { secondApprovalLimit, setSecondApprovalLimit } from '../approvals.ts';

/**
 * Registers console endpoints that manage operator accounts, let an operator turn on their own
 * two-step sign-in, and read or set the second-approval limit. A changing handler checks its
 * fields, calls the store, records the action where one is recorded, and then answers; refuse()
 * ends the request, so a refused change never reaches the record. Turning on two-step sign-in
 * takes two calls in order: totp/setup stores a pending secret and totp/enable accepts a code made
 * from it. Account rows leave through one mapping that reduces the secret to a yes or no.
 */
function accountRow(a: OperatorRecord): OperatorAccountRow {
  return { id: a.id, name: a.name, roles: a.roles, totpEnabled: a.totpSecret !== '', disabled: a.disabled, createdAt: a.createdAt, lastLoginAt: a.lastLoginAt };
}

/** Reads a yes/no sent as 1/0, true/false or left out. */
function flag(text: string, label: string): boolean | undefined {
  // Left out is kept apart from a plain no: undefined means nothing was asked, while false asks
  // for the opposite.
  if (text === '') return undefined;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  refuse(`${label}不正确`);
}

const operators: OperatorSection = (api) => {
  api('operators/list', {}, async ({ db }) => ok((await listOperators(db)).map(accountRow)));

  // Passwords are taken untrimmed, here and in the update, so spaces at either end count as part
  // of them.
  const addFields = {
    name: field.text('账号', { required: true, max: 40 }),
    password: field.text('密码', { required: true, max: 200, trim: false }),
    roles: field.list('角色'),
  };
  api('operators/add', addFields, async ({ db, fields, operator }) => {
    const id = await addOperator(db, fields);
    await recordOperatorAction(db, { operator, kind: 'operator', refId: id, decision: 'add', reason: `${fields.name}：${fields.roles.join(',')}` });
    return ok({ id }, `已添加运营账号 ${fields.name}`);
  });

  const updateFields = {
    id: field.id('编号'),
    roles: field.list('角色'),
    password: field.text('密码', { max: 200, trim: false }),
    disabled: field.text('停用', { max: 5 }),
    resetTotp: field.text('重置两步验证', { max: 5 }),
  };
  api('operators/update', updateFields, async ({ db, fields, operator, account }) => {
    const disabled = flag(fields.disabled, '停用');
    const resetTotp = flag(fields.resetTotp, '重置两步验证');
    // An administrator cannot lock the console out by disabling or demoting themselves.
    if (fields.id === account.id && (disabled || (fields.roles.length > 0 && !fields.roles.includes('admin')))) refuse('不能停用自己或取消自己的管理员角色');
    // Blank roles or password go in as undefined, the same as not being sent. An empty role list
    // therefore cannot be used to take away an account's last role.
    const updated = await updateOperator(db, {
      id: fields.id,
      roles: fields.roles.length ? fields.roles : undefined,
      password: fields.password !== '' ? fields.password : undefined,
      disabled,
      resetTotp,
    });
    // The record names what was asked for and never holds the password itself. For an account left
    // with the role admin, sending roles and disabled=0 gives "角色 admin、启用".
    const what = [
      fields.roles.length ? `角色 ${updated.roles.join(',')}` : '',
      fields.password ? '密码' : '',
      disabled !== undefined ? (disabled ? '停用' : '启用') : '',
      resetTotp ? '重置两步验证' : '',
    ]
      .filter(Boolean)
      .join('、');
    await recordOperatorAction(db, { operator, kind: 'operator', refId: fields.id, decision: 'update', reason: what });
    return ok(accountRow(updated), '已保存');
  });

  api(
    'totp/setup',
    {},
    async ({ db, account }) => {
      // A secret already in use is not replaced here; an administrator must first clear it with
      // resetTotp in operators/update.
      if (account.totpSecret) refuse('两步验证已开启；如需更换，请管理员重置');
      const secret = newTotpSecret();
      await setPendingTotp(db, account.id, secret);
      return ok({ secret, uri: totpUri(secret, account.name) }, '请用身份验证器扫码，再输入6位验证码');
    },
    { role: 'any' },
  );

  api(
    'totp/enable',
    { code: field.text('验证码', { required: true, max: 10 }) },
    async ({ db, fields, account, operator }) => {
      // The account is read again because the pending secret was written by an earlier request. A
      // vanished account and one without a pending secret get the same refusal.
      const fresh = await operatorById(db, account.id);
      if (!fresh?.totpPending) refuse('请先获取两步验证密钥');
      const step = acceptedTotpStep(fresh.totpPending, fields.code, 0);
      // enableTotp receives the very secret the code was checked against. It runs only when a step
      // was accepted, and a false answer from it is reported like a wrong code.
      if (step === null || !(await enableTotp(db, account.id, fresh.totpPending, step))) refuse('验证码错误');
      await recordOperatorAction(db, { operator, kind: 'operator', refId: account.id, decision: 'totp_on' });
      return ok(null, '两步验证已开启，请重新登录');
    },
    { role: 'any' },
  );

  api(
    'settings/get',
    {},
    async ({ db, settings }) =>
      ok({ secondApprovalYuan: centsToYuan(await secondApprovalLimit(db, settings.secondApprovalCents)), totpRequiredForMoney: settings.totpRequired }),
    { role: 'any' },
  );

  api('settings/set', { secondApprovalYuan: field.text('复核金额（元）', { required: true, max: 12 }) }, async ({ db, fields, operator }) => {
    const cents = yuanToCents(fields.secondApprovalYuan);
    if (cents === null) refuse('复核金额（元）格式不正确');
    await setSecondApprovalLimit(db, cents);
    // The recorded figure is formatted back from the cents that were stored, not copied from the
    // typed text: 12.5 yuan is kept as 1250 cents.
    await recordOperatorAction(db, { operator, kind: 'settings', refId: 0, decision: 'second_approval', reason: `${centsToYuan(cents)}元` });
    return ok(null, `超过 ${centsToYuan(cents)} 元的打款和红包须由第二位运营人员复核`);
  });
};

export default operators;
