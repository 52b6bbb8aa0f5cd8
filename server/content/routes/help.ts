import type { FastifyPluginAsync } from 'fastify';
import { inTransaction } from '../../platform/db/store.ts';
import { defineApi, fail, ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { lockNames } from '../../platform/locks.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { nowSeconds } from '../../platform/time.ts';

export const FEEDBACK_MAX = 500;
/** Feedback a member may send a day: enough for any real problem, too few to fill the table. */
export const FEEDBACK_PER_DAY = 20;
export const HELP_MSG = {
  noNotice: '公告不存在或已下线',
  thanks: '感谢您的反馈，我们会尽快处理',
  tooMany: '今天的反馈已经很多了，请明天再来',
} as const;

/** A published notice, the help assistant's questions and the feedback members send it. */
const helpRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/app/notice_details', { id: field.int('公告编号', { min: 1 }) }, async ({ store, fields }) => {
    const notice = await store.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).where('id', '=', fields.id).where('published', '=', 1).executeTakeFirst();
    return notice ? ok(notice) : fail(HELP_MSG.noNotice);
  });

  defineApi(app, '/api/help/questions', async ({ store }) =>
    ok(await store.selectFrom('help_questions').select(['id', 'title', 'content']).orderBy('sort').orderBy('id').execute()),
  );

  const feedbackFields = { content: field.text('反馈内容', { required: true, max: FEEDBACK_MAX }) };
  defineMemberApi(app, '/api/help/feedback', feedbackFields, async ({ store, fields, member }) => {
    const at = nowSeconds();
    await inTransaction(store, async (trx) => {
      await lockNames(trx, `feedback:${member.id}`);
      const today = await trx
        .selectFrom('help_feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member.id)
        .where('created_at', '>', at - 86_400)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= FEEDBACK_PER_DAY) refuse(HELP_MSG.tooMany);
      await trx.insertInto('help_feedback').values({ member_id: member.id, content: fields.content, created_at: at }).execute();
    });
    return ok(null, HELP_MSG.thanks);
  });
};

export default helpRoutes;
