// The wallet reads its session, balances, totals and the bills' counts in one compiled query: its
// answer must be, to the byte, the answer built from the separate reads (each count and the wallet
// by its own query), for every list, account and page, with Alipay purchases among the lines or not.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { changeBalance, LedgerKind, type WalletChange } from '../../ledger/wallet.ts';
import { BILL_PAGE_SIZE } from '../../ledger/bills.ts';
import { createSession, sessionForToken } from '../../accounts/sessions.ts';
import { WALLET_WITH_SESSION, walletView, type WalletAsked } from '../../payments/walletView.ts';
import { marketDayStart, nowSeconds } from '../../platform/time.ts';
import { BillList, PayType } from '#contract/payments.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('the wallet in one query with its session', (engine) => {
  let store: Store;
  const at = nowSeconds();
  // A member with lines and Alipay purchases, one with lines alone, one with nothing at all.
  const members = { buyer: 0, earner: 0, empty: 0 };
  const tokens: Record<number, string> = {};

  beforeAll(async () => {
    store = await openTestStore(engine, 4);
    for (const name of Object.keys(members) as (keyof typeof members)[]) members[name] = await insertBareMember(store);
    const day = marketDayStart(at);
    for (const [memberId, k] of [
      [members.buyer, 1],
      [members.earner, 2],
    ] as const) {
      const changes: WalletChange[] = [];
      for (let i = 0; i < 2 * BILL_PAGE_SIZE + 3; i++) {
        // Yesterday's first, then today's: a second apart, so the Alipay purchases fall between them.
        const when = i < 10 ? day - 3600 + i : at - 100 + i;
        changes.push({ memberId, account: 'income', cents: (10 + i) * k, kind: LedgerKind.TASK_REWARD, at: when });
        if (i % 7 === 0) changes.push({ memberId, account: 'income', cents: -5 * k, kind: LedgerKind.WITHDRAWAL, at: when });
      }
      changes.push(
        { memberId, account: 'income', cents: 3 * k, kind: LedgerKind.WITHDRAWAL_REFUND, at: at - 50 },
        { memberId, account: 'balance_cz', cents: 2000 * k, kind: LedgerKind.RECHARGE, at: at - 40 },
        { memberId, account: 'income_cz', cents: 70 * k, kind: LedgerKind.ACTIVITY_REWARD, at: at - 30 },
      );
      for (const c of changes) await changeBalance(store.db, c);
    }
    // The buyer's purchases: paid through Alipay for something that credits no account (listed), and
    // others that are not listed (paid from the balance, not paid, a recharge that moved a balance).
    const orders: [string, string, string][] = [
      [PayType.FD_VIP, 'paid', 'alipay'],
      [PayType.REFRESH, 'paid', 'alipay'],
      [PayType.JD_VIP, 'paid', 'alipay'],
      [PayType.FD_VIP, 'paid', 'balance'],
      [PayType.REFRESH, 'pending', ''],
      [PayType.RECHARGE, 'paid', 'alipay'],
    ];
    await store.db
      .insertInto('payment_orders')
      .values(
        orders.map(([pay_type, status, paid_by], i) => ({
          out_trade_no: `W${engine}${i}`,
          member_id: members.buyer,
          pay_type,
          amount_cents: 100 + i,
          subject: `购买 ${i}`,
          status,
          paid_by,
          created_at: at - 95 + 4 * i,
          settled_at: status === 'paid' ? at - 95 + 4 * i : 0,
        })),
      )
      .execute();
    for (const id of Object.values(members)) tokens[id] = await createSession(store.db, id, '127.0.0.1', at);
  });
  afterAll(() => store.close());

  const asked: WalletAsked[] = [BillList.INCOME, BillList.WITHDRAWAL].flatMap((list) =>
    (['', 'income', 'balance_cz', 'income_cz'] as const).flatMap((account) => [1, 2, 3, 4].map((page) => ({ list, account, page }))),
  );

  it('answers what the separate reads answer, for each token its own member', async () => {
    const order = [members.buyer, members.earner, members.empty, members.buyer];
    // Asked together and interleaved: each run binds its own token.
    const sessions = await Promise.all(order.map((id) => sessionForToken(store.db, tokens[id]!, at, WALLET_WITH_SESSION)));
    for (const [i, id] of order.entries()) {
      const session = sessions[i]!;
      expect(session.member.id).toBe(id);
      for (const a of asked) {
        const one = JSON.stringify(await walletView(store.db, id, a, session.read, at));
        expect([a, one]).toEqual([a, JSON.stringify(await walletView(store.db, id, a, undefined, at))]);
      }
    }
  });

  it('counts the Alipay purchases among the income account’s income records, and only there', async () => {
    const read = (await sessionForToken(store.db, tokens[members.buyer]!, at, WALLET_WITH_SESSION))!.read;
    const view = (a: Partial<WalletAsked>) => walletView(store.db, members.buyer, { list: BillList.INCOME, account: '', page: 1, ...a }, read, at);
    // The rewards are the income account's income records; its withdrawals and the refund its withdrawal records.
    const rewards = 2 * BILL_PAGE_SIZE + 3;
    expect((await view({})).bill.total).toBe(rewards + 3);
    expect((await view({ account: 'income' })).bill.total).toBe(rewards + 3);
    expect((await view({ list: BillList.WITHDRAWAL })).bill.total).toBe(Math.ceil(rewards / 7) + 1);
    const all = [1, 2, 3].map((page) => view({ page }));
    const alipay = (await Promise.all(all)).flatMap((p) => p.bill.data).filter((l) => l.type_name === '支付宝支付');
    expect(alipay.map((l) => l.remarks).sort()).toEqual(['购买 0', '购买 1', '购买 2']);
    expect(await view({ account: 'balance_cz' })).toEqual({ bill: expect.objectContaining({ total: 1 }) });
  });
});
