import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addFeedbackWithinDailyCap, helpQuestions, publishedNotice } from '../queries.ts';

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
    const notice = await publishedNotice(store, fields.id);
    return notice ? ok(notice) : fail(HELP_MSG.noNotice);
  });

  defineApi(app, '/api/help/questions', async ({ store }) => ok(await helpQuestions(store)));

  const feedbackFields = { content: field.text('反馈内容', { required: true, max: FEEDBACK_MAX }) };
  defineMemberApi(app, '/api/help/feedback', feedbackFields, async ({ store, fields, member }) => {
    const at = nowSeconds();
    if (!(await addFeedbackWithinDailyCap(store, member.id, fields.content, at, FEEDBACK_PER_DAY))) refuse(HELP_MSG.tooMany);
    return ok(null, HELP_MSG.thanks);
  });
};

export default helpRoutes;
