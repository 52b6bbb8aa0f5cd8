import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail, fieldReader, rawFields } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { orderText, type Params } from '../alipay.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { getOrder } from '../payments.ts';
import { handleNotice } from '../paymentNotices.ts';
import { requireMember } from '../../accounts/sessions.ts';
import { formatMarketDateTime, nowSeconds } from '../../platform/time.ts';

export const NOTIFY_PATH = '/api/Alipay/notify';

function notifyUrl(configured: string, req: FastifyRequest): string {
  return configured || `${req.protocol}://${req.host}${NOTIFY_PATH}`;
}

export const orderInfoFields = { orderInfo: field.text('订单', { required: true, trim: false, max: 8000 }) };

/** Every field of a form body as text (a signed notice: every field counts); a repeated field makes it unreadable. */
function textParams(req: FastifyRequest): Params | undefined {
  const out: Params = {};
  for (const [k, v] of Object.entries(rawFields(req))) {
    if (typeof v !== 'string') return undefined;
    out[k] = v;
  }
  return out;
}

const alipayRoutes: FastifyPluginAsync = async (app) => {
  const readOrderId = fieldReader({ order_id: field.text('订单编号', { max: 64 }) });
  // The signed order text of one of the member's pending orders. Not an envelope: the text itself.
  app.post('/api/Alipay/index', async (req, reply) => {
    const member = await requireMember(req);
    const keys = app.alipay?.merchant;
    const { order_id: orderId } = readOrderId(req.body);
    const order = await getOrder(app.store.db, orderId);
    if (!order || order.member_id !== member.id) return reply.send(fail('订单不存在'));
    if (order.status !== 'pending') return reply.send(fail(order.status === 'paid' ? '订单已支付' : '订单已关闭'));
    if (!keys) return reply.send(fail('支付暂未开放'));
    const text = orderText(
      {
        app_id: keys.appId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        format: 'json',
        sign_type: 'RSA2',
        version: '1.0',
        timestamp: formatMarketDateTime(nowSeconds()),
        notify_url: notifyUrl(app.alipayNotifyUrl, req),
        biz_content: JSON.stringify({
          out_trade_no: order.out_trade_no,
          total_amount: centsToYuan(order.amount_cents),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          timeout_express: '30m',
        }),
      },
      keys.merchantPrivateKey,
    );
    return reply.type('text/plain; charset=utf-8').send(text);
  });

  // The payment peer's asynchronous notice. It is believed only with the peer's signature, our app id,
  // a known order and its exact amount; "success" tells the peer to stop sending it.
  app.post(NOTIFY_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    const outcome = await handleNotice(app.store.db, app.alipay?.merchant, textParams(req), req.log);
    req.log.info({ outcome }, 'payment notice');
    return reply.type('text/plain').send(outcome === 'refused' ? 'fail' : 'success');
  });
};

export default alipayRoutes;
