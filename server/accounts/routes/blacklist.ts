/*
 * Serves the blacklist from the store; the handler looks up no member, so signed-out callers get
 * it too.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../platform/api.ts';
import { listBlacklist } from '../bans.ts';

const blacklistRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/app/heiwu', async ({ store }) => ok(await listBlacklist(store)));
};

export default blacklistRoutes;
