import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../platform/api.ts';

// The blacklist is one short public list, newest ban first; it is not paged.
export const BLACKLIST_MAX = 100;

const blacklistRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/app/heiwu', async ({ store }) => {
    const rows = await store
      .selectFrom('member_bans')
      .innerJoin('members', 'members.id', 'member_bans.member_id')
      .select(['members.avatar as avatar', 'members.nickname as nickname', 'member_bans.reason as reasonsProhibition'])
      .where('members.status', '=', 0)
      .orderBy('member_bans.created_at', 'desc')
      .orderBy('member_bans.member_id', 'desc')
      .limit(BLACKLIST_MAX)
      .execute();
    return ok(rows);
  });
};

export default blacklistRoutes;
