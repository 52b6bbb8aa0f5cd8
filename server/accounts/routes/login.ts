import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { beginLoginAttempt, loginSucceeded } from '../loginGuard.ts';
import { getMemberByMobile, stampLastLogin } from '../members.ts';
import { dummyPasswordHash, verifyPassword } from '../password.ts';
import { endSession, openSession, sessionClient, tokenOf } from '../sessions.ts';

export const MSG_BAD_CREDENTIALS = '账号或密码错误';
export const MSG_TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

const userRoutes: FastifyPluginAsync = async (app) => {
  const loginFields = {
    mobile: field.text('手机号', { required: true, max: 20 }),
    // Passwords are taken exactly as typed.
    password: field.text('密码', { required: true, max: 64, trim: false }),
  };
  defineApi(app, '/api/user/login', loginFields, async ({ store: db, fields, req }) => {
    const { mobile, password } = fields;
    // Counted before the check, so that guesses sent at once are limited too.
    const attempt = await beginLoginAttempt(db, mobile, req.ip);
    if (attempt === null) return fail(MSG_TOO_MANY_ATTEMPTS);

    const member = await getMemberByMobile(db, mobile);
    // Unknown phones are checked against a dummy hash so both failures take the same time.
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    if (!member || !matches) return fail(MSG_BAD_CREDENTIALS);
    if (member.status !== 1) return fail('账号已被禁用，请联系客服');

    await loginSucceeded(db, attempt, mobile);
    const { token, ended } = await openSession(db, member.id, sessionClient(req));
    await app.sessionEnds.announce(ended, req.log);
    await stampLastLogin(db, member.id);
    return ok({ token }, '登录成功');
  });

  // Signing out ends the session here too, so the token is dead wherever it was copied to.
  // The answer is the same for a token that was already dead: the phone forgets it either way.
  defineApi(app, '/api/user/logout', async ({ store: db, req }) => {
    const token = tokenOf(req);
    if (token) await app.sessionEnds.announce(await endSession(db, token), req.log);
    return ok(null, '已退出登录');
  });
};

export default userRoutes;
