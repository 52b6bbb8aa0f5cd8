/*
 * Checks the running balances and totals kept beside the wallet ledger against the ledger lines
 * themselves. Changes go in through changeBalance, and what walletTotals and the two check
 * functions answer is compared with sums that the tests work out from the lines. One test spoils a
 * stored total by hand to show that the check reports it, and another walks bill pages for order
 * and counts. The tests share one store per engine, so they use their own bare members and put
 * back what they damage.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { billPage, BILL_PAGE_SIZE } from '../../ledger/bills.ts';
import { changeBalance, checkLedger, checkRunningTotals, EARNING_KINDS, LedgerKind, walletTotals, type WalletAccount } from '../../ledger/wallet.ts';
import { marketDayStart, nowSeconds } from '../../platform/time.ts';
import { BillList } from '#contract/payments.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('running balances and totals', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  // What the totals must be, summed from the member's lines as the books say.
  async function summed(memberId: number, at: number) {
    // No filter on account: the totals span the member's wallets together, so a commission on
    // balance_yj counts beside a reward on income.
    const lines = await store.db.selectFrom('wallet_ledger').select(['kind', 'change_cents', 'created_at']).where('member_id', '=', memberId).execute();
    // Both conditions matter: a negative line of an earning kind does not lower the income totals,
    // it is left out.
    const earning = (l: (typeof lines)[number]) => EARNING_KINDS.includes(l.kind as LedgerKind) && l.change_cents > 0;
    const sum = (ls: typeof lines, f: (l: (typeof lines)[number]) => number) => ls.reduce((s, l) => s + f(l), 0);
    // A line stamped exactly at the day's start belongs to that day. Withdrawals are negated so
    // the total reads positive, and refunds take away from it: lines of -700 and +700 net to 0.
    return {
      dayIncome: sum(
        lines.filter((l) => earning(l) && l.created_at >= marketDayStart(at)),
        (l) => l.change_cents,
      ),
      totalIncome: sum(lines.filter(earning), (l) => l.change_cents),
      totalRecharge: sum(
        lines.filter((l) => l.kind === LedgerKind.RECHARGE),
        (l) => l.change_cents,
      ),
      totalWithdrawal: sum(
        lines.filter((l) => l.kind === LedgerKind.WITHDRAWAL || l.kind === LedgerKind.WITHDRAWAL_REFUND),
        (l) => -l.change_cents,
      ),
    };
  }

  it('keeps balances and totals equal to the lines under concurrent changes, refused overdrafts included', async () => {
    const members = [await insertBareMember(store), await insertBareMember(store)];
    const now = nowSeconds();
    // One hour before the market day begins, so these lines enter the overall totals but not the
    // day's.
    const yesterday = marketDayStart(now) - 3600;
    const changes: { memberId: number; account: WalletAccount; cents: number; kind: LedgerKind; at?: number }[] = [];
    for (const memberId of members) {
      changes.push({ memberId, account: 'income', cents: 5000, kind: LedgerKind.RECHARGE, at: yesterday });
      // Income can receive at most 5000 + 3435 in rewards + 4200 in refunds = 12635 cents, while
      // the withdrawals ask for 21435. Some must therefore be refused, whatever order the changes
      // land in.
      for (let i = 0; i < 30; i++) {
        changes.push({ memberId, account: 'income', cents: 100 + i, kind: LedgerKind.TASK_REWARD });
        changes.push({ memberId, account: 'income', cents: -(700 + i), kind: LedgerKind.WITHDRAWAL });
        changes.push({ memberId, account: 'balance_yj', cents: 50, kind: LedgerKind.COMMISSION, at: i % 3 === 0 ? yesterday : undefined });
        changes.push({ memberId, account: 'balance_cz', cents: i % 2 ? 300 : -200, kind: i % 2 ? LedgerKind.RECHARGE : LedgerKind.PURCHASE });
        if (i % 5 === 0) changes.push({ memberId, account: 'income', cents: 700, kind: LedgerKind.WITHDRAWAL_REFUND });
      }
    }
    // Started together, 127 changes per member, so they compete for the same wallet rows.
    // allSettled waits for the rest when one is refused.
    const outcomes = await Promise.allSettled(changes.map((c) => changeBalance(store.db, c)));
    // Some withdrawals and purchases outran the balance: refused, leaving no line.
    expect(outcomes.some((o) => o.status === 'rejected')).toBe(true);
    expect(outcomes.some((o) => o.status === 'fulfilled')).toBe(true);
    expect(await checkLedger(store.db)).toEqual([]);
    expect(await checkRunningTotals(store.db)).toEqual([]);
    for (const memberId of members) {
      const kept = await walletTotals(store.db, memberId, now);
      expect(kept).toEqual(await summed(memberId, now));
      // The gap can come only from lines dated yesterday, such as the ten commissions of 50 cents.
      expect(kept.totalIncome).toBeGreaterThan(kept.dayIncome);
      // Tomorrow nothing has been earned yet.
      expect((await walletTotals(store.db, memberId, now + 86400)).dayIncome).toBe(0);
    }
  });

  it('finds a running total that no longer matches its lines', async () => {
    const memberId = await insertBareMember(store);
    await changeBalance(store.db, { memberId, account: 'income', cents: 900, kind: LedgerKind.TASK_REWARD });
    // Written straight to the row, past changeBalance, so the lines still add up to 900 while the
    // kept total says 100.
    await store.db.updateTable('wallet_accounts').set({ earned_cents: 100 }).where('member_id', '=', memberId).where('account', '=', 'income').execute();
    expect(await checkRunningTotals(store.db)).toEqual([{ memberId, account: 'income', total: 'earned_cents', keptCents: 100, ledgerCents: 900 }]);
    // Put back because the check looks at the whole store, which the other tests use too.
    await store.db.updateTable('wallet_accounts').set({ earned_cents: 900 }).where('member_id', '=', memberId).where('account', '=', 'income').execute();
  });

  it('pages bills newest first by time then line, with lines of one second kept in order', async () => {
    const memberId = await insertBareMember(store);
    const at = nowSeconds() - 100;
    for (let i = 0; i < 40; i++) {
      // Four rewards share one second (i = 0 to 3 the first, 36 to 39 the tenth), so time alone
      // cannot order them. Awaiting each write fixes the line order.
      await changeBalance(store.db, { memberId, account: 'income', cents: 10 + i, kind: LedgerKind.TASK_REWARD, at: at + Math.floor(i / 4) });
      if (i % 10 === 0) await changeBalance(store.db, { memberId, account: 'income', cents: -5, kind: LedgerKind.WITHDRAWAL, at: at + Math.floor(i / 4) });
    }
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await billPage(store.db, memberId, 'income', BillList.INCOME, page));
    expect(pages.map((p) => p.total)).toEqual([40, 40, 40]);
    // The totals count the whole list, the lengths one page. Three pages cover 40 lines this way
    // for a page size from 14 to 20.
    expect(pages.map((p) => p.data.length)).toEqual([BILL_PAGE_SIZE, BILL_PAGE_SIZE, 40 - 2 * BILL_PAGE_SIZE]);
    // Newest first: the amounts were 10..49 in order of writing.
    expect(pages.flatMap((p) => p.data.map((l) => Math.round(Number(l.num) * 100)))).toEqual(Array.from({ length: 40 }, (_, i) => 49 - i));
    // Withdrawals were written at i = 0, 10, 20 and 30, and they did not show up among the 40
    // income lines.
    const withdrawals = await billPage(store.db, memberId, 'income', BillList.WITHDRAWAL, 1);
    expect([withdrawals.total, withdrawals.data.every((l) => l.symbol === 'dec')]).toEqual([4, true]);
  });
});
