/*
 * Serves a member two things: a paged list of their own orders in one state, and a request for a
 * second look at a failed order. The list handler checks the asked state first, then myOrders
 * counts, fetches one page and renames the columns to the client's field names. The report handler
 * checks the state the client sent and passes the member's id, the order id and the text on to
 * requestRereview.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, pageOf, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { OrderStatus } from '../orders.ts';
import type { Kdb } from '../../platform/db/store.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { countMyOrders, myOrderRows } from '../queries.ts';
import { MSG_ORDER_NOT_FOUND, MSG_REPORT_CANCELLED, MSG_REPORT_NOT_FAILED, MSG_REPORT_TWICE, requestRereview } from '../rereviews.ts';

export const MY_TASK_PAGE_SIZE = 10;
const REPORT_TEXT_MAX = 500;

/**
 * A state outside this list is refused before the database is queried; a new OrderStatus value
 * stays unlistable here until it is added.
 */
const LISTED_STATES: readonly number[] = [OrderStatus.OPEN, OrderStatus.REVIEW, OrderStatus.APPROVED, OrderStatus.FAILED, OrderStatus.REREVIEW];

export { MSG_ORDER_NOT_FOUND, MSG_REPORT_CANCELLED, MSG_REPORT_NOT_FAILED, MSG_REPORT_TWICE };
export const MSG_REPORT_SENT = '复审申请已提交，请耐心等待';

/** One page of the member's orders in one state, newest change first, as TaskOrder records. */
async function myOrders(db: Kdb, memberId: number, status: number, page: number) {
  const total = await countMyOrders(db, memberId, status);
  // The page size given here and to pageOf must be the same, or the page data would not match the
  // rows.
  const rows = await myOrderRows(db, memberId, status, page, MY_TASK_PAGE_SIZE);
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
    // Asked for a re-review already (it is asked once), and what the platform decided.
    reported: r.report_time > 0,
    rereview: r.rereview ?? '',
    orderStatus: r.status,
  }));
  return pageOf(list, total, page, MY_TASK_PAGE_SIZE);
}

const myTaskRoutes: FastifyPluginAsync = async (app) => {
  const myTaskFields = { orderStatus: field.int('订单状态', { default: OrderStatus.OPEN }), page: field.page() };
  defineMemberApi(app, 'api/task/myTask', myTaskFields, async ({ store, fields, member }) => {
    const { orderStatus: status, page } = fields;
    // refuse throws, so nothing after it runs for a state that is not listed.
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
    // Tests the state sent by the client, not the stored one; a request without orderStatus takes
    // the default FAILED and passes.
    if (status !== OrderStatus.FAILED) refuse(MSG_REPORT_NOT_FAILED);
    await requestRereview(store, member.id, orderId, text);
    return ok(MSG_REPORT_SENT, MSG_REPORT_SENT);
  });
};

export default myTaskRoutes;
