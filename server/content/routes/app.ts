import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { optionalMember } from '../../accounts/sessions.ts';
import { listRunningTasks, promotedCards, TaskSort } from '../../tasks/tasks.ts';
import { nowSeconds } from '../../platform/time.ts';
import { clientLogsFromAddressSince, configGroup, latestNoticeTitles, storeClientLog } from '../queries.ts';

export const RECOMMEND_PAGE_SIZE = 20;

// Client logs are diagnostics that anyone may send: each entry is capped, only the newest
// LOG_KEEP_ROWS are kept (at most some tens of MB), and one address stores at most
// LOG_PER_ADDRESS_HOUR an hour, so a flood cannot rotate everyone else's entries away.
export const LOG_TEXT_MAX = 2000;
export const LOG_CLIENT_MAX = 500;
export const LOG_KEEP_ROWS = 10_000;
export const LOG_PER_ADDRESS_HOUR = 120;

const appRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/app/indexData', async ({ store: db }) => {
    const notice = await latestNoticeTitles(db);
    return ok({ bidding: await promotedCards(db), notice });
  });

  const recommendFields = { taskRecommended: field.int('推荐标记', { default: 0, min: 0, max: 1 }), page: field.page() };
  defineApi(app, '/api/app/recommend', recommendFields, async ({ store: db, fields }) => {
    const recommendedOnly = fields.taskRecommended === 1;
    const { page } = fields;
    return ok(await listRunningTasks(db, { sort: TaskSort.DEFAULT, recommendedOnly, page, perPage: RECOMMEND_PAGE_SIZE }));
  });

  const configFields = { type: field.text('配置类型', { required: true, max: 50 }), key: field.text('配置项', { max: 50 }) };
  defineApi(app, '/api/app/config', configFields, async ({ store: db, fields }) => {
    const { type: group, key } = fields;
    const record = await configGroup(db, group);
    if (!record) return fail('配置不存在');
    if (!key) return ok(record);
    if (!Object.hasOwn(record, key)) return fail('配置项不存在');
    return ok(record[key]);
  });

  const logFields = {
    type: field.text('日志类型', { required: true, max: 50 }),
    text: field.text('日志内容', { trim: false, max: LOG_TEXT_MAX, cut: true }),
    client: field.text('客户端信息', { trim: false, max: LOG_CLIENT_MAX, cut: true }),
  };
  defineApi(app, '/api/user/log', logFields, async ({ store: db, fields, req }) => {
    const { type, text, client } = fields;
    const member = await optionalMember(req);
    const at = nowSeconds();
    // Past the hourly share the entry is dropped; the answer stays the same, the app has nothing to do about it.
    if ((await clientLogsFromAddressSince(db, req.ip, at - 3600)) >= LOG_PER_ADDRESS_HOUR) return ok(null, '已记录');
    await storeClientLog(db, { memberId: member?.id ?? null, type, text, client, clientIp: req.ip, at }, LOG_KEEP_ROWS);
    return ok(null, '已记录');
  });
};

export default appRoutes;
