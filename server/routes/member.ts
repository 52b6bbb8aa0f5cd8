import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../lib/api.ts';
import { buildUserInfo } from '../lib/members.ts';
import { requireMember } from '../lib/sessions.ts';

const memberRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/index', ({ db, req }) => {
    const member = requireMember(req);
    return ok({ userinfo: buildUserInfo(db, member) });
  });
};

export default memberRoutes;
