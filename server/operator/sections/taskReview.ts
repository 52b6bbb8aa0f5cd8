// The console's review of published tasks: the queue of tasks waiting for review, with
// their steps and pictures, and the decision on one.
import { pageOf, ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { reviewTask } from '../../tasks/publications.ts';
import { TaskStatus } from '#contract/tasks.ts';
import type { OperatorSection } from '../index.ts';

export const REVIEW_PAGE_SIZE = 10;
export const REASON_MAX = 200;

const taskReview: OperatorSection = (api) => {
  api('tasks/pending', { page: field.page() }, async ({ db, fields }) => {
    const { page } = fields;
    const total = await db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', TaskStatus.PENDING_REVIEW)
      .executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom('tasks as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .leftJoin('task_categories as c', 'c.id', 't.task_type')
      .select([
        't.id', 't.task_name', 't.task_type', 't.project_name', 't.requirement', 't.task_url', 't.task_price', 't.task_num',
        't.equipment', 't.join_num', 't.budget_cents', 't.service_fee_cents', 't.created_at', 'm.id as publisher_id',
        'm.nickname', 'c.name as category', 'c.description as category_desc',
      ])
      .where('t.status', '=', TaskStatus.PENDING_REVIEW)
      .orderBy('t.created_at', 'asc')
      .orderBy('t.id', 'asc')
      .limit(REVIEW_PAGE_SIZE)
      .offset((page - 1) * REVIEW_PAGE_SIZE)
      .execute();
    const ids = rows.map((r) => r.id);
    const steps = ids.length
      ? await db
          .selectFrom('task_steps as s')
          .innerJoin('step_types as k', 'k.type', 's.step_type')
          .select(['s.task_id', 's.step_order', 's.step_text', 's.step_content', 's.step_image', 'k.title', 'k.collect'])
          .where('s.task_id', 'in', ids)
          .orderBy('s.task_id')
          .orderBy('s.step_order')
          .execute()
      : [];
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
        .map((s) => ({ stepOrder: s.step_order, title: s.title, collect: s.collect, stepText: s.step_text, stepContent: s.step_content, stepImage: s.step_image })),
    }));
    return ok(pageOf(list, Number(total.n), page, REVIEW_PAGE_SIZE));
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
