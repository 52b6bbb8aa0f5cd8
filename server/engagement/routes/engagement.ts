// Daily engagement: the seven-day sign-in, the activity bonuses, the luck draw and the period
// race. The rules are in server/engagement/; every answer speaks for the session's member.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../platform/api.ts';
import { field, fieldMessage } from '../../platform/fields.ts';
import { refuse } from '../../platform/api.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { isBonusKey } from '#contract/engagement.ts';
import { signIn, signInInfo } from '../signIn.ts';
import { activityState, receiveBonus } from '../activities.ts';
import { luckDraw, luckDrawState, synthesise } from '../luckDraw.ts';
import { raceInfo, settleRace } from '../race.ts';
import { runAlone } from '../../platform/runAlone.ts';

/** How often finished race periods are looked for and paid. */
const SETTLE_EVERY_MS = 10 * 60_000;

const engagementRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, '/api/game/signInInfo', {}, async ({ store, member }) => ok(await signInInfo(store, member.id)));
  defineMemberApi(app, '/api/game/signIn', {}, async ({ store, member }) => ok(await signIn(store, member.id)), { idempotent: true });

  defineMemberApi(app, '/api/game/activity', {}, async ({ store, member }) => ok(await activityState(store, member.id)));
  const receiveFields = { type: field.text('活动类型', { required: true, max: 20 }) };
  defineMemberApi(
    app,
    '/api/game/activityReceive',
    receiveFields,
    async ({ store, member, fields }) => {
      if (!isBonusKey(fields.type)) refuse(fieldMessage.invalid(receiveFields.type.label));
      return ok(await receiveBonus(store, member.id, fields.type));
    },
    { idempotent: true },
  );

  // The luck draw's state stands beside `status`, at the top level of the answer.
  defineMemberApi(app, '/api/game/luckDrawInfo', {}, async ({ store, member }) => ({ ...ok(null), ...(await luckDrawState(store, member.id)) }));
  defineMemberApi(
    app,
    '/api/game/luckDraw',
    {},
    async ({ store, member }) => {
      const drawn = await luckDraw(store, member.id);
      return ok(drawn, `获得${drawn.name}`);
    },
    { idempotent: true },
  );
  defineMemberApi(app, '/api/game/synthesis', {}, async ({ store, member }) => ok(await synthesise(store, member.id)), { idempotent: true });

  const raceFields = { stage: field.int('期数', { default: 0, min: 0, max: 100000 }) };
  defineMemberApi(app, '/api/game/rankingInfo', raceFields, async ({ store, member, fields }) => ok(await raceInfo(store, member.id, fields.stage)));

  // Race prizes are paid on this timer, and once when the server is ready (a period that ended
  // while it was down is paid then); by one host at a time where several share the database.
  const settle = () => runAlone(app.store, 'race', () => settleRace(app.store.db)).catch((err: unknown) => app.log.error({ err }, 'race settlement failed'));
  const timer = setInterval(settle, SETTLE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await settle();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
  });
};

export default engagementRoutes;
