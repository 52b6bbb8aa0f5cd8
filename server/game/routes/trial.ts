// The game trial's API: the operation that signs for the outside platforms,
// so their secrets stay on this server, and the platforms' sandboxes.
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok, refuse } from '../../platform/api.ts';
import { field, fieldMessage } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { hasDeviceIds, type AdSignAnswer, type BountySignAnswer, type MokuOptionsAnswer } from '#contract/game.ts';
import { adSign, bountySign } from '../sign.ts';
import sandbox from '../sandbox.ts';
import { adSecretFor } from '../settings.ts';
import { trialReporter } from '../rewards.ts';

// The device fields are needed by the ad platform only.
const signFields = {
  kind: field.text('类型', { required: true, max: 10 }),
  device_ids: field.text('设备信息', { max: 600 }),
  device_type: field.optionalInt('设备类型', { min: 1, max: 2 }),
  media_id: field.text('媒体id', { max: 40 }),
};

const gameRoutes: FastifyPluginAsync = async (app) => {
  // Signs only for the member of the session and the device text given.
  defineMemberApi(app, '/api/game/sign', signFields, async ({ fields, member }) => {
    const s = app.game;
    const { kind } = fields;
    if (kind === 'ad') {
      const { device_ids: deviceIds, device_type: deviceType, media_id: mediaId } = fields;
      if (deviceIds === '') refuse(fieldMessage.missing(signFields.device_ids.label));
      if (!hasDeviceIds(deviceIds)) return fail('设备信息不正确');
      if (deviceType === undefined) refuse(fieldMessage.missing(signFields.device_type.label));
      if (mediaId === '') refuse(fieldMessage.missing(signFields.media_id.label));
      // The secret follows the media id: an iOS run keeps its media id (and secret) also where a
      // screen asks as device type 2.
      const secret = adSecretFor(s, mediaId);
      if (!secret) return fail('媒体id不正确');
      return ok<AdSignAnswer>({ sign: adSign(deviceIds, deviceType, mediaId, member.id, secret), user_id: member.id });
    }
    if (kind === 'bounty') {
      return ok<BountySignAnswer>({ sign: bountySign(s.bountyChannelId, s.bountyChannelKey, member.id), channelId: s.bountyChannelId, userId: member.id });
    }
    if (kind === 'moku') {
      return ok<MokuOptionsAnswer>({ appId: s.mokuAppId, appSecret: s.mokuAppSecret, userId: member.id });
    }
    return fail('类型不正确');
  });

  // A sandbox pays any member who asked this server for a signature: never beside the real platforms.
  if (app.gameSandbox) await app.register(sandbox({ settings: () => app.game, reporter: trialReporter(app.store.db) }));
};

export default gameRoutes;
