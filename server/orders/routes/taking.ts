import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { cancelTask, completeTask, MSG_SUBMITTED, receiveTask } from '../orders.ts';

// A step list of six steps with their answers stays far below this.
const STEP_LIST_MAX = 64 * 1024;

// Taking a task, handing in proof and cancelling: /api/task/receive, complete and cancel.
const takingRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(
    app,
    '/api/task/receive',
    { taskId: field.int('任务编号', { min: 1 }) },
    async ({ store, fields, member }) => {
      const { taskId } = fields;
      await receiveTask(store, member, taskId);
      return ok(null, '领取成功');
    },
    { idempotent: true },
  );

  const completeFields = { id: field.int('任务编号', { min: 1 }), task: field.text('提交内容', { required: true, max: STEP_LIST_MAX }) };
  defineMemberApi(
    app,
    '/api/task/complete',
    completeFields,
    async ({ store, fields, member }) => {
      const { id: taskId, task: steps } = fields;
      await completeTask(store, member, taskId, steps);
      return ok(MSG_SUBMITTED, MSG_SUBMITTED);
    },
    { idempotent: true },
  );

  // The client's field is named orderId but carries the task id.
  defineMemberApi(app, '/api/task/cancel', { orderId: field.int('任务编号', { min: 1 }) }, async ({ store, fields, member }) => {
    const { orderId: taskId } = fields;
    await cancelTask(store, member, taskId);
    return ok(null, '取消成功');
  });
};

export default takingRoutes;
