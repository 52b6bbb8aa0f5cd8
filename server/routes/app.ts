import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../lib/api.ts';
import { optionalMember } from '../lib/sessions.ts';
import { listRunningTasks, promotedCards, TaskSort } from '../lib/tasks.ts';
import { nowSeconds } from '../lib/time.ts';
import { capText } from '../lib/text.ts';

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

  defineApi(app, '/api/app/recommend', async ({ store: db, fields }) => {
    const recommendedOnly = fields.int('taskRecommended', { label: '推荐标记', default: 0, min: 0, max: 1 }) === 1;
    const page = fields.page();
    return ok(await listRunningTasks(db, { sort: TaskSort.DEFAULT, recommendedOnly, page, perPage: RECOMMEND_PAGE_SIZE }));
  });

  defineApi(app, '/api/app/config', async ({ store: db, fields }) => {
    const group = fields.text('type', { label: '配置类型', required: true, max: 50 });
    const key = fields.text('key', { label: '配置项', max: 50 });
    const rows = await db.selectFrom('app_config').select(['config_key', 'value_json']).where('group_name', '=', group).orderBy('config_key').execute();
    if (rows.length === 0) return fail('配置不存在');
    const record: Record<string, unknown> = {};
    for (const row of rows) record[row.config_key] = JSON.parse(row.value_json);
    if (!key) return ok(record);
    if (!Object.hasOwn(record, key)) return fail('配置项不存在');
    return ok(record[key]);
  });

  defineApi(app, '/api/user/log', async ({ store: db, fields, req }) => {
    const type = fields.text('type', { label: '日志类型', required: true, max: 50 });
    const text = capText(fields.text('text', { label: '日志内容', trim: false }), LOG_TEXT_MAX);
    const client = capText(fields.text('client', { label: '客户端信息', trim: false }), LOG_CLIENT_MAX);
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
