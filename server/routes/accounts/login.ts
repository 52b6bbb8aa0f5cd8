import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../lib/api.ts';
import { loginBlocked, recordLoginFailure, recordLoginSuccess } from '../../lib/loginGuard.ts';
import { getMemberByMobile } from '../../lib/members.ts';
import { dummyPasswordHash, verifyPassword } from '../../lib/password.ts';
import { createSession } from '../../lib/sessions.ts';
import { nowSeconds } from '../../lib/time.ts';

export const MSG_BAD_CREDENTIALS = '账号或密码错误';
export const MSG_TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

const userRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/user/login', async ({ store: db, fields, req }) => {
    const mobile = fields.text('mobile', { label: '手机号', required: true, max: 20 });
    // Passwords are taken exactly as typed.
    const password = fields.text('password', { label: '密码', required: true, max: 64, trim: false });
    if (await loginBlocked(db, mobile, req.ip)) return fail(MSG_TOO_MANY_ATTEMPTS);

    const member = await getMemberByMobile(db, mobile);
    // Unknown phones are checked against a dummy hash so both failures take the same time.
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    if (!member || !matches) {
      await recordLoginFailure(db, mobile, req.ip);
      return fail(MSG_BAD_CREDENTIALS);
    }
    if (member.status !== 1) return fail('账号已被禁用，请联系客服');

    await recordLoginSuccess(db, mobile, req.ip);
    const token = await createSession(db, member.id, req.ip);
    await db.updateTable('members').set({ last_login_at: nowSeconds() }).where('id', '=', member.id).execute();
    return ok({ token }, '登录成功');
  });
};

export default userRoutes;
