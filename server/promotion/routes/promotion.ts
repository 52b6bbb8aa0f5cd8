import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { bidsOfDay, refreshPackages } from '../promotion.ts';

// What is on offer for promoting a task: the day's bids for the home page and the refresh
// packages. Both are public lists; buying goes through "/api/member/create_pay".
const promotionRoutes: FastifyPluginAsync = async (app) => {
  // Anything but "yesterday" asks for today's bids, as the screen sends no type for them.
  defineApi(app, 'api/task/bidding', { type: field.text('竞价日期', { max: 20 }) }, async ({ store, fields }) =>
    ok({ list: await bidsOfDay(store, fields.type === 'yesterday' ? 'yesterday' : 'today') }),
  );

  // The packages travel in the top-level `rows`, beside the usual envelope.
  defineApi(app, '/api/reward/buyrefresh_list', async ({ store }) => ({ ...ok(null), rows: await refreshPackages(store) }));
};

export default promotionRoutes;
