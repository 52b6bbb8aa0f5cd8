import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../platform/api.ts';
import { buildUserInfo, USER_INFO_WITH_SESSION } from '../members.ts';
import { requireMemberWith } from '../sessions.ts';
import { nowSeconds } from '../../platform/time.ts';

const memberRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/index', async ({ store, req }) => {
    // The session, the member, the wallet and the inviter in one query: one round trip instead of four.
    const at = nowSeconds();
    const { member, read } = await requireMemberWith(req, USER_INFO_WITH_SESSION, at);
    return ok({ userinfo: await buildUserInfo(store, member, at, read) });
  });
};

export default memberRoutes;
