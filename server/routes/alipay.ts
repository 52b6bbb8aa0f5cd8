import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { defineApi, fail, ok, rawFields } from '../lib/api.ts';
import { NOTICE_EXCLUDED, orderText, verifySigned, type Params } from '../lib/alipay.ts';
import { centsToYuan, yuanToCents } from '../lib/money.ts';
import { closeOrder, getOrder, settle } from '../lib/payments.ts';
import { requireMember } from '../lib/sessions.ts';
import { formatMarketDateTime, nowSeconds } from '../lib/time.ts';
import { SandboxPeer } from '../lib/alipaySandbox.ts';

export const NOTIFY_PATH = '/api/Alipay/notify';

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

export type NoticeOutcome = 'settled' | 'repeated' | 'closed' | 'refused';

const alipayRoutes: FastifyPluginAsync = async (app) => {
  // The signed order text of one of the member's pending orders. Not an envelope: the text itself.
  app.post('/api/Alipay/index', async (req, reply) => {
    const member = requireMember(req);
    const keys = app.alipay?.merchant;
    const fields = textParams(req) ?? {};
    const order = getOrder(app.db, (fields.order_id ?? '').trim());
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
    const outcome = handleNotice(app, textParams(req));
    req.log.info({ outcome }, 'payment notice');
    return reply.type('text/plain').send(outcome === 'refused' ? 'fail' : 'success');
  });

  const peer = app.alipay?.peer;
  if (!peer) return;
  const sandbox = new SandboxPeer(app, peer);
  defineApi(app, '/api/sandbox/alipay/pay', async ({ fields }) => {
    const r = await sandbox.pay(fields.text('orderInfo', { label: '订单', required: true, trim: false, max: 8000 }));
    return r.ok ? ok(null, '支付成功') : fail(r.msg);
  });
  defineApi(app, '/api/sandbox/alipay/close', async ({ fields }) => {
    const r = await sandbox.close(fields.text('orderInfo', { label: '订单', required: true, trim: false, max: 8000 }));
    return r.ok ? ok(null, '交易已关闭') : fail(r.msg);
  });
};

export function handleNotice(app: FastifyInstance, params: Params | undefined): NoticeOutcome {
  const keys = app.alipay?.merchant;
  if (!keys || !params) return 'refused';
  if (!verifySigned(params, keys.peerPublicKey, NOTICE_EXCLUDED) || params.app_id !== keys.appId) {
    app.log.warn({ out_trade_no: params.out_trade_no ?? '' }, 'payment notice refused: bad signature');
    return 'refused';
  }
  const order = getOrder(app.db, params.out_trade_no ?? '');
  if (!order) return 'refused';
  if (yuanToCents(params.total_amount ?? '') !== order.amount_cents) {
    app.log.warn({ out_trade_no: order.out_trade_no }, 'payment notice refused: amount differs from the order');
    return 'refused';
  }
  const status = params.trade_status;
  if (status === 'TRADE_CLOSED') return closeOrder(app.db, order.out_trade_no) ? 'closed' : 'repeated';
  if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return 'refused';
  if (settle(app.db, order.out_trade_no, 'alipay', params.trade_no ?? '')) return 'settled';
  if (getOrder(app.db, order.out_trade_no)?.status === 'paid') return 'repeated';
  // A cancelled order never settles; the payment is the operator's to refund.
  app.log.warn({ out_trade_no: order.out_trade_no }, 'payment notice for a closed order: not settled');
  return 'refused';
}

export default alipayRoutes;
