/*
 * Offers committing, cancelling and listing a member's orders under one path prefix. Each handler
 * receives the member and the parsed fields, calls the order functions or the query on
 * app.store.db, and builds its plain answer itself. Commit and cancel answer success only after
 * the awaited call returns, so a throw there skips it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TProperties } from '@sinclair/typebox';
import { field, type FieldsOf } from '../../platform/fields.ts';
import { defineServiceRoute, type ServiceHandler } from '../../accounts/serviceRoute.ts';
import { OrderStatus } from '../orders.ts';
import { cancelTask, commitWithVouchers } from '../orders.ts';
import { serviceOrderRows } from '../queries.ts';

// The order service answers { data, message } instead of the API envelope. Its `orderId`
// carries the task id, as the API's cancellation does.
export const ORDER_SERVICE_PREFIX = '/order-service/';
const PAGE_SIZE_MAX = 50;
/**
 * Takes in each OrderStatus value, so a state added there is accepted by the list without a change
 * here.
 */
const STATUSES: number[] = Object.values(OrderStatus);

const orderIdField = field.int('订单编号', { min: 1 });

const orderServiceRoutes: FastifyPluginAsync = async (app) => {
  // S ties the declared fields to the handler's types. The prefix ends in a slash, so paths start
  // without one: 'order/list' becomes '/order-service/order/list'.
  const route = <S extends TProperties>(method: 'GET' | 'POST', path: string, declared: S, handler: ServiceHandler<FieldsOf<S>>) =>
    defineServiceRoute(app, method, ORDER_SERVICE_PREFIX + path, declared, handler);

  const commitFields = { orderId: orderIdField, extraData: field.text('提交数据', { max: 200 }), vouchers: field.list('凭证') };
  route('POST', 'order/commit', commitFields, async ({ member, fields }) => {
    await commitWithVouchers(app.store.db, member, fields.orderId, fields.vouchers, fields.extraData);
    return { data: true, message: '提交成功' };
  });

  route('GET', 'order/cancel', { orderId: orderIdField }, async ({ member, fields }) => {
    await cancelTask(app.store.db, member, fields.orderId);
    return { data: true, message: '取消成功' };
  });

  const listFields = {
    orderStatus: field.int('订单状态', { default: 0 }),
    pageNo: field.page(),
    pageSize: field.int('每页条数', { default: 10, min: 1, max: PAGE_SIZE_MAX }),
  };
  route('GET', 'order/list', listFields, async ({ member, fields }) => {
    const { orderStatus: status, pageNo, pageSize } = fields;
    // Answers an unknown state with an empty list and a message instead of throwing, so the client
    // still gets its usual shape.
    if (!STATUSES.includes(status)) return { data: [], message: '订单状态不正确' };
    const rows = await serviceOrderRows(app.store.db, member.id, status, pageNo, pageSize);
    // orderId repeats the task id, the number commit and cancel expect back; the order's own id is
    // in id. No total is sent. Stored seconds are multiplied, so 1700000000 leaves as
    // 1700000000000 and 0 stays 0.
    return {
      data: rows.map((r) => ({
        id: r.id,
        orderId: r.task_id,
        taskId: r.task_id,
        orderStatus: r.status,
        taskName: r.task_name,
        avatarImage: r.avatar,
        rewardFee: r.reward_cents,
        // This service words times in milliseconds.
        commitDeadline: r.commit_deadline * 1000,
        submitTime: r.submit_time * 1000,
        tips: r.tips,
      })),
      message: '',
    };
  });
};

export default orderServiceRoutes;
