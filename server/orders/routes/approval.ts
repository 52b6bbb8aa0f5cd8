/*
 * Serves a publisher's judging of hand-ins: a page of one task's orders, one order in detail, and
 * the approve or reject verdict. Each handler works with the signed-in member's id, which ties the
 * request to tasks that member published. The two reads shape rows from the queries into the
 * client's field names, while the verdict is handed to `judgeOrder`, so no order is changed by a
 * statement here.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  APPROVE_REMARK,
  EXAMINE_FAILED,
  FILTER_STATES,
  REMARK_MAX,
  SUBMISSION_PAGE_SIZE,
  SubmissionFilter,
  submissionStatus,
  Verdict,
  type SubmissionFilterValue,
} from '#contract/review.ts';
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { OrderStatus, type OrderRow } from '../orders.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { judgeOrder, publishersOrder } from '../settlement.ts';
import { handInPage, takerCard, taskPublisher, taskReviewTerms } from '../queries.ts';
import { balances } from '../../ledger/wallet.ts';
import { centsToYuan } from '../../ledger/money.ts';

/**
 * Widened to plain numbers so `includes` accepts a value not yet known to be a filter.
 */
const FILTERS: readonly number[] = Object.values(SubmissionFilter);

function isFilter(n: number): n is SubmissionFilterValue {
  return FILTERS.includes(n);
}

/** The steps with the taker's answers as they were handed in; an order not handed in has none. */
function handedIn(order: Pick<OrderRow, 'submit_data'>): unknown[] {
  if (order.submit_data === '') return [];
  try {
    const steps: unknown = JSON.parse(order.submit_data);
    // Valid JSON that is not a list, such as `null` or an object, also becomes an empty list, so
    // callers can rely on an array.
    return Array.isArray(steps) ? steps : [];
  } catch {
    return [];
  }
}

const listFields = {
  taskId: field.int('任务编号', { min: 1 }),
  current: field.int('筛选条件', { default: SubmissionFilter.ALL }),
  page: field.page(),
};

const approvalFields = {
  orderId: field.int('订单编号', { min: 1 }),
  orderStatus: field.int('审核结果'),
  confirmRemark: field.text('审核备注', { max: REMARK_MAX }),
};

// A publisher's review of the hand-ins of their own tasks.
const approvalRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, '/api/reward/listByTask', listFields, async ({ store, fields, member }) => {
    const { taskId, current, page } = fields;
    // Must come before `FILTER_STATES` is indexed: an unknown filter would have no states for
    // `handInPage` to spread.
    if (!isFilter(current)) refuse('筛选条件不正确');
    const task = await taskPublisher(store, taskId);
    // A missing task and another member's task get the same refusal, so the reply does not tell
    // which ids exist.
    if (!task || task.member_id !== member.id) refuse('任务不存在');
    const rows = await handInPage(store, taskId, FILTER_STATES[current], page, SUBMISSION_PAGE_SIZE);
    // Also reached by a page past the end; the client gets null here, not an empty list.
    if (rows.length === 0) return { status: 0, msg: '没有更多了', data: null };
    const list = rows.map((r) => ({
      id: r.id,
      taskId: r.task_id,
      taskName: r.task_name,
      avatar: r.avatar,
      orderUsername: r.nickname,
      status: submissionStatus(r.status),
      examine: r.fail_kind === 'rejected' ? EXAMINE_FAILED : r.status === OrderStatus.APPROVED ? 1 : 0,
      submit_time: r.submit_time,
      // Only a handed-in order has proof to open.
      task: r.submit_data === '' ? '' : 1,
      tips: r.tips,
    }));
    return ok(pageOf(list, list.length, page, SUBMISSION_PAGE_SIZE));
  });

  defineMemberApi(app, 'api/reward/taskDetail', { orderId: field.int('订单编号', { min: 1 }) }, async ({ store, fields, member }) => {
    const { orderId } = fields;
    // Comes first because the order supplies the task and taker ids for the reads below.
    const order = await publishersOrder(store, member.id, orderId);
    const task = await taskReviewTerms(store, order.task_id);
    const taker = await takerCard(store, order.member_id);
    const wallet = await balances(store, taker.id);
    // The price is the order's own `reward_cents`, copied from the task at taking, so a later
    // change of the task's price does not show here.
    return ok({
      id: order.id,
      taskId: order.task_id,
      taskName: task.task_name,
      confirmDuration: task.confirm_duration,
      taskPrice: order.reward_cents,
      submit_time: order.submit_time,
      avatar: taker.avatar,
      nickname: taker.nickname,
      uid: taker.id,
      orderHasNameAuth: taker.smrz === 1 ? 1 : 0,
      orderUserDeposit: centsToYuan(wallet.ensure),
      confirmDeadline: order.review_deadline,
      status: order.status,
      task: handedIn(order),
      extraData: '',
    });
  });

  defineMemberApi(
    app,
    '/api/reward/approval',
    approvalFields,
    async ({ store, fields, member }) => {
      const { orderId, orderStatus: verdict, confirmRemark: remark } = fields;
      // Once this passes, anything other than APPROVE below can only be REJECT.
      if (verdict !== Verdict.APPROVE && verdict !== Verdict.REJECT) refuse('审核结果不正确');
      await judgeOrder(store, {
        publisherId: member.id,
        orderId,
        verdict: verdict === Verdict.APPROVE ? 'approve' : 'reject',
        remark: verdict === Verdict.APPROVE ? remark || APPROVE_REMARK : remark,
      });
      const msg = verdict === Verdict.APPROVE ? '审核通过，赏金已发放' : '已驳回';
      return ok(msg, msg);
    },
    { idempotent: true },
  );
};

export default approvalRoutes;
