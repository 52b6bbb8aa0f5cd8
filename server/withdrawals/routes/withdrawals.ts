/*
 * Registers the member endpoints for taking money out, plus one plain picture route, as a Fastify
 * plugin. The handlers check the shape of the input and convert it, then hand over to the
 * functions of ../withdrawals.ts, which keep the limits, the ledger and the request states. A
 * WeChat request answers with an order built on the row's code, and that code later fetches the QR
 * picture or gives the order up. An Alipay request ends with a message saying whether it was paid
 * or waits.
 */
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { yuanToCents } from '../../ledger/money.ts';
import { isWalletAccount } from '../../ledger/wallet.ts';
import {
  bindAccount,
  deductionsText,
  giveUpPayout,
  openQuickWithdrawal,
  payoutQrText,
  requestWithdrawal,
  waitingWechatPayout,
  wechatPayoutOrder,
  withdrawalInfo,
  WithdrawalStatus,
} from '../withdrawals.ts';
import { PayoutMethod } from '#contract/withdrawals.ts';

// Paying out: the withdrawal info, the request, giving a WeChat payout up, quick withdrawal and
// the Alipay binding. The payee's name and account never reach a log line or an answer.
const accountType = field.text('账户类型', { max: 20 });

/**
 * Matches what requestWithdrawal generates: W and 12 random bytes as 24 lowercase hex digits.
 * Change both together, or valid orders are turned away before the lookup.
 */
const CODE = /^W[0-9a-f]{24}$/;

const withdrawalRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, '/api/member/withdrawalInfo', { accountType }, async ({ store, fields, member }) => {
    const account = fields.accountType || 'income';
    if (!isWalletAccount(account)) refuse('账户类型不正确');
    return ok(await withdrawalInfo(store, member.id, account));
  });

  // `type` picks the wallet the money leaves, while `account_type` picks the payout method.
  const withdrawalFields = {
    type: field.text('账户类型', { required: true, max: 20 }),
    account_type: field.int('提现方式', { default: PayoutMethod.ALIPAY }),
    money: field.text('提现金额', { required: true, max: 20 }),
  };
  defineMemberApi(
    app,
    '/api/member/withdrawal',
    withdrawalFields,
    async ({ store, fields, member }) => {
      if (!isWalletAccount(fields.type)) refuse('账户类型不正确');
      const method = fields.account_type;
      if (method !== PayoutMethod.ALIPAY && method !== PayoutMethod.WECHAT) refuse('提现方式不正确');
      const cents = yuanToCents(fields.money);
      // Only unreadable, zero and negative amounts stop here; checkAmount applies the minimum and
      // maximum inside requestWithdrawal.
      if (cents === null || cents <= 0) refuse('请输入正确的提现金额');
      const row = await requestWithdrawal(store, { memberId: member.id, account: fields.type, method, cents, autoPay: app.withdrawals.autoPay });
      // A WeChat row is still pending here, because quick withdrawal and autoPay settle Alipay
      // requests only.
      if (method === PayoutMethod.WECHAT) {
        return ok(wechatPayoutOrder(row.code), `请保存二维码并用微信扫码提现${deductionsText(row)}`);
      }
      // The row holds the net payout: 10000 cents with a fee of 200 and no commission returned
      // gives amount_cents 9800, and the text names both fee and payout.
      const deducted = deductionsText(row);
      return ok(row.status === WithdrawalStatus.PAID ? `提现成功，已到账${deducted}` : `提现申请已提交，请等待审核${deducted}`, '提现申请已提交');
    },
    { idempotent: true },
  );

  defineMemberApi(
    app,
    '/api/member/withdrawalGiveup',
    { code: field.text('提现订单', { required: true, max: 40 }) },
    async ({ store, fields, member }) => {
      // The refusal matches giveUpPayout's for an unknown code or another member's order, so the
      // answers look alike.
      if (!CODE.test(fields.code)) refuse('提现订单不存在');
      await giveUpPayout(store, member.id, fields.code);
      return ok('已放弃提现，金额已退回', '已放弃提现');
    },
    { idempotent: true },
  );

  defineMemberApi(
    app,
    '/api/member/secondWithdrawal',
    {},
    async ({ store, member }) => {
      const result = await openQuickWithdrawal(store, member.id);
      return ok(result === 'opened' ? '秒提现已开通' : '您已开通秒提现', '');
    },
    { idempotent: true },
  );

  const bindFields = {
    name: field.text('真实姓名', { required: true, max: 30 }),
    account: field.text('支付宝账号', { required: true, max: 100 }),
  };
  defineMemberApi(app, '/api/member/bindAccount', bindFields, async ({ store, fields, member }) => {
    // Binding again overwrites the old account, but existing Alipay requests keep the payee copied
    // into their row.
    await bindAccount(store, member.id, { name: fields.name, account: fields.account });
    return ok(1, '绑定成功');
  });

  // The payout QR picture. An <img> sends no session, so the order's random code is what admits
  // it, and only while the order waits; it carries no payee data.
  app.get<{ Params: { code: string } }>('/api/member/payoutQr/:code', async (req, reply) => {
    const code = req.params.code.replace(/\.png$/, '');
    const found = CODE.test(code) ? await waitingWechatPayout(app.store.db, code) : undefined;
    // The same address turns from picture to 404 once the order is closed, so neither answer may
    // be cached.
    if (!found) return reply.code(404).header('cache-control', 'no-store').send({ status: 0, msg: '二维码已失效', data: null });
    const png = await QRCode.toBuffer(payoutQrText(code), { type: 'png', width: 360, margin: 2 });
    return reply.header('cache-control', 'no-store').type('image/png').send(png);
  });
};

export default withdrawalRoutes;
