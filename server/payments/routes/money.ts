/*
 * Serves the member's wallet page, commission transfer, VIP price list, order creation and order
 * state as POST operations over the shared store. Each handler gets fields already read and
 * checked, applies the rules a field declaration can't express, and leaves the ledger work to the
 * payment and wallet functions. Amounts are handled as integer cents inside and turned to yuan in
 * answers. An order made here is either settled at once or stays pending until it is paid through
 * Alipay, and the client can ask for its state by the same order id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, defineApi, fail, ok, refuse, Status } from '../../platform/api.ts';
import { centsToYuanNumber, yuanToCents } from '../../ledger/money.ts';
import { closeOrder, createOrder, getOrder, ordinaryMemberTerms, priceOrder, transferCommission, vipLevels } from '../payments.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { isWalletAccount } from '../../ledger/wallet.ts';
import { WALLET_WITH_SESSION, walletView } from '../walletView.ts';
import { BillList, PayOrderState, SETTLED_AT_ONCE, type PayOrderStateValue } from '#contract/payments.ts';

// The member's money: bills, the commission transfer, the VIP levels and
// payment orders. Orders that wait for the payment peer are signed by
// routes/alipay.ts.
const walletFields = {
  page: field.page(),
  type: field.int('记录类型', { default: BillList.INCOME }),
  accountType: field.text('账户类型', { max: 20 }),
};

/**
 * Only `type` must be sent. The rest reach `priceOrder` whatever the type, with `package` and
 * `taskId` as 0 when left out.
 */
const payFields = {
  type: field.text('购买类型', { required: true, max: 20 }),
  package: field.int('套餐', { default: 0, min: 0 }),
  money: field.text('金额', { max: 20 }),
  taskId: field.int('编号', { default: 0, min: 0 }),
};

const moneyRoutes: FastifyPluginAsync = async (app) => {
  // The session, the wallet and the bills' counts in one query (WALLET_WITH_SESSION); the page of lines is the second.
  defineMemberApi(
    app,
    '/api/member/wallet',
    walletFields,
    async ({ store, fields, member, read, at }) => {
      const { page, type: list, accountType } = fields;
      if (list !== BillList.INCOME && list !== BillList.WITHDRAWAL) refuse('记录类型不正确');
      // An empty account passes on purpose: `walletView` then lists the income account and adds
      // balances and totals, while a named account gets its bills alone.
      if (accountType !== '' && !isWalletAccount(accountType)) refuse('账户类型不正确');
      return ok(await walletView(store, member.id, { page, list, account: accountType }, read, at));
    },
    { reads: WALLET_WITH_SESSION },
  );

  defineMemberApi(
    app,
    '/api/member/transferCommission',
    { money: field.text('金额', { max: 20 }) },
    async ({ store, fields, member }) => {
      const cents = yuanToCents(fields.money);
      // Zero and negative amounts stop here, so a transfer can't run backwards.
      if (cents === null || cents <= 0) return fail('请输入正确的金额');
      try {
        await transferCommission(store, member.id, cents);
      } catch (err) {
        // Only a low balance gets the commission wording; any other error goes on to the caller
        // unchanged.
        if (err instanceof ApiError && err.status === Status.LOW_BALANCE) return fail('佣金余额不足');
        throw err;
      }
      return ok(null, '转换成功');
    },
    { idempotent: true },
  );

  // No session check runs here, so the price list is readable before signing in.
  defineApi(app, '/api/member/getVipList', async ({ store }) => {
    const levels = await vipLevels(store);
    const ordinaryMember = await ordinaryMemberTerms(store);
    return ok({
      vips: levels.map((l) => ({
        id: l.id,
        title: l.title,
        money: centsToYuanNumber(l.money_cents),
        tips: l.tips,
        createTask: l.create_task,
        topping: l.topping,
        refresh: l.refresh,
        serviceCharge: l.service_charge,
        withdrawal: l.withdrawal_fee,
        toppingZk: l.topping_zk,
        createGroupNum: l.create_group_num,
      })),
      ordinaryMember,
    });
  });

  defineMemberApi(
    app,
    '/api/member/create_pay',
    payFields,
    async ({ store, fields, member }) => {
      const priced = await priceOrder(store, member, { type: fields.type, packageId: fields.package, money: fields.money, taskId: fields.taskId });
      const result = await createOrder(store, member.id, priced);
      if (result.settled) return { status: SETTLED_AT_ONCE, msg: '支付成功', data: { order_id: result.order.out_trade_no } };
      // Without Alipay nothing could pay the unsettled order, so it is closed before the refusal
      // rather than left pending.
      if (!app.alipay) {
        await closeOrder(store, result.order.out_trade_no);
        return fail(priced.fromBalance ? '充值余额不足' : '支付暂未开放');
      }
      return ok({ order_id: result.order.out_trade_no }, '订单已创建');
    },
    { idempotent: true },
  );

  // The state of one of the member's orders: the cashier asks after a payment whose answer it
  // did not get (a time-out, a cancel after the peer took the money).
  defineMemberApi(app, '/api/member/payState', { order_id: field.text('订单编号', { required: true, max: 64 }) }, async ({ store, fields, member }) => {
    const order = await getOrder(store, fields.order_id);
    // Another member's order gets the same refusal as an unknown id, so the answer doesn't reveal
    // that it exists.
    if (!order || order.member_id !== member.id) refuse('订单不存在');
    // A stored status outside the contract's values is reported as pending, never as paid.
    const state = isPayOrderState(order.status) ? order.status : PayOrderState.PENDING;
    return ok({ state });
  });
};

const isPayOrderState = (v: string): v is PayOrderStateValue => (Object.values(PayOrderState) as string[]).includes(v);

export default moneyRoutes;
