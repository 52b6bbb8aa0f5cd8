/*
 * Connects two API routes to one SandboxPeer: each hands over the order text and turns the peer's
 * answer into a success or a failure with the peer's message.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../platform/api.ts';
import { orderInfoFields } from '../../payments/routes/alipay.ts';
import { SandboxPeer } from '../alipaySandbox.ts';

// The sandbox payment peer's cashier: the app's "确认付款" and "取消" (demo mode only).
const alipaySandboxRoutes: FastifyPluginAsync = async (app) => {
  const peer = app.alipay?.peer;
  // Without a configured peer neither route is registered, so this plugin adds nothing.
  if (!peer) return;
  const sandbox = new SandboxPeer(app, peer);
  defineApi(app, '/api/sandbox/alipay/pay', orderInfoFields, async ({ fields }) => {
    const r = await sandbox.pay(fields.orderInfo);
    return r.ok ? ok(null, '支付成功') : fail(r.msg);
  });
  defineApi(app, '/api/sandbox/alipay/close', orderInfoFields, async ({ fields }) => {
    const r = await sandbox.close(fields.orderInfo);
    return r.ok ? ok(null, '交易已关闭') : fail(r.msg);
  });
};

export default alipaySandboxRoutes;
