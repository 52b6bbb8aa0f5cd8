/*
 * Serves the member's wallet page, the move of commission into the recharge balance, the VIP price
 * list and the creation of payment orders. Amounts are worked in cents and converted to or from
 * yuan at the edges. A purchase goes through priceOrder and then createOrder, which either settles
 * it at once or leaves an order that still has to be paid.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, defineApi, fail, ok, refuse, Status } from '../lib/api.ts';
import { billPage } from '../lib/bills.ts';
import { centsToYuan, yuanToCents } from '../lib/money.ts';
import { closeOrder, createOrder, priceOrder } from '../lib/payments.ts';
import { requireMember } from '../lib/sessions.ts';
import { balances, changeBalance, isWalletAccount, LedgerKind, walletTotals } from '../lib/wallet.ts';
import { BillList, SETTLED_AT_ONCE } from '../../contract/payments.ts';

// The member's money: bills, the commission transfer, the VIP levels and
// payment orders. Orders that wait for the payment peer are signed by
// routes/alipay.ts.
const moneyRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/wallet', ({ db, fields, req }) => {
    const member = requireMember(req);
    const page = fields.page();
    const list = fields.int('type', { label: '记录类型', default: BillList.INCOME });
    if (list !== BillList.INCOME && list !== BillList.WITHDRAWAL) refuse('记录类型不正确');
    const accountType = fields.text('accountType', { label: '账户类型', max: 20 });
    if (accountType !== '' && !isWalletAccount(accountType)) refuse('账户类型不正确');
    // An empty account type passes the check above and falls back to the income account here.
    const bill = billPage(db, member.id, accountType || 'income', list, page);
    // A request that names an account gets only its bill page; balances and totals are worked out
    // just for the general view.
    if (accountType) return ok({ bill });
    const wallet = balances(db, member.id);
    const totals = walletTotals(db, member.id);
    return ok({
      bill,
      income: centsToYuan(wallet.income),
      dayIncome: centsToYuan(totals.dayIncome),
      income_cz: centsToYuan(wallet.income_cz),
      sumCzIncome: centsToYuan(totals.totalIncome),
    });
  });

  defineApi(app, '/api/member/transferCommission', ({ db, fields, req }) => {
    const member = requireMember(req);
    const cents = yuanToCents(fields.text('money', { label: '金额', max: 20 }));
    // Zero and negative amounts must stop here: a negative one would flip both signs below and
    // move money from balance_cz back to balance_yj.
    if (cents === null || cents <= 0) return fail('请输入正确的金额');
    try {
      // Both lines or neither; the debit is a conditional update, so two transfers at once cannot overdraw.
      db.transaction(() => {
        // For 12.50 yuan, cents is 1250: balance_yj changes by -1250 and balance_cz by +1250, so
        // the sum of the two stays the same.
        changeBalance(db, { memberId: member.id, account: 'balance_yj', cents: -cents, kind: LedgerKind.COMMISSION_TRANSFER, memo: '佣金转充值余额' });
        changeBalance(db, { memberId: member.id, account: 'balance_cz', cents, kind: LedgerKind.COMMISSION_TRANSFER, memo: '佣金转入' });
      })();
    } catch (err) {
      // The throw has already undone the transaction, so only the wording is left to choose. Other
      // errors go on to the caller.
      if (err instanceof ApiError && err.status === Status.LOW_BALANCE) return fail('佣金余额不足');
      throw err;
    }
    return ok(null, '转换成功');
  });

  defineApi(app, '/api/member/getVipList', ({ db }) => {
    const levels = db.prepare('SELECT * FROM vip_levels ORDER BY sort, id').all() as {
      id: number; title: string; money_cents: number; tips: string; create_task: number; topping: number; refresh: number;
      service_charge: number; withdrawal_fee: number; topping_zk: number; create_group_num: number;
    }[];
    // The terms for ordinary members are kept in app_config, not in vip_levels; without that row
    // both numbers are answered as 0.
    const taker = db.prepare("SELECT value_json FROM app_config WHERE group_name = 'vip' AND config_key = 'ordinaryMember'").get() as
      | { value_json: string }
      | undefined;
    // Columns get the client's names. The price goes out as a number of yuan, so 1990 cents become
    // 19.9.
    return ok({
      vips: levels.map((l) => ({
        id: l.id,
        title: l.title,
        money: Number(centsToYuan(l.money_cents)),
        tips: l.tips,
        createTask: l.create_task,
        topping: l.topping,
        refresh: l.refresh,
        serviceCharge: l.service_charge,
        withdrawal: l.withdrawal_fee,
        toppingZk: l.topping_zk,
        createGroupNum: l.create_group_num,
      })),
      ordinaryMember: taker ? JSON.parse(taker.value_json) : { money: 0, promote: 0 },
    });
  });

  defineApi(app, '/api/member/create_pay', ({ db, fields, req }) => {
    const member = requireMember(req);
    const priced = priceOrder(db, member, {
      type: fields.text('type', { label: '购买类型', required: true, max: 20 }),
      packageId: fields.int('package', { label: '套餐', default: 0, min: 0 }),
      money: fields.text('money', { label: '金额', max: 20 }),
      taskId: fields.int('taskId', { label: '编号', default: 0, min: 0 }),
    });
    // The order is made from what priceOrder returned, not from the raw fields.
    const result = createOrder(db, member, priced);
    // A status of its own lets the client tell that no payment step follows.
    if (result.settled) return { status: SETTLED_AT_ONCE, msg: '支付成功', data: { order_id: result.order.out_trade_no } };
    // An unsettled order needs the payment peer. With none configured it could not be paid, so the
    // order just created is closed rather than left pending.
    if (!app.alipay) {
      closeOrder(db, result.order.out_trade_no);
      // A purchase meant to come from the balance gets here only when it was not settled, hence
      // the low-balance wording.
      return fail(priced.fromBalance ? '充值余额不足' : '支付暂未开放');
    }
    return ok({ order_id: result.order.out_trade_no }, '订单已创建');
  });
};

export default moneyRoutes;
