// The console's review of published tasks: the queue of tasks waiting for review, with
// their steps and pictures, and the decision on one.
import { pageOf, ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { reviewTask } from '../../tasks/publications.ts';
import type { OperatorContext, OperatorSection } from '../index.ts';
import { countTasksAwaitingReview, stepsOfTasks, tasksAwaitingReview } from '../queries.ts';
import { claimInfo, claimsOf, clearClaim, refuseIfClaimedByOther } from '../claims.ts';
import { taskQueue } from '../queues.ts';
import { bulkFields, bulkIds, checkedSort, decideEach, decodeCursor, queueFields, queuePage } from '../queue.ts';
import type { TaskCard } from '#contract/operator.ts';

/**
 * Shows the tasks that wait for review and applies the operators' decisions to them. There are two
 * readers: tasks/pending goes by page number and passes prices on as stored, while tasks/queue
 * goes by cursor, converts them to yuan and adds the claims. Single and bulk decisions meet in the
 * same two steps, a check of the decision and its reason, then the review of one task under its
 * claim. Steps are read once for a whole page and shared out to the tasks by id.
 */
export const REVIEW_PAGE_SIZE = 10;
export const REASON_MAX = 200;
export const MSG_TASK_REASON = '请填写不通过的原因，发布者会看到它';

type TaskDecision = 'approve' | 'refuse';

/**
 * The decision 'refuse' is a plain value, while refuse() ends the request. That the helper does
 * not return is what narrows the text to a TaskDecision by the last line.
 */
function checkedDecision(decision: string, reason: string): TaskDecision {
  if (decision !== 'approve' && decision !== 'refuse') refuse('审核结果不正确');
  if (decision === 'refuse' && reason === '') refuse(MSG_TASK_REASON);
  return decision;
}

async function reviewOne(ctx: OperatorContext<unknown>, taskId: number, decision: TaskDecision, reason: string): Promise<string> {
  // A task claimed by a colleague is turned away before anything is written; the claim is cleared
  // only after the review has gone through.
  await refuseIfClaimedByOther(ctx.db, 'task', taskId, ctx.operator);
  // A reason sent along with an approval is dropped, so only a refusal carries text on to
  // reviewTask.
  await reviewTask(ctx.db, { taskId, decision, reason: decision === 'refuse' ? reason : '', operator: ctx.operator });
  await clearClaim(ctx.db, 'task', taskId);
  return decision === 'approve' ? `任务 ${taskId} 已通过` : `任务 ${taskId} 未通过，已退回发布者`;
}

/** The steps of one task, as the cards show them, out of the steps read for a whole page. */
function stepsOf(steps: Awaited<ReturnType<typeof stepsOfTasks>>, taskId: number) {
  // Filtering keeps the order in which the steps were read, so their sequence on a card is the one
  // stepsOfTasks returned.
  return steps
    .filter((s) => s.task_id === taskId)
    .map((s) => ({
      stepOrder: s.step_order,
      title: s.title,
      collect: s.collect,
      stepText: s.step_text,
      stepContent: s.step_content,
      stepImage: s.step_image,
    }));
}

const taskReview: OperatorSection = (api) => {
  api('tasks/pending', { page: field.page() }, async ({ db, fields }) => {
    const { page } = fields;
    const total = await countTasksAwaitingReview(db);
    const rows = await tasksAwaitingReview(db, page, REVIEW_PAGE_SIZE);
    const steps = await stepsOfTasks(
      db,
      rows.map((r) => r.id),
    );
    // The category falls back in turn, and a blank text counts as missing just like null: with no
    // category and no description, a task of type 3 shows "3".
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
      steps: stepsOf(steps, r.id),
    }));
    // The page size must be the one the rows were read with, or the paging would not match the
    // list.
    return ok(pageOf(list, total, page, REVIEW_PAGE_SIZE));
  });

  const reviewFields = {
    taskId: field.id('任务编号'),
    decision: field.text('审核结果', { required: true, max: 10 }),
    reason: field.text('不通过的原因', { max: REASON_MAX }),
  };
  api('tasks/review', reviewFields, async (ctx) => {
    const { taskId, reason } = ctx.fields;
    const decision = checkedDecision(ctx.fields.decision, reason);
    return ok(null, await reviewOne(ctx, taskId, decision, reason));
  });

  api('tasks/bulk', bulkFields, async (ctx) => {
    const ids = bulkIds(ctx.fields.ids);
    const decision = checkedDecision(ctx.fields.decision, ctx.fields.reason);
    // The decision was checked once above for the whole selection; claims are checked task by task
    // inside reviewOne.
    const answer = await decideEach(ids, (id) => reviewOne(ctx, id, decision, ctx.fields.reason));
    return ok(answer, `已处理 ${answer.done} 项，${answer.failed} 项未处理`);
  });

  api('tasks/queue', queueFields, async ({ db, fields }) => {
    // The flag filter is fixed for tasks, whatever the request sent, and these cards carry no
    // flags. The const assertion keeps the literal type instead of widening it to string.
    const query = { ...fields, after: decodeCursor(fields.after), sort: checkedSort(fields.sort), flag: '' as const };
    const { total, rows } = await taskQueue(db, query);
    const ids = rows.map((r) => r.id);
    const [steps, claims] = await Promise.all([stepsOfTasks(db, ids), claimsOf(db, 'task', ids)]);
    const cards: TaskCard[] = rows.map((r) => ({
      id: r.id,
      taskName: r.task_name,
      category: r.category || r.category_desc || String(r.task_type),
      projectName: r.project_name,
      requirement: r.requirement,
      taskUrl: r.task_url,
      taskPrice: centsToYuan(r.task_price),
      taskNum: r.task_num,
      budgetYuan: centsToYuan(r.budget_cents),
      createdAt: Number(r.created_at),
      publisherId: r.publisher_id,
      publisher: r.nickname,
      steps: stepsOf(steps, r.id),
      ...claimInfo(claims, r.id),
    }));
    // Sorting by amount goes by the task's whole budget, not the price of one hand-in: a price of
    // 200 cents with a budget of 10000 gives the cursor value 10000.
    const sortValue = (i: number) => Number(query.sort === 'amount_desc' ? rows[i]!.budget_cents : rows[i]!.created_at);
    return ok(queuePage(cards, total, fields.page, fields.pageSize, (c, i) => ({ value: sortValue(i), id: c.id })));
  });
};

export default taskReview;
