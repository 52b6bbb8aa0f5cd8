// The publisher's own tasks: the list by tab, one task's figures, and every change to it.
import type { FastifyPluginAsync } from 'fastify';
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { orderSteps } from '../../orders/orders.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { modifyState, ownTasksPage } from '../taskManagement.ts';
import { ENDS_WHEN_DONE, TaskStatus } from '#contract/tasks.ts';
import { formatMarketDateTime, nowSeconds } from '../../platform/time.ts';
import { getTask } from '../tasks.ts';

const MAX_PAGE_SIZE = 50;

/**
 * `status` here is a tab number from 0 to 2, handed to ownTasksPage as `tab`; it is not a
 * TaskStatus, although the rows in the answer carry one under the same name.
 */
const myRewardFields = {
  pageNo: field.page(),
  pageSize: field.int('每页数量', { default: 10, min: 1, max: MAX_PAGE_SIZE }),
  status: field.int('任务状态', { default: 0, min: 0, max: 2 }),
};

/**
 * `type` and `val` are checked only for length and, for `type`, presence. Which operations exist
 * and what `val` means for each is left to modifyState.
 */
const modifyStateFields = {
  id: field.int('任务编号', { min: 1 }),
  type: field.text('操作类型', { required: true, max: 10 }),
  val: field.text('数值', { max: 20 }),
};

const managementRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, 'api/reward/myReward', myRewardFields, async ({ store, fields, member }) => {
    const { pageNo: page, pageSize: size, status: tab } = fields;
    const at = nowSeconds();
    const { total, rows } = await ownTasksPage(store, member.id, tab, at, page, size);
    // Times are stored in epoch seconds, while the client gets milliseconds: an end_time of
    // 1700000000 goes out as 1700000000000. A task with auto_close set sends ENDS_WHEN_DONE in
    // place of its date.
    const list = rows.map((r) => ({
      id: r.id,
      taskName: r.task_name,
      status: r.status,
      taskPrice: r.task_price,
      finishedNum: r.finished_num,
      taskNum: r.task_num,
      create_time: formatMarketDateTime(r.created_at),
      endTime: r.auto_close ? ENDS_WHEN_DONE : r.end_time * 1000,
    }));
    return ok(pageOf(list, total, page, size));
  });

  defineMemberApi(app, '/api/reward/details', { id: field.int('任务编号', { min: 1 }) }, async ({ store, fields, member }) => {
    const { id } = fields;
    const t = await getTask(store, id);
    // Another member's task is answered exactly like a missing one. `refuse` does not return, so
    // `t` is a task of this member from here on.
    if (!t || t.member_id !== member.id) refuse('任务不存在');
    const at = nowSeconds();
    // Computed for the answer only, the stored row keeps its status. The end is inclusive: a
    // running task with end_time 1000 read at second 1000 is already shown as ended, while at 999
    // it still shows as running. A paused task keeps its own status until its end passes.
    const settled = t.status === TaskStatus.ENDED || t.end_time <= at || t.status === TaskStatus.PENDING_REVIEW || t.status === TaskStatus.REFUSED;
    return ok({
      id: t.id,
      taskName: t.task_name,
      taskType: t.task_type,
      projectName: t.project_name,
      requirement: t.requirement,
      taskUrl: t.task_url,
      taskPrice: t.task_price,
      taskNum: t.task_num,
      finishedNum: t.finished_num,
      see: t.see,
      adopt: t.adopt,
      fail: t.fail,
      // 4: nothing left to pause, continue or end.
      status: settled ? TaskStatus.ENDED : t.status,
      Topping: t.topping_until,
      autoClose: t.auto_close,
      endTime: t.end_time * 1000,
      commitDuration: t.commit_duration,
      confirmDuration: t.confirm_duration,
      equipment: t.equipment,
      joinNum: t.join_num,
      steps: await orderSteps(store, t.id),
    });
  });

  // Unlike the two reads above, this operation changes the task, hence the `idempotent` option.
  defineMemberApi(
    app,
    'api/reward/modifyState',
    modifyStateFields,
    async ({ store, fields, member }) => {
      const { id, type, val } = fields;
      // The owner is not compared here as it is in the details; the member goes along with the
      // task id instead.
      const msg = await modifyState(store, member, id, type, val);
      // The same text is sent twice, as the data and as the message.
      return ok(msg, msg);
    },
    { idempotent: true },
  );
};

export default managementRoutes;
