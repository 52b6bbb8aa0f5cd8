import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../lib/api.ts';
import { optionalMember } from '../lib/sessions.ts';
import { listRunningTasks, promotedCards, TaskSort } from '../lib/tasks.ts';
import { nowSeconds } from '../lib/time.ts';

export const RECOMMEND_PAGE_SIZE = 20;
const NOTICE_COUNT = 5;

// Client logs are diagnostics: keep them bounded in size and count.
const LOG_TEXT_MAX = 4000;
const LOG_CLIENT_MAX = 2000;
const LOG_KEEP_ROWS = 100_000;

function cap(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

const appRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/app/indexData', async ({ db }) => {
    const notice = db
      .prepare('SELECT id, title FROM notices WHERE published = 1 ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(NOTICE_COUNT);
    return ok({ bidding: promotedCards(db), notice });
  });

  defineApi(app, '/api/app/recommend', async ({ db, fields }) => {
    const recommendedOnly = fields.int('taskRecommended', { label: '推荐标记', default: 0, min: 0, max: 1 }) === 1;
    const page = fields.page();
    return ok(listRunningTasks(db, { sort: TaskSort.DEFAULT, recommendedOnly, page, perPage: RECOMMEND_PAGE_SIZE }));
  });

  defineApi(app, '/api/app/config', async ({ db, fields }) => {
    const group = fields.text('type', { label: '配置类型', required: true, max: 50 });
    const key = fields.text('key', { label: '配置项', max: 50 });
    const rows = db
      .prepare('SELECT config_key, value_json FROM app_config WHERE group_name = ? ORDER BY config_key')
      .all(group) as { config_key: string; value_json: string }[];
    if (rows.length === 0) return fail('配置不存在');
    const record: Record<string, unknown> = {};
    for (const row of rows) record[row.config_key] = JSON.parse(row.value_json);
    if (!key) return ok(record);
    if (!Object.hasOwn(record, key)) return fail('配置项不存在');
    return ok(record[key]);
  });

  defineApi(app, '/api/user/log', async ({ db, fields, req }) => {
    const type = fields.text('type', { label: '日志类型', required: true, max: 50 });
    const text = cap(fields.text('text', { label: '日志内容', trim: false }), LOG_TEXT_MAX);
    const client = cap(fields.text('client', { label: '客户端信息', trim: false }), LOG_CLIENT_MAX);
    const member = await optionalMember(req);
    const info = db
      .prepare('INSERT INTO client_logs (member_id, type, text, client, client_ip, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(member?.id ?? null, type, text, client, req.ip, nowSeconds());
    db.prepare('DELETE FROM client_logs WHERE id <= ?').run(Number(info.lastInsertRowid) - LOG_KEEP_ROWS);
    return ok(null, '已记录');
  });
};

export default appRoutes;
