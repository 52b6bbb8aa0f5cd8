// The console's running notices: the texts the chat server pushes to every open app on a
// schedule. Adding one pushes it within a few seconds; "push now" moves its next time to now.
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { addRunningNotice } from '../../chat/runningNotices.ts';
import type { OperatorSection } from '../index.ts';
import { editRunningNotice, pushRunningNoticeNow, recordNoticeAction, restartRunningNotice, runningNoticeList, stopRunningNotice } from '../queries.ts';

/**
 * Lets the console manage the notices by changing their stored rows; nothing here sends a text,
 * which is why the replies speak of a push to come. A change is made first, a false answer from
 * the store becomes a refusal, and only a change that went through is recorded with the operator
 * and the notice's id. Intervals are minutes in the console and seconds in the store.
 */
export const NOTICE_TEXT_MAX = 200;
const MSG_NO_NOTICE = '跑马灯不存在';

const runningNoticeSection: OperatorSection = (api) => {
  api('notices/running', {}, async ({ db }) => {
    const rows = await runningNoticeList(db);
    // Intervals saved from here are whole minutes and come back exactly; a row holding 90 seconds
    // would show as 2.
    return ok(
      rows.map((r) => ({
        id: r.id,
        content: r.content,
        everyMinutes: Math.round(r.every_seconds / 60),
        nextAt: r.next_at,
        active: r.active,
        sent: r.sent_count,
      })),
    );
  });

  // Shared by add and edit. The range of 1 to 1440 minutes is stored as 60 to 86400 seconds, one
  // day at most.
  const addFields = {
    content: field.text('跑马灯内容', { required: true, max: NOTICE_TEXT_MAX }),
    everyMinutes: field.int('间隔分钟', { min: 1, max: 1440 }),
  };
  api('notices/running/add', addFields, async ({ db, fields, operator }) => {
    const id = await addRunningNotice(db, fields.content, fields.everyMinutes * 60);
    await recordNoticeAction(db, operator, id, 'add');
    return ok({ id }, '已添加，稍后推送');
  });

  const idFields = { id: field.id('编号') };
  api('notices/running/push', idFields, async ({ db, fields, operator }) => {
    if (!(await pushRunningNoticeNow(db, fields.id))) refuse(MSG_NO_NOTICE);
    await recordNoticeAction(db, operator, fields.id, 'push');
    return ok(null, '稍后推送');
  });

  api('notices/running/stop', idFields, async ({ db, fields, operator }) => {
    if (!(await stopRunningNotice(db, fields.id))) refuse(MSG_NO_NOTICE);
    await recordNoticeAction(db, operator, fields.id, 'stop');
    return ok(null, '已停止');
  });

  api('notices/running/restart', idFields, async ({ db, fields, operator }) => {
    // A false answer covers both a notice that is missing and one that was not stopped, hence the
    // wider message.
    if (!(await restartRunningNotice(db, fields.id))) refuse('跑马灯不存在或未停止');
    await recordNoticeAction(db, operator, fields.id, 'restart');
    return ok(null, '已重新开始，稍后推送');
  });

  // There is no partial edit: text and interval are both sent and both written.
  api('notices/running/edit', { ...idFields, ...addFields }, async ({ db, fields, operator }) => {
    if (!(await editRunningNotice(db, fields.id, fields.content, fields.everyMinutes * 60))) refuse(MSG_NO_NOTICE);
    await recordNoticeAction(db, operator, fields.id, 'edit');
    return ok(null, '已保存');
  });
};

export default runningNoticeSection;
