// The console's running notices: the texts the chat server pushes to every open app on a
// schedule. Adding one pushes it within a few seconds; "push now" moves its next time to now.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addRunningNotice } from '../../chat/runningNotices.ts';
import type { Kdb } from '../../platform/db/store.ts';
import type { OperatorSection } from '../index.ts';

export const NOTICE_TEXT_MAX = 200;
const MSG_NO_NOTICE = '跑马灯不存在';

async function record(db: Kdb, operator: string, id: number, decision: string) {
  await db.insertInto('operator_actions').values({ operator, kind: 'running_notice', ref_id: id, decision, created_at: nowSeconds() }).execute();
}

const runningNoticeSection: OperatorSection = (api) => {
  api('notices/running', {}, async ({ db }) => {
    const rows = await db.selectFrom('running_notices').selectAll().orderBy('active', 'desc').orderBy('id', 'desc').limit(100).execute();
    return ok(rows.map((r) => ({ id: r.id, content: r.content, everyMinutes: Math.round(r.every_seconds / 60), nextAt: r.next_at, active: r.active, sent: r.sent_count })));
  });

  const addFields = {
    content: field.text('跑马灯内容', { required: true, max: NOTICE_TEXT_MAX }),
    everyMinutes: field.int('间隔分钟', { min: 1, max: 1440 }),
  };
  api('notices/running/add', addFields, async ({ db, fields, operator }) => {
    const id = await addRunningNotice(db, fields.content, fields.everyMinutes * 60);
    await record(db, operator, id, 'add');
    return ok({ id }, '已添加，稍后推送');
  });

  const idFields = { id: field.int('编号', { min: 1 }) };
  api('notices/running/push', idFields, async ({ db, fields, operator }) => {
    const res = await db.updateTable('running_notices').set({ next_at: nowSeconds() }).where('id', '=', fields.id).where('active', '=', 1).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse(MSG_NO_NOTICE);
    await record(db, operator, fields.id, 'push');
    return ok(null, '稍后推送');
  });

  api('notices/running/stop', idFields, async ({ db, fields, operator }) => {
    const res = await db.updateTable('running_notices').set({ active: 0 }).where('id', '=', fields.id).where('active', '=', 1).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse(MSG_NO_NOTICE);
    await record(db, operator, fields.id, 'stop');
    return ok(null, '已停止');
  });
};

export default runningNoticeSection;
