/*
 * Creates the member's VIP order and answers with its number, or closes that order again when the
 * app has no `alipay`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../platform/api.ts';
import { joinVipOrder } from '../chatVip.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { closeOrder } from '../../payments/payments.ts';

/** The conversation screen's VIP offer: the order, which the app then pays through "/api/Alipay/index". */
const joinVipRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(
    app,
    '/api/game/joinVip',
    {},
    async ({ store, member }) => {
      const { order } = await joinVipOrder(store, member);
      if (!app.alipay) {
        // The order already exists at this point, so it is closed before the refusal is returned.
        await closeOrder(store, order.out_trade_no);
        return fail('支付暂未开放');
      }
      return ok({ order_id: order.out_trade_no }, '订单已创建');
    },
    { idempotent: true },
  );
};

export default joinVipRoutes;
