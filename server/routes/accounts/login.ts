import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../lib/api.ts';
import { beginLoginAttempt, loginSucceeded } from '../../lib/loginGuard.ts';
import { getMemberByMobile } from '../../lib/members.ts';
import { dummyPasswordHash, verifyPassword } from '../../lib/password.ts';
import { createSession, endSession, tokenOf } from '../../lib/sessions.ts';
import { nowSeconds } from '../../lib/time.ts';

export const MSG_BAD_CREDENTIALS = '账号或密码错误';
export const MSG_TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

const userRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/user/login', async ({ store: db, fields, req }) => {
    const mobile = fields.text('mobile', { label: '手机号', required: true, max: 20 });
    // Passwords are taken exactly as typed.
    const password = fields.text('password', { label: '密码', required: true, max: 64, trim: false });
    // Counted before the check, so that guesses sent at once are limited too.
    const attempt = await beginLoginAttempt(db, mobile, req.ip);
    if (attempt === null) return fail(MSG_TOO_MANY_ATTEMPTS);

    const member = await getMemberByMobile(db, mobile);
    // Unknown phones are checked against a dummy hash so both failures take the same time.
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    if (!member || !matches) return fail(MSG_BAD_CREDENTIALS);
    if (member.status !== 1) return fail('账号已被禁用，请联系客服');

    await loginSucceeded(db, attempt, mobile);
    const token = await createSession(db, member.id, req.ip);
    await db.updateTable('members').set({ last_login_at: nowSeconds() }).where('id', '=', member.id).execute();
    return ok({ token }, '登录成功');
  });

  // Signing out ends the session here too, so the token is dead wherever it was copied to.
  // The answer is the same for a token that was already dead: the phone forgets it either way.
  defineApi(app, '/api/user/logout', async ({ store: db, req }) => {
    const token = tokenOf(req);
    if (token) await endSession(db, token);
    return ok(null, '已退出登录');
  });
};

export default userRoutes;
