// The console's review of published tasks: the queue of tasks waiting for review, with
// their steps and pictures, and the decision on one.
import { pageOf, ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { reviewTask } from '../../tasks/publications.ts';
import type { OperatorSection } from '../index.ts';
import { countTasksAwaitingReview, stepsOfTasks, tasksAwaitingReview } from '../queries.ts';

export const REVIEW_PAGE_SIZE = 10;
export const REASON_MAX = 200;

const taskReview: OperatorSection = (api) => {
  api('tasks/pending', { page: field.page() }, async ({ db, fields }) => {
    const { page } = fields;
    const total = await countTasksAwaitingReview(db);
    const rows = await tasksAwaitingReview(db, page, REVIEW_PAGE_SIZE);
    const steps = await stepsOfTasks(
      db,
      rows.map((r) => r.id),
    );
    const list = rows.map((r) => ({
      id: r.id,
      taskName: r.task_name,
      category: r.category || r.category_desc || String(r.task_type),
      projectName: r.project_name,
      requirement: r.requirement,
      taskUrl: r.task_url,
      taskPrice: r.task_price,
      taskNum: r.task_num,
      equipment: r.equipment,
      joinNum: r.join_num,
      budget: r.budget_cents,
      serviceCharge: r.service_fee_cents,
      createdAt: r.created_at,
      publisher: r.nickname,
      publisherId: r.publisher_id,
      steps: steps
        .filter((s) => s.task_id === r.id)
        .map((s) => ({
          stepOrder: s.step_order,
          title: s.title,
          collect: s.collect,
          stepText: s.step_text,
          stepContent: s.step_content,
          stepImage: s.step_image,
        })),
    }));
    return ok(pageOf(list, total, page, REVIEW_PAGE_SIZE));
  });

  const reviewFields = {
    taskId: field.int('任务编号', { min: 1 }),
    decision: field.text('审核结果', { required: true, max: 10 }),
    reason: field.text('不通过的原因', { max: REASON_MAX }),
  };
  api('tasks/review', reviewFields, async ({ db, fields, operator }) => {
    const { taskId, decision, reason } = fields;
    if (decision !== 'approve' && decision !== 'refuse') refuse('审核结果不正确');
    if (decision === 'refuse' && reason === '') refuse('请填写不通过的原因，发布者会看到它');
    await reviewTask(db, { taskId, decision, reason: decision === 'refuse' ? reason : '', operator });
    return ok(null, decision === 'approve' ? `任务 ${taskId} 已通过` : `任务 ${taskId} 未通过，已退回发布者`);
  });
};

export default taskReview;
