// Accounts: WeChat sign-in and binding, registration, changing and resetting the password.
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok, rawFields, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { beginLoginAttempt, loginSucceeded } from '../loginGuard.ts';
import {
  activeMemberIdByInvitationCode,
  bindWxIdentity,
  createMember,
  getMemberByMobile,
  getMemberByOpenId,
  MOBILE_PATTERN,
  MSG_MOBILE_TAKEN,
  MSG_WX_TAKEN,
  stampLastLogin,
} from '../members.ts';
import { MSG_TOO_OFTEN, REGISTER_LIMIT, RESET_PASSWORD_LIMIT, takeHourlySlot } from '../../platform/rateLimits.ts';
import { capText, isPictureUrl } from '../../platform/text.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../password.ts';
import { applyPasswordReset, consumeResetCode, MSG_RESET_BAD_CODE, MSG_RESET_SENT, requestResetCode } from '../passwordReset.ts';
import { defineMemberApi } from '../memberApi.ts';
import { changePasswordKeepingSession, openSession, sessionClient } from '../sessions.ts';
import { checkOpenId, readWxTicket, signWxRecord, verifyWxRecord, wxTicket } from '../wechat.ts';
import { MSG_TOO_MANY_ATTEMPTS } from './login.ts';

/**
 * Returned by wxLogin when a genuine identity has no member yet. The reply then also carries a
 * ticket made by `wxTicket`, which the client can hand to register as its `wx` field.
 */
export const STATUS_WX_UNKNOWN = 22;
export const MSG_PASSWORD_MISMATCH = '两次密码不同';
export const MSG_WX_SANDBOX_ONLY = '该账号请用手机号和密码登录';

const mobileField = field.text('手机号', { required: true, max: 20, pattern: MOBILE_PATTERN });

const wxAuthorizeFields = {
  openId: field.text('微信标识', { required: true, max: 64 }),
  nickName: field.text('微信昵称', { max: 30 }),
  gender: field.text('性别', { max: 2 }),
  city: field.text('城市', { max: 30 }),
  province: field.text('省份', { max: 30 }),
  country: field.text('国家', { max: 30 }),
  avatarUrl: field.text('头像', { max: 300 }),
};

// A signed identity from the WeChat sandbox, checked exactly as sent.
const wxRecordFields = {
  openId: field.text('微信标识', { max: 2000, trim: false }),
  unionId: field.text('微信联合标识', { max: 2000, trim: false }),
  nickName: field.text('微信昵称', { max: 2000, trim: false }),
  avatarUrl: field.text('头像', { max: 2000, trim: false }),
  sign: field.text('微信签名', { max: 2000, trim: false }),
};

/**
 * Passwords are taken with `trim: false`, so edge spaces are part of them. The password fields of
 * the register, change and reset forms must agree on this, or a password set through one would not
 * match when typed into another.
 */
const registerFields = {
  mobile: mobileField,
  password: field.text('密码', { required: true, max: 64, trim: false }),
  recommender: field.text('邀请码', { max: 20 }),
  wx: field.text('微信授权', { max: 2000 }),
};

/**
 * None of these is marked required: the handler refuses an empty old or new password itself, each
 * with its own message.
 */
const changePasswordFields = {
  oldPassData: field.text('旧密码', { max: 64, trim: false }),
  passData: field.text('新密码', { max: 64, trim: false }),
  passData2: field.text('确认密码', { max: 64, trim: false }),
};

const resetPasswordFields = {
  mobile: mobileField,
  password: field.text('新密码', { required: true, max: 64, trim: false }),
  code: field.text('重置码', { required: true, max: 8 }),
};

/**
 * A signed record from wxAuthorize is accepted by wxLogin and bindWx, which both check it with
 * `verifyWxRecord`. When wxLogin finds no member, the identity travels on to register as a ticket,
 * so registration reads it with `readWxTicket` instead of taking the record again.
 */
const accountRoutes: FastifyPluginAsync = async (app) => {
  // The sandbox provider's authorisation: the identity the member picked, signed by us.
  defineApi(app, '/api/sandbox/wxAuthorize', wxAuthorizeFields, async ({ store: db, fields }) => {
    // Anyone may pick any identity here: it exists only for test and demo servers.
    if (!app.wxSandbox) return fail('微信授权暂未开放');
    const { openId } = fields;
    checkOpenId(openId);
    const nickName = fields.nickName || `微信用户${openId.slice(-4)}`;
    const extra = {
      gender: fields.gender || '0',
      city: fields.city,
      province: fields.province,
      country: fields.country || '中国',
    };
    const { avatarUrl } = fields;
    // A bad picture address refuses the request here, whereas register and bindWx drop it and
    // carry on with an empty avatar.
    if (!isPictureUrl(avatarUrl)) refuse('头像地址不正确');
    return ok(await signWxRecord(db, { openId, unionId: `union-${openId}`, nickName, avatarUrl }, extra));
  });

  defineApi(app, '/api/user/wxLogin', wxRecordFields, async ({ store: db, fields, req }) => {
    const id = await verifyWxRecord(db, fields);
    const member = await getMemberByOpenId(db, id.openId);
    if (!member) return fail('该微信还没有账号，请先注册', STATUS_WX_UNKNOWN, await wxTicket(db, id));
    if (member.status !== 1) return fail('账号已被禁用，请联系客服');
    // Anyone can pick any sandbox identity: it opens only the members it registered itself.
    if (id.sandbox && member.wx_sandbox !== 1) return fail(MSG_WX_SANDBOX_ONLY);
    const { token, ended } = await openSession(db, member.id, sessionClient(req));
    await app.sessionEnds.announce(ended, req.log);
    await stampLastLogin(db, member.id);
    return ok({ token }, '登录成功');
  });

  defineApi(app, '/api/user/register', registerFields, async ({ store: db, fields, req }) => {
    const { mobile, password, recommender: code, wx: ticket } = fields;
    const problem = passwordProblem(password);
    if (problem) refuse(problem);
    let superiorId: number | null = null;
    // The code belongs to the inviter and only sets `superiorId`. It is not passed on as
    // `recommender`, so `insertMember` draws the new member a code of their own. A disabled
    // inviter's code is refused like an unknown one.
    if (code) {
      const superior = await activeMemberIdByInvitationCode(db, code);
      if (superior === undefined) refuse('邀请码不存在');
      superiorId = superior;
    }
    const wx = ticket ? await readWxTicket(db, ticket) : null;
    // This check and the next give an early answer before an hourly slot is used up.
    // `insertMember` repeats both inside its transaction, which is what holds when two
    // registrations run at once.
    if (wx && (await getMemberByOpenId(db, wx.openId))) refuse(MSG_WX_TAKEN);
    if (await getMemberByMobile(db, mobile)) refuse(MSG_MOBILE_TAKEN);
    // Each registration costs a password hash: limited per phone and per address.
    if (!(await takeHourlySlot(db, REGISTER_LIMIT, mobile, req.ip))) refuse(MSG_TOO_OFTEN);
    // An empty nickname has to become undefined, because `insertMember` falls back with `??` and
    // would store an empty text as it is. With undefined, a mobile ending in 1234 gets the
    // nickname 用户1234.
    await createMember(db, {
      mobile,
      password,
      superiorId,
      ...(wx
        ? { openId: wx.openId, wxSandbox: wx.sandbox, nickname: capText(wx.nickName, 30) || undefined, avatar: isPictureUrl(wx.avatarUrl) ? wx.avatarUrl : '' }
        : {}),
    });
    return ok(null, '注册成功');
  });

  defineMemberApi(app, '/api/member/changePassword', changePasswordFields, async ({ store: db, fields, req, member }) => {
    const { oldPassData: oldPass, passData: next, passData2: repeat } = fields;
    if (!oldPass) refuse('请输入旧密码');
    if (!next) refuse('请输入新密码');
    const problem = passwordProblem(next);
    if (problem) refuse(problem);
    if (next !== repeat) refuse(MSG_PASSWORD_MISMATCH);
    // The old password is guessed like a sign-in: the same limits apply, counted before the check.
    const attempt = await beginLoginAttempt(db, member.mobile, req.ip);
    if (attempt === null) refuse(MSG_TOO_MANY_ATTEMPTS);
    if (!(await verifyPassword(oldPass, member.password_hash))) refuse('旧密码不正确');
    // Recorded as soon as the old password has proved right, so the attempt counts as a success
    // even if the next line refuses the request.
    await loginSucceeded(db, attempt, member.mobile);
    // Comparing the plain texts is enough here, since `oldPass` has just been verified as the
    // current password.
    if (next === oldPass) refuse('新密码不能与旧密码相同');
    const hash = await hashPassword(next);
    // The token is not among `changePasswordFields`, so it is read from the raw fields; a missing
    // one becomes an empty text.
    const token = String(rawFields(req).token ?? '').trim();
    await app.sessionEnds.announce(await changePasswordKeepingSession(db, member.id, hash, token), req.log);
    return ok('密码修改成功', '密码修改成功');
  });

  defineMemberApi(app, '/api/game/bindWx', wxRecordFields, async ({ store: db, fields, member }) => {
    const id = await verifyWxRecord(db, fields);
    const owner = await getMemberByOpenId(db, id.openId);
    if (owner && owner.id !== member.id) refuse('该微信已绑定其他账号');
    // Binding the identity the member already holds succeeds without a write. This must come
    // before the `open_id` check below, which would otherwise refuse the repeat.
    if (owner) return ok('微信已绑定', '微信已绑定');
    if (member.open_id) refuse('你已绑定其他微信');
    // An empty avatar leaves the member's picture unchanged, because `bindWxIdentity` only fills
    // an avatar that is still empty.
    await bindWxIdentity(db, member.id, id.openId, isPictureUrl(id.avatarUrl) ? id.avatarUrl : '');
    return ok('绑定成功', '绑定成功');
  });

  defineApi(app, '/api/user/resetCode', { mobile: mobileField }, async ({ store: db, fields, req }) => {
    const { mobile } = fields;
    const refusal = await requestResetCode(db, app.sms, mobile, req.ip);
    // A null refusal also covers a phone without an active member, where no code was sent.
    return refusal ? fail(refusal) : ok(null, MSG_RESET_SENT);
  });

  defineApi(app, '/api/user/resetPassword', resetPasswordFields, async ({ store: db, fields, req }) => {
    const { mobile, password, code } = fields;
    // Codes stay text because `requestResetCode` pads them: 42 is sent as 0042. A malformed code
    // is turned away here without using an hourly slot or one of the code's tries.
    if (!/^\d{4}$/.test(code)) refuse(MSG_RESET_BAD_CODE);
    // The password rule has to be checked before `consumeResetCode`, which spends a right code; a
    // password refused afterwards would cost the member that code.
    const problem = passwordProblem(password);
    if (problem) refuse(problem);
    if (!(await takeHourlySlot(db, RESET_PASSWORD_LIMIT, mobile, req.ip))) refuse(MSG_TOO_OFTEN);
    // The code is judged first: only a right one costs a password hash.
    const memberId = await consumeResetCode(db, mobile, code);
    if (memberId === null) refuse(MSG_RESET_BAD_CODE);
    const hash = await hashPassword(password);
    await app.sessionEnds.announce(await applyPasswordReset(db, memberId, mobile, hash), req.log);
    return ok(null, '密码已重置，请用新密码登录');
  });
};

export default accountRoutes;
