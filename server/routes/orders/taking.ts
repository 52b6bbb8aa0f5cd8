import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../../lib/api.ts';
import { requireMember } from '../../lib/sessions.ts';
import { cancelTask, completeTask, MSG_SUBMITTED, receiveTask } from '../../lib/orders.ts';

// A step list of six steps with their answers stays far below this.
const STEP_LIST_MAX = 64 * 1024;

// Taking a task, handing in proof and cancelling: /api/task/receive, complete and cancel.
const takingRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/task/receive', async ({ store, fields, req }) => {
    const member = await requireMember(req);
    const taskId = fields.int('taskId', { label: '任务编号', min: 1 });
    await receiveTask(store, member, taskId);
    return ok(null, '领取成功');
  });

  defineApi(app, '/api/task/complete', async ({ store, fields, req }) => {
    const member = await requireMember(req);
    const taskId = fields.int('id', { label: '任务编号', min: 1 });
    const steps = fields.text('task', { label: '提交内容', required: true, max: STEP_LIST_MAX });
    await completeTask(store, member, taskId, steps);
    return ok(MSG_SUBMITTED, MSG_SUBMITTED);
  });

  // The client's field is named orderId but carries the task id.
  defineApi(app, '/api/task/cancel', async ({ store, fields, req }) => {
    const member = await requireMember(req);
    const taskId = fields.int('orderId', { label: '任务编号', min: 1 });
    await cancelTask(store, member, taskId);
    return ok(null, '取消成功');
  });
};

export default takingRoutes;
