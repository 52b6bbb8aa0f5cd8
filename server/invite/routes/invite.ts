/*
 * Registers the member endpoints for invitations and one QR picture route on the Fastify app. Each
 * member endpoint pairs a path with its field rules, and its handler passes `member.id` and the
 * parsed fields to a function that queries or changes the store, so the caller's identity comes
 * from `member` and not from a request field. Results are wrapped with `ok`, and refusals that the
 * handlers word themselves go through `fail`. The QR route stands apart: it reads its own query,
 * uses `app.store.db` and sends PNG bytes.
 */
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { ApiError, fail, fieldReader, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { bindInviter, inviteCodeExists, inviteShareText } from '../invitations.ts';
import { activateApprentice, apprenticePage, friendPage, friendStatistics, inviteSummary, searchApprentice } from '../team.ts';
import { ApprenticeAction, BindMsg, FRIEND_PAGE_SIZE, INVITE_CODE_PATTERN } from '#contract/invite.ts';

const inviteRoutes: FastifyPluginAsync = async (app) => {
  const inviteFields = { page: field.page(), list: field.int('列表标记', { default: 0, min: 0, max: 1 }) };
  // With `list` left at 0 only the totals are returned and `page` has no effect; `list` = 1
  // returns the totals together with one page of apprentices.
  defineMemberApi(app, 'api/member/invite', inviteFields, async ({ store, member, fields }) =>
    ok(fields.list === 1 ? await apprenticePage(store, member.id, fields.page) : await inviteSummary(store, member.id)),
  );

  const apprenticeFields = {
    mobile: field.text('搜索内容', { required: true, max: 20 }),
    type: field.int('操作类型', { min: ApprenticeAction.SEARCH, max: ApprenticeAction.ACTIVATE }),
  };
  defineMemberApi(app, 'api/member/apprentice', apprenticeFields, async ({ store, member, fields }) => {
    if (fields.type === ApprenticeAction.SEARCH) {
      const userInfo = await searchApprentice(store, member.id, fields.mobile);
      // Finding nobody is still an `ok` reply, so the screen tells the cases apart by whether
      // `userInfo` is present.
      return userInfo ? ok({ userInfo }) : ok({}, '没有查找到用户');
    }
    // Every accepted `type` other than SEARCH ends up here and writes to the database.
    const done = await activateApprentice(store, member.id, fields.mobile);
    return ok({ code: done ? 1 : 0 }, done ? '操作成功' : '操作失败');
  });

  defineMemberApi(app, 'api/member/inv_info', {}, async ({ store, member }) => ok(await friendStatistics(store, member.id)));

  const listFields = {
    friendLevel: field.int('好友等级', { default: 1, min: 1, max: 3 }),
    page: field.page(),
    pageSize: field.int('每页条数', { default: FRIEND_PAGE_SIZE, min: 1, max: 50 }),
    friendUserId: field.text('搜索内容', { max: 20 }),
  };
  defineMemberApi(app, 'api/member/inv_list', listFields, async ({ store, member, fields }) =>
    ok(await friendPage(store, member.id, { level: fields.friendLevel, page: fields.page, pageSize: fields.pageSize, search: fields.friendUserId })),
  );

  // The screen shows whatever text `data` holds, so refusals carry it there as well.
  defineMemberApi(app, '/api/member/bindMaster', { code: field.text('邀请码', { max: 20 }) }, async ({ store, member, fields }) => {
    try {
      await bindInviter(store, member.id, fields.code);
    } catch (err) {
      // Only an ApiError is turned into a reply; anything else is rethrown so an unexpected
      // failure is not shown as a refusal.
      if (err instanceof ApiError) return fail(err.message, err.status, err.message);
      throw err;
    }
    return ok(BindMsg.DONE, BindMsg.DONE);
  });

  // A picture address the screens show: public like any picture, but only for a code that exists.
  const readQr = fieldReader({ recommender: field.text('邀请码', { required: true, max: 20 }) });
  app.get('/api/user/qrcode', async (req, reply) => {
    const code = readQr(req.query).recommender;
    // The pattern is tested first, so a malformed code is rejected without a database query.
    const known = INVITE_CODE_PATTERN.test(code) && (await inviteCodeExists(app.store.db, code));
    if (!known) return fail('邀请码不存在');
    const png = await QRCode.toBuffer(await inviteShareText(app.store.db, code), { type: 'png', width: 500, margin: 2, errorCorrectionLevel: 'M' });
    // `private` keeps shared caches from storing the picture, while the browser may reuse it for
    // an hour.
    return reply.header('Cache-Control', 'private, max-age=3600').type('image/png').send(png);
  });
};

export default inviteRoutes;
