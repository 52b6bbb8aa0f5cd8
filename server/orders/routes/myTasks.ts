import type { FastifyPluginAsync } from 'fastify';
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { changeState, getOrder, OrderStatus } from '../orders.ts';
import { inTransaction, type Kdb } from '../../platform/db/store.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { nowSeconds } from '../../platform/time.ts';

export const MY_TASK_PAGE_SIZE = 10;
const REPORT_TEXT_MAX = 500;

const LISTED_STATES: readonly number[] = [
  OrderStatus.OPEN,
  OrderStatus.REVIEW,
  OrderStatus.APPROVED,
  OrderStatus.FAILED,
  OrderStatus.REREVIEW,
];

export const MSG_ORDER_NOT_FOUND = '订单不存在';
export const MSG_REPORT_NOT_FAILED = '只有未通过的任务可以申请复审';
export const MSG_REPORT_CANCELLED = '已取消的任务不能申请复审';
export const MSG_REPORT_TWICE = '该任务已申请过复审';
export const MSG_REPORT_SENT = '复审申请已提交，请耐心等待';

interface MyTaskRow {
  id: number;
  task_id: number;
  task_name: string;
  avatar: string;
  reward_cents: number;
  commit_deadline: number;
  submit_time: number;
  examine_time: number;
  tips: string;
  report_text: string;
  status: number;
}

/** One page of the member's orders in one state, newest change first, as TaskOrder records. */
async function myOrders(db: Kdb, memberId: number, status: number, page: number) {
  const total = Number(
    (
      await db
        .selectFrom('task_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('status', '=', status)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const rows: MyTaskRow[] = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('members as p', 'p.id', 't.member_id')
    .select(['o.id', 'o.task_id', 't.task_name', 'p.avatar', 'o.reward_cents', 'o.commit_deadline', 'o.submit_time', 'o.examine_time', 'o.tips', 'o.report_text', 'o.status'])
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', status)
    .orderBy('o.updated_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(MY_TASK_PAGE_SIZE)
    .offset((page - 1) * MY_TASK_PAGE_SIZE)
    .execute();
  const list = rows.map((r) => ({
    id: r.id,
    taskId: r.task_id,
    taskName: r.task_name,
    avatar: r.avatar,
    taskPrice: r.reward_cents,
    commitDeadline: r.commit_deadline,
    submit_time: r.submit_time,
    examine_time: r.examine_time,
    tips: r.tips,
    reportText: r.report_text,
    orderStatus: r.status,
  }));
  return pageOf(list, total, page, MY_TASK_PAGE_SIZE);
}

const myTaskRoutes: FastifyPluginAsync = async (app) => {
  const myTaskFields = { orderStatus: field.int('订单状态', { default: OrderStatus.OPEN }), page: field.page() };
  defineMemberApi(app, 'api/task/myTask', myTaskFields, async ({ store, fields, member }) => {
    const { orderStatus: status, page } = fields;
    if (!LISTED_STATES.includes(status)) refuse('订单状态不正确');
    return ok(await myOrders(store, member.id, status, page));
  });

  // A re-review request: once per order, for a failed order the member did not cancel.
  const reportFields = {
    orderId: field.int('订单编号', { min: 1 }),
    orderStatus: field.int('订单状态', { default: OrderStatus.FAILED }),
    text: field.text('申诉原因', { max: REPORT_TEXT_MAX }),
  };
  defineMemberApi(app, '/api/task/report', reportFields, async ({ store, fields, member }) => {
    const { orderId, orderStatus: status, text } = fields;
    if (status !== OrderStatus.FAILED) refuse(MSG_REPORT_NOT_FAILED);
    const at = nowSeconds();
    return inTransaction(store, async (trx) => {
      const order = await getOrder(trx, orderId);
      // Another member's order is answered as missing, so ids cannot be probed.
      if (!order || order.member_id !== member.id) refuse(MSG_ORDER_NOT_FOUND);
      if (order.report_time > 0 || order.status === OrderStatus.REREVIEW) refuse(MSG_REPORT_TWICE);
      if (order.status !== OrderStatus.FAILED) refuse(MSG_REPORT_NOT_FAILED);
      if (order.fail_kind === 'cancelled') refuse(MSG_REPORT_CANCELLED);
      // Conditional on the state and on no earlier request, so two racing requests make one.
      const result = await changeState(trx, OrderStatus.FAILED, OrderStatus.REREVIEW, { report_text: text, report_time: at, updated_at: at })
        .where('id', '=', order.id)
        .where('report_time', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) refuse(MSG_REPORT_TWICE);
      return ok(MSG_REPORT_SENT, MSG_REPORT_SENT);
    });
  });
};

export default myTaskRoutes;
