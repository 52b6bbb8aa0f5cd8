import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { optionalMember } from '../../accounts/sessions.ts';
import { listRunningTasks, promotedCards, TaskSort } from '../../tasks/tasks.ts';
import { nowSeconds } from '../../platform/time.ts';

export const RECOMMEND_PAGE_SIZE = 20;
const NOTICE_COUNT = 5;

// Client logs are diagnostics that anyone may send: each entry is capped, only the newest
// LOG_KEEP_ROWS are kept (at most some tens of MB), and one address stores at most
// LOG_PER_ADDRESS_HOUR an hour, so a flood cannot rotate everyone else's entries away.
export const LOG_TEXT_MAX = 2000;
export const LOG_CLIENT_MAX = 500;
export const LOG_KEEP_ROWS = 10_000;
export const LOG_PER_ADDRESS_HOUR = 120;

const appRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/app/indexData', async ({ store: db }) => {
    const notice = await db
      .selectFrom('notices')
      .select(['id', 'title'])
      .where('published', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICE_COUNT)
      .execute();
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
    const rows = await db.selectFrom('app_config').select(['config_key', 'value_json']).where('group_name', '=', group).orderBy('config_key').execute();
    if (rows.length === 0) return fail('配置不存在');
    const record: Record<string, unknown> = {};
    for (const row of rows) record[row.config_key] = JSON.parse(row.value_json);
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
    const recent = await db
      .selectFrom('client_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', req.ip)
      .where('created_at', '>', at - 3600)
      .executeTakeFirstOrThrow();
    // Past the hourly share the entry is dropped; the answer stays the same, the app has nothing to do about it.
    if (Number(recent.n) >= LOG_PER_ADDRESS_HOUR) return ok(null, '已记录');
    const row = await db
      .insertInto('client_logs')
      .values({ member_id: member?.id ?? null, type, text, client, client_ip: req.ip, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.deleteFrom('client_logs').where('id', '<=', row.id - LOG_KEEP_ROWS).execute();
    return ok(null, '已记录');
  });
};

export default appRoutes;
