/*
 * Answers the member's own profile: requireMember settles who is calling, and buildUserInfo then
 * turns that member's record into the `userinfo` object.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../lib/api.ts';
import { buildUserInfo } from '../../lib/members.ts';
import { requireMember } from '../../lib/sessions.ts';

const memberRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/index', async ({ store, req }) => {
    const member = await requireMember(req);
    return ok({ userinfo: await buildUserInfo(store, member) });
  });
};

export default memberRoutes;
