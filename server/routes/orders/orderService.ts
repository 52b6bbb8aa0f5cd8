/*
 * Serves three calls of the order service: handing in proof for a task, cancelling it and listing
 * the member's orders. Each is registered through the local `route` helper, which resolves the
 * bearer token to a member, runs the handler and sends its answer. Handlers simply return or
 * throw: an ApiError is answered with its own message, anything else is logged and answered as
 * busy, both with `data: false`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Fields, MSG_SERVER_BUSY, rawFields } from '../../lib/api.ts';
import type { MemberRow } from '../../lib/members.ts';
import { expireDueOrders, OrderStatus } from '../../lib/orders.ts';
import { memberForToken } from '../../lib/sessions.ts';
import { cancelTask, commitWithVouchers } from '../../lib/orders.ts';

// The order service answers { data, message } instead of the API envelope. Its `orderId`
// carries the task id, as the API's cancellation does.
export const ORDER_SERVICE_PREFIX = '/order-service/';
const PAGE_SIZE_MAX = 50;
/**
 * Typed as number[] so that includes() accepts any integer the client sends, not just the known
 * statuses.
 */
const STATUSES: number[] = Object.values(OrderStatus);

interface OrderAnswer {
  /**
   * False in the wrapper's refusals, true after a commit or cancellation, and an array from the
   * list.
   */
  data: unknown;
  message: string;
}

type OrderHandler = (ctx: { member: MemberRow; fields: Fields; req: FastifyRequest }) => OrderAnswer | Promise<OrderAnswer>;

/**
 * Accepts an array, a JSON array as text, or one plain string. '["a","b"]' gives two entries; 'a'
 * is not JSON and gives ['a']; '5' parses to a number, so the raw text is kept as ['5']. Entries
 * that are not strings are dropped, and a missing or blank value gives an empty list.
 */
function vouchersOf(raw: unknown): string[] {
  if (Array.isArray(raw)) return raw.filter((v): v is string => typeof v === 'string');
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [raw];
  } catch {
    return [raw];
  }
}

const orderServiceRoutes: FastifyPluginAsync = async (app) => {
  const route = (method: 'GET' | 'POST', path: string, handler: OrderHandler) =>
    app.route({
      method,
      url: ORDER_SERVICE_PREFIX + path,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const raw = rawFields(req);
        // The session comes in the Authorization header, never in the address.
        const auth = req.headers.authorization ?? '';
        // 'Bearer abc' gives 'abc', as slice(7) drops the word and its space. Anything else gives
        // an empty token, which skips the lookup and ends in the expired-session answer.
        const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
        const member = token ? await memberForToken(app.store.db, token) : undefined;
        if (!member) return reply.send({ data: false, message: '登录已过期，请重新登录' });
        try {
          // The await has to stay inside the try: a bare return of the promise would let a
          // handler's rejection pass the catch below.
          return reply.send(await handler({ member, fields: new Fields(raw), req }));
        } catch (err) {
          if (err instanceof ApiError) return reply.send({ data: false, message: err.message });
          req.log.error({ err }, 'order service failed');
          return reply.send({ data: false, message: MSG_SERVER_BUSY });
        }
      },
    });

  route('POST', 'order/commit', async ({ member, fields, req }) => {
    const taskId = fields.int('orderId', { label: '订单编号', min: 1 });
    const extraData = fields.text('extraData', { label: '提交数据', max: 200 });
    // Vouchers are read from the raw fields because they may arrive as an array as well as text.
    await commitWithVouchers(app.store.db, member, taskId, vouchersOf(rawFields(req).vouchers), extraData);
    return { data: true, message: '提交成功' };
  });

  route('GET', 'order/cancel', async ({ member, fields }) => {
    await cancelTask(app.store.db, member, fields.int('orderId', { label: '订单编号', min: 1 }));
    return { data: true, message: '取消成功' };
  });

  route('GET', 'order/list', async ({ member, fields }) => {
    const status = fields.int('orderStatus', { label: '订单状态', default: 0 });
    // An unknown status is answered with an empty array, so `data` stays a list for this call.
    if (!STATUSES.includes(status)) return { data: [], message: '订单状态不正确' };
    const pageNo = fields.int('pageNo', { label: '页码', default: 1, min: 1, max: 100_000 });
    const pageSize = fields.int('pageSize', { label: '每页条数', default: 10, min: 1, max: PAGE_SIZE_MAX });
    // Runs before the query so that overdue orders are filtered by their new status, not the one
    // they had before.
    await expireDueOrders(app.store.db);
    // The avatar is that of the task's publisher, not the caller. The inner joins leave out an
    // order whose task or publisher row is gone. Page 3 at 10 per page skips 20 rows.
    const rows = await app.store.db
      .selectFrom('task_orders as o')
      .innerJoin('tasks as t', 't.id', 'o.task_id')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select(['o.id', 'o.task_id', 'o.status', 'o.reward_cents', 'o.commit_deadline', 'o.submit_time', 'o.tips', 't.task_name', 'm.avatar'])
      .where('o.member_id', '=', member.id)
      .where('o.status', '=', status)
      .orderBy('o.id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute();
    // `id` is the order's own number, while orderId and taskId both hold the task's. The reward
    // stays in cents.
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
