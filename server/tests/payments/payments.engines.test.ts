/*
 * Runs the payment flow against a database on each engine, from pricing and creating an order to
 * settling it by notice, directly or from the balance. Most tests start several calls at once on
 * the same order or member, then compare what the calls returned with the stored balances. Orders
 * begin as pending unless the balance pays for them, and a notice moves a pending order to settled
 * once. Members are created per test, so the tests share the store without sharing balances.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { memorySandboxKeys, NOTICE_EXCLUDED, rsa2Sign, signingText, type Params } from '../../payments/alipay.ts';
import { handleNotice } from '../../payments/paymentNotices.ts';
import { createOrder, getOrder, priceOrder, settle, transferCommission, closeOrder } from '../../payments/payments.ts';
import { getMember } from '../../accounts/members.ts';
import { balances, checkLedger, credit, LedgerKind } from '../../ledger/wallet.ts';
import { ApiError } from '../../platform/api.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

const keys = memorySandboxKeys();
const quiet = { warn: () => {} };

/**
 * Fields in over replace the defaults, and signing comes after that merge, so a changed amount
 * still carries a valid signature. sign and sign_type are added last because neither is part of
 * the signed text.
 */
function notice(over: Params): Params {
  const n: Params = { app_id: keys.merchant.appId, trade_no: 'T1', trade_status: 'TRADE_SUCCESS', ...over };
  return { ...n, sign: rsa2Sign(signingText(n, NOTICE_EXCLUDED), keys.peer!.peerPrivateKey), sign_type: 'RSA2' };
}

describeEngines('payments', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  // Leaves a recharge order unpaid. Cents become the decimal text that pricing takes, so 3000 is
  // sent as 30.00, and a matching notice must carry that same amount.
  async function pendingRecharge(cents: number) {
    const memberId = await insertBareMember(store);
    const member = (await getMember(store.db, memberId))!;
    const priced = await priceOrder(store.db, member, { type: 'balance_cz', packageId: 0, money: (cents / 100).toFixed(2), taskId: 0 });
    const { order } = await createOrder(store.db, memberId, priced);
    return { memberId, order };
  }

  it('the same notice many times at once settles once', async () => {
    const { memberId, order } = await pendingRecharge(3000);
    const n = notice({ out_trade_no: order.out_trade_no, total_amount: '30.00' });
    // A repeated notice is an ordinary result and not an error, so Promise.all is enough here. Of
    // the eight, one settles and seven report a repeat, and the balance rises by 3000 once.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => handleNotice(store.db, keys.merchant, n, quiet)));
    expect(outcomes.filter((o) => o === 'settled')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'repeated')).toHaveLength(7);
    expect((await balances(store.db, memberId)).balance_cz).toBe(3000);
    expect(await checkLedger(store.db)).toEqual([]);
  });

  it('a forged or mismatched notice settles nothing, and a closed order never settles', async () => {
    const { memberId, order } = await pendingRecharge(3000);
    // The amount is changed after signing, so the signature no longer fits. The next notice is the
    // other case: validly signed, but for 0.30 against an order of 30.00.
    const forged = { ...notice({ out_trade_no: order.out_trade_no, total_amount: '30.00' }), total_amount: '3000.00' };
    expect(await handleNotice(store.db, keys.merchant, forged, quiet)).toBe('refused');
    expect(await handleNotice(store.db, keys.merchant, notice({ out_trade_no: order.out_trade_no, total_amount: '0.30' }), quiet)).toBe('refused');
    // Closing succeeds because the two refused notices left the order pending.
    expect(await closeOrder(store.db, order.out_trade_no)).toBe(true);
    // The second call goes to settle directly, without the notice checks, so settle itself has to
    // turn down a closed order. It answers false instead of throwing.
    const racing = await Promise.all([
      handleNotice(store.db, keys.merchant, notice({ out_trade_no: order.out_trade_no, total_amount: '30.00' }), quiet),
      settle(store.db, order.out_trade_no, 'alipay', 'T2'),
    ]);
    expect(racing).toEqual(['refused', false]);
    expect([(await getOrder(store.db, order.out_trade_no))!.status, (await balances(store.db, memberId)).balance_cz]).toEqual(['closed', 0]);
  });

  it('concurrent commission transfers cannot overdraw balance_yj', async () => {
    const memberId = await insertBareMember(store);
    await credit(store.db, { memberId, account: 'balance_yj', cents: 1000, kind: LedgerKind.COMMISSION });
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => transferCommission(store.db, memberId, 300)));
    // 1000 cents cover three transfers of 300 and leave 100, so the fourth and later ones must be
    // refused. The 900 moved shows up in balance_cz.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ApiError);
    const b = await balances(store.db, memberId);
    expect([b.balance_yj, b.balance_cz]).toEqual([100, 900]);
    expect(await checkLedger(store.db)).toEqual([]);
  });

  it('purchases paid from the balance at once never spend more than it holds; the rest wait for the peer', async () => {
    const memberId = await insertBareMember(store);
    await credit(store.db, { memberId, account: 'balance_cz', cents: 2500, kind: LedgerKind.ADJUST });
    const member = (await getMember(store.db, memberId))!;
    // Priced once and shared: the six calls below each create their own order from the same price
    // of 999 cents.
    const priced = await priceOrder(store.db, member, { type: 'refresh', packageId: 0, money: '', taskId: 1 });
    const results = await Promise.all(Array.from({ length: 6 }, () => createOrder(store.db, memberId, priced)));
    // 2500 − 2 × 999 = 502, which is less than a third purchase costs. The other four are not
    // errors; their orders stay pending for outside payment.
    expect(results.filter((r) => r.settled)).toHaveLength(2);
    expect(results.filter((r) => !r.settled).every((r) => r.order.status === 'pending')).toBe(true);
    expect((await balances(store.db, memberId)).balance_cz).toBe(2500 - 2 * 999);
    // The two settled purchases account for all 20 refreshes, so the pending orders have granted
    // nothing yet.
    expect((await getMember(store.db, memberId))!.refresh_count).toBe(20);
  });

  it('concurrent VIP settlements of two orders add both periods', async () => {
    const memberId = await insertBareMember(store);
    const member = (await getMember(store.db, memberId))!;
    const priced = await priceOrder(store.db, member, { type: 'fdVip', packageId: 2, money: '', taskId: 0 });
    const a = await createOrder(store.db, memberId, priced);
    const b = await createOrder(store.db, memberId, priced);
    // Both settlements get the same time, so the expiry can be compared exactly, without a
    // second's drift between them.
    const at = Math.floor(Date.now() / 1000);
    await Promise.all([settle(store.db, a.order.out_trade_no, 'alipay', 'TA', at), settle(store.db, b.order.out_trade_no, 'alipay', 'TB', at)]);
    const after = (await getMember(store.db, memberId))!;
    // The orders are for the same package, 30 days each. If both settlements started from the same
    // old expiry, one period would be lost and the result would be 30 days instead of 60.
    expect([after.fd_vip_level, after.fd_vip_expire - at]).toEqual([2, 60 * 86400]);
  });
});
