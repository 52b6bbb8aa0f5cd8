/*
 * Serves the task hall, the search and the detail screen, with or without a session. The list
 * operation lets searchOf decide between a search and the plain hall, then has listRunningTasks
 * run the query with that screen's page size. The detail operation loads a task by id or picks a
 * random one, and taskDetail builds the record in both cases.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { defineApi, type Fields, fail, ok, pageOf, refuse } from '../lib/api.ts';
import { optionalMember } from '../lib/sessions.ts';
import {
  getTask,
  listRunningTasks,
  randomRunningTask,
  taskDetail,
  type TaskSearch,
  type TaskSort,
  visibleTo,
} from '../lib/tasks.ts';

export const HALL_PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 10;
const SEARCH_TEXT_MAX = 50;
/**
 * Twelve digits at most keep Number() exact, as 999999999999 is far below 2^53. Signs, spaces and
 * letters do not match.
 */
const ID_TEXT = /^\d{1,12}$/;

/**
 * The search the request asks for, if any: the first non-empty of projectName, taskId, taskUserId.
 * `null` inside means a search that cannot match (an id that is not a number).
 */
function searchOf(fields: Fields): { search: TaskSearch | null } | undefined {
  if (fields.has('projectName')) {
    return { search: { by: 'projectName', text: fields.text('projectName', { label: '项目名字', max: SEARCH_TEXT_MAX }) } };
  }
  // The first field present decides, even when its text is no id: taskId '12a' gives a null search
  // and taskUserId is not looked at.
  for (const [name, label, by] of [
    ['taskId', '任务编号', 'taskId'],
    ['taskUserId', '商家ID', 'taskUserId'],
  ] as const) {
    if (!fields.has(name)) continue;
    const text = fields.text(name, { label, max: SEARCH_TEXT_MAX });
    return { search: ID_TEXT.test(text) ? { by, id: Number(text) } : null };
  }
  return undefined;
}

const taskRoutes: FastifyPluginAsync = async (app) => {
  // The hall (sorted, filtered by category) and the search screen share this operation.
  defineApi(app, '/api/task/recommend', async ({ store: db, fields }) => {
    const sort = fields.int('status', { label: '排序方式', default: 0, min: 0, max: 3 }) as TaskSort;
    const reverse = fields.int('sortMode', { label: '排序方向', default: 0, min: 0, max: 1 }) === 1;
    const taskType = fields.int('taskType', { label: '任务类型', default: 0, min: 0, max: 99 });
    // Zero means no category filter and skips the lookup. An unknown category is refused rather
    // than shown as an empty list.
    if (taskType !== 0 && !(await db.selectFrom('task_categories').select('id').where('id', '=', taskType).executeTakeFirst())) {
      refuse('任务类型不正确');
    }
    const page = fields.page();
    const wanted = searchOf(fields);
    if (wanted) {
      // Nothing can match, so an empty page is answered without running the task query.
      if (wanted.search === null) return ok(pageOf([], 0, page, SEARCH_PAGE_SIZE));
      return ok(await listRunningTasks(db, { sort, reverse, taskType, search: wanted.search, page, perPage: SEARCH_PAGE_SIZE }));
    }
    return ok(await listRunningTasks(db, { sort, reverse, taskType, page, perPage: HALL_PAGE_SIZE }));
  });

  defineApi(app, '/api/task/detail', async ({ store: db, fields, req }) => {
    const type = fields.text('type', { label: '类型', max: 20 });
    if (type === 'random') {
      // In this mode taskId names the task to leave out, not the one to show.
      const exclude = fields.int('taskId', { label: '任务编号', default: 0, min: 0 });
      // The whole record, with steps and the member's own order, since the detail screen shows it in place.
      const picked = await randomRunningTask(db, exclude);
      const task = picked && (await getTask(db, picked.id));
      // No pick, and a pick that is gone by the second read, end in the same answer. A random pick
      // does not raise the view count.
      return task ? ok(await taskDetail(db, task, await optionalMember(req))) : fail('暂无可推荐的任务', 0, {});
    }
    if (type !== '') refuse('类型不正确');
    const id = fields.int('taskId', { label: '任务编号', min: 1 });
    const task = await getTask(db, id);
    const viewer = await optionalMember(req);
    // A task the viewer may not see reads as missing.
    if (!task || !visibleTo(task, viewer)) return fail('任务不存在');
    // The publisher's own visits are not counted. Without a session the id is undefined, which
    // differs from member_id, so that visit counts.
    if (viewer?.id !== task.member_id) {
      // The addition is done in SQL, so two views at the same moment both count.
      await db.updateTable('tasks').set({ see: sql<number>`see + 1` }).where('id', '=', task.id).execute();
    }
    return ok(await taskDetail(db, task, viewer));
  });
};

export default taskRoutes;
