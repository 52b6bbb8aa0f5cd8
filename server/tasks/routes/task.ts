import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok, pageOf, refuse } from '../../platform/api.ts';
import { field, fieldMessage } from '../../platform/fields.ts';
import { optionalMember } from '../../accounts/sessions.ts';
import { sharedPage } from '../hallCache.ts';
import { getTask, listRunningTasks, randomRunningTask, taskCategoryExists, taskDetail, type TaskSearch, type TaskSort, visibleTo } from '../tasks.ts';

export const HALL_PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 10;
const SEARCH_TEXT_MAX = 50;
const ID_TEXT = /^\d{1,12}$/;

/**
 * The search the request asks for, if any: the first non-empty of projectName, taskId, taskUserId.
 * `null` inside means a search that cannot match (an id that is not a number).
 */
function searchOf(fields: { projectName: string; taskId: string; taskUserId: string }): { search: TaskSearch | null } | undefined {
  if (fields.projectName !== '') return { search: { by: 'projectName', text: fields.projectName } };
  for (const by of ['taskId', 'taskUserId'] as const) {
    const text = fields[by];
    if (text === '') continue;
    return { search: ID_TEXT.test(text) ? { by, id: Number(text) } : null };
  }
  return undefined;
}

const hallFields = {
  status: field.int('排序方式', { default: 0, min: 0, max: 3 }),
  sortMode: field.int('排序方向', { default: 0, min: 0, max: 1 }),
  taskType: field.int('任务类型', { default: 0, min: 0, max: 99 }),
  page: field.page(),
  // The search: the first non-empty of these. An id that is not a number finds nothing.
  projectName: field.text('项目名字', { max: SEARCH_TEXT_MAX }),
  taskId: field.text('任务编号', { max: SEARCH_TEXT_MAX }),
  taskUserId: field.text('商家ID', { max: SEARCH_TEXT_MAX }),
};

const detailFields = {
  type: field.text('类型', { max: 20 }),
  // The task to show; with type "random", the one to leave out.
  taskId: field.optionalInt('任务编号', { min: 0 }),
};

const taskRoutes: FastifyPluginAsync = async (app) => {
  // The hall (sorted, filtered by category) and the search screen share this operation.
  defineApi(app, '/api/task/recommend', hallFields, ({ store: db, fields }) => {
    const sort = fields.status as TaskSort;
    const reverse = fields.sortMode === 1;
    const { taskType, page } = fields;
    const wanted = searchOf(fields);
    // Everything the page depends on besides the time and the data.
    const key = JSON.stringify([sort, reverse, taskType, page, wanted ? (wanted.search ?? 'none') : 'hall']);
    return sharedPage(db, key, page, async (at) => {
      if (taskType !== 0 && !(await taskCategoryExists(db, taskType))) refuse('任务类型不正确');
      if (wanted) {
        if (wanted.search === null) return ok(pageOf([], 0, page, SEARCH_PAGE_SIZE));
        return ok(await listRunningTasks(db, { sort, reverse, taskType, search: wanted.search, page, perPage: SEARCH_PAGE_SIZE, at }));
      }
      return ok(await listRunningTasks(db, { sort, reverse, taskType, page, perPage: HALL_PAGE_SIZE, at }));
    });
  });

  defineApi(app, '/api/task/detail', detailFields, async ({ store: db, fields, req }) => {
    const { type, taskId } = fields;
    const label = detailFields.taskId.label;
    if (type === 'random') {
      const exclude = taskId ?? 0;
      // The whole record, with steps and the member's own order, since the detail screen shows it in place.
      const picked = await randomRunningTask(db, exclude);
      const task = picked && (await getTask(db, picked.id));
      return task ? ok(await taskDetail(db, task, await optionalMember(req))) : fail('暂无可推荐的任务', 0, {});
    }
    if (type !== '') refuse('类型不正确');
    if (taskId === undefined) refuse(fieldMessage.missing(label));
    if (taskId < 1) refuse(fieldMessage.invalid(label));
    const task = await getTask(db, taskId);
    const viewer = await optionalMember(req);
    if (!task || !visibleTo(task, viewer)) return fail('任务不存在');
    const views = req.server.taskViews;
    if (viewer?.id !== task.member_id) views.add(task.id);
    return ok(await taskDetail(db, { ...task, see: task.see + views.unwritten(task.id) }, viewer));
  });
};

export default taskRoutes;
