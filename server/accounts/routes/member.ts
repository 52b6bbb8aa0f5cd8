import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../platform/api.ts';
import { buildUserInfo } from '../members.ts';
import { requireMember } from '../sessions.ts';

const memberRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/index', async ({ store, req }) => {
    const member = await requireMember(req);
    return ok({ userinfo: await buildUserInfo(store, member) });
  });
};

export default memberRoutes;
