// The game trial's API: the operation that signs for the outside platforms,
// so their secrets stay on this server, and the platforms' sandboxes.
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../lib/api.ts';
import { requireMember } from '../../lib/sessions.ts';
import { hasDeviceIds, type AdSignAnswer, type BountySignAnswer, type MokuOptionsAnswer } from '../../../contract/game.ts';
import { adSign, bountySign } from '../../game/sign.ts';
import sandbox from '../../game/sandbox.ts';
import { trialReporter } from '../../game/rewards.ts';

const gameRoutes: FastifyPluginAsync = async (app) => {
  // Signs only for the member of the session and the device text given.
  defineApi(app, '/api/game/sign', async ({ req, fields }) => {
    const member = await requireMember(req);
    const s = app.game;
    const kind = fields.text('kind', { label: '类型', required: true, max: 10 });
    if (kind === 'ad') {
      const deviceIds = fields.text('device_ids', { label: '设备信息', required: true, max: 600 });
      if (!hasDeviceIds(deviceIds)) return fail('设备信息不正确');
      const deviceType = fields.int('device_type', { label: '设备类型', min: 1, max: 2 });
      const mediaId = fields.text('media_id', { label: '媒体id', required: true, max: 40 });
      if (mediaId !== (deviceType === 1 ? s.iosMediaId : s.mediaId)) return fail('媒体id不正确');
      const secret = deviceType === 1 ? s.iosAdSecret : s.adSecret;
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
