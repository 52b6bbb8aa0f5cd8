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
  defineApi(app, 'api/app/indexData', ({ db }) => {
    const notice = db
      .prepare('SELECT id, title FROM notices WHERE published = 1 ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(NOTICE_COUNT);
    return ok({ bidding: promotedCards(db), notice });
  });

  defineApi(app, '/api/app/recommend', ({ db, fields }) => {
    const recommendedOnly = fields.int('taskRecommended', { label: '推荐标记', default: 0, min: 0, max: 1 }) === 1;
    const page = fields.page();
    return ok(listRunningTasks(db, { sort: TaskSort.DEFAULT, recommendedOnly, page, perPage: RECOMMEND_PAGE_SIZE }));
  });

  defineApi(app, '/api/app/config', ({ db, fields }) => {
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

  defineApi(app, '/api/user/log', ({ db, fields, req }) => {
    const type = fields.text('type', { label: '日志类型', required: true, max: 50 });
    const text = capText(fields.text('text', { label: '日志内容', trim: false }), LOG_TEXT_MAX);
    const client = capText(fields.text('client', { label: '客户端信息', trim: false }), LOG_CLIENT_MAX);
    const member = optionalMember(req);
    const at = nowSeconds();
    const recent = db.prepare('SELECT COUNT(*) AS n FROM client_logs WHERE client_ip = ? AND created_at > ?').get(req.ip, at - 3600) as { n: number };
    // Past the hourly share the entry is dropped; the answer stays the same, the app has nothing to do about it.
    if (recent.n >= LOG_PER_ADDRESS_HOUR) return ok(null, '已记录');
    const info = db
      .prepare('INSERT INTO client_logs (member_id, type, text, client, client_ip, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(member?.id ?? null, type, text, client, req.ip, at);
    db.prepare('DELETE FROM client_logs WHERE id <= ?').run(Number(info.lastInsertRowid) - LOG_KEEP_ROWS);
    return ok(null, '已记录');
  });
};

export default appRoutes;
