/*
 * Registers the welfare endpoints: the newcomer package, the weekly red packets, the bonus pool
 * and the leaderboards. The reading handlers only pass on what the query functions return. Both
 * claim handlers go through `claimStage`, which checks the conditions, records the claim and
 * credits the money in one transaction, and both are registered as idempotent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, fail, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { bonusPool, claimStage, newcomerPackage, ranking, weeklyRedpacks, WelfareMsg } from '../welfare.ts';
import { RankingBoard, RedpackWeek } from '#contract/invite.ts';

const welfareRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, 'api/Welfare/newpeople', {}, async ({ store, member }) => ok(await newcomerPackage(store, member.id)));

  // The screen shows `data` (or `msg` when it is empty) whatever the outcome: refusals carry their text in both.
  defineMemberApi(
    app,
    'api/Welfare/newpeople_receive',
    { id: field.int('奖励编号', { min: 1 }) },
    async ({ store, member, fields }) => {
      try {
        // The program name is fixed by the route, so a red packet's id sent here finds no stage
        // and is refused.
        await claimStage(store, member.id, 'newpeople', fields.id);
      } catch (err) {
        if (err instanceof ApiError) return fail(err.message, err.status, err.message);
        throw err;
      }
      return ok(WelfareMsg.NEWPEOPLE_DONE, WelfareMsg.NEWPEOPLE_DONE);
    },
    { idempotent: true },
  );

  defineMemberApi(app, '/api/welfare/bonus', {}, async ({ store, member }) => ok(await bonusPool(store, member.id)));

  const weekFields = { type: field.int('周期', { default: RedpackWeek.THIS, min: RedpackWeek.THIS, max: RedpackWeek.LAST }) };
  // The member's claims and task count are both taken from the chosen week, but `claimStage` pays
  // for the current week only.
  defineMemberApi(app, '/api/welfare/redpack', weekFields, async ({ store, member, fields }) =>
    ok(await weeklyRedpacks(store, member.id, fields.type === RedpackWeek.LAST)),
  );

  defineMemberApi(
    app,
    'api/welfare/redpack_receive',
    { id: field.int('奖励编号', { min: 1 }) },
    async ({ store, member, fields }) => {
      await claimStage(store, member.id, 'redpack', fields.id);
      return ok(null, WelfareMsg.REDPACK_DONE);
    },
    { idempotent: true },
  );

  const rankingFields = {
    stage: field.int('榜单期数', { default: 0, min: 0 }),
    type: field.int('榜单类型', { default: RankingBoard.INVITES, min: RankingBoard.GAMES, max: RankingBoard.ORDERS }),
  };
  // No member id is passed, as a board is the same for everyone. Stage 0 means the current week;
  // other values must be the exact start of a week that is not in the future, or `ranking` refuses
  // them.
  defineMemberApi(app, 'api/welfare/ranking', rankingFields, async ({ store, fields }) => ok(await ranking(store, fields.type, fields.stage)));
};

export default welfareRoutes;
