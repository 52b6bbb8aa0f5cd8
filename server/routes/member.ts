/*
 * Serves the member's own profile: requireMember identifies the caller first, then buildUserInfo
 * makes the `userinfo` object from that member and `db`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../lib/api.ts';
import { buildUserInfo } from '../lib/members.ts';
import { requireMember } from '../lib/sessions.ts';

const memberRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/index', async ({ db, req }) => {
    const member = await requireMember(req);
    return ok({ userinfo: buildUserInfo(db, member) });
  });
};

export default memberRoutes;
