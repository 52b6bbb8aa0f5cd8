/*
 * Answers a signed-in member with their own reputation changes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../platform/api.ts';
import { reputationChanges } from '../reputation.ts';
import { requireMember } from '../sessions.ts';

const reputationRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/reputation', async ({ store, req }) => {
    // Throws when the token is absent or expired, so the id below comes from a live session.
    const member = await requireMember(req);
    return ok(await reputationChanges(store, member.id));
  });
};

export default reputationRoutes;
