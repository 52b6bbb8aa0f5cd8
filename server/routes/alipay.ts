/*
 * Turns a member's pending order into the signed text that starts an Alipay app payment, and takes
 * the peer's asynchronous notice about the result. The signing route only reads the order; the
 * notice goes to handleNotice, whose outcome picks the word sent back. When a peer is configured,
 * two sandbox operations act on the order text as well.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { defineApi, fail, ok, rawFields } from '../lib/api.ts';
import { orderText, type Params } from '../lib/alipay.ts';
import { centsToYuan } from '../lib/money.ts';
import { getOrder } from '../lib/payments.ts';
import { handleNotice } from '../lib/paymentNotices.ts';
import { requireMember } from '../lib/sessions.ts';
import { formatMarketDateTime, nowSeconds } from '../lib/time.ts';
import { SandboxPeer } from '../lib/alipaySandbox.ts';

export const NOTIFY_PATH = '/api/Alipay/notify';

/**
 * A configured address wins. With an empty one the address is built from the request's own
 * protocol and host, so it follows the way the client reached this server.
 */
function notifyUrl(configured: string, req: FastifyRequest): string {
  return configured || `${req.protocol}://${req.host}${NOTIFY_PATH}`;
}

/** Every field of a form body as text; a repeated field makes the notice unreadable. */
function textParams(req: FastifyRequest): Params | undefined {
  const out: Params = {};
  for (const [k, v] of Object.entries(rawFields(req))) {
    if (typeof v !== 'string') return undefined;
    out[k] = v;
  }
  return out;
}

const alipayRoutes: FastifyPluginAsync = async (app) => {
  // The signed order text of one of the member's pending orders. Not an envelope: the text itself.
  app.post('/api/Alipay/index', async (req, reply) => {
    const member = await requireMember(req);
    const keys = app.alipay?.merchant;
    // An unreadable body counts as an empty one here, so a repeated field leads to a lookup with
    // an empty order id instead of an exception.
    const fields = textParams(req) ?? {};
    const order = await getOrder(app.store.db, (fields.order_id ?? '').trim());
    // Another member's order gets the same answer as a missing one, so the reply does not reveal
    // that it exists.
    if (!order || order.member_id !== member.id) return reply.send(fail('订单不存在'));
    if (order.status !== 'pending') return reply.send(fail(order.status === 'paid' ? '订单已支付' : '订单已关闭'));
    // Checked after the order's state, so a paid or closed order is still reported as such when no
    // merchant keys are configured.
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
    // Only 'refused' is answered with fail; whatever else handleNotice returns is acknowledged.
    return reply.type('text/plain').send(outcome === 'refused' ? 'fail' : 'success');
  });

  const peer = app.alipay?.peer;
  // Without a peer the plugin ends here and the two sandbox paths below are not registered.
  if (!peer) return;
  const sandbox = new SandboxPeer(app, peer);
  defineApi(app, '/api/sandbox/alipay/pay', async ({ fields }) => {
    // Trimming is off so the sandbox gets the order text exactly as it was sent.
    const r = await sandbox.pay(fields.text('orderInfo', { label: '订单', required: true, trim: false, max: 8000 }));
    return r.ok ? ok(null, '支付成功') : fail(r.msg);
  });
  defineApi(app, '/api/sandbox/alipay/close', async ({ fields }) => {
    const r = await sandbox.close(fields.text('orderInfo', { label: '订单', required: true, trim: false, max: 8000 }));
    return r.ok ? ok(null, '交易已关闭') : fail(r.msg);
  });
};

export default alipayRoutes;
