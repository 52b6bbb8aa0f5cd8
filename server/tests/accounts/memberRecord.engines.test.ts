// The member record reads the session, the member, the wallet and the inviter in one compiled query:
// it must answer what the separate reads answer, each token its own member, the money as committed
// at the moment of the read, and nothing for a session that ended, expired or whose member is banned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, type Store } from '../../platform/db/store.ts';
import { balances, changeBalance, LedgerKind, wallet, walletOf, walletTotals, type WalletChange } from '../../ledger/wallet.ts';
import { buildUserInfo, USER_INFO_WITH_SESSION } from '../../accounts/members.ts';
import { createSession, endSession, sessionForToken } from '../../accounts/sessions.ts';
import { marketDayStart, nowSeconds } from '../../platform/time.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('the member record in one query', (engine) => {
  let store: Store;
  let inviter: number;
  let invited: number;
  const tokens: Record<number, string> = {};
  const at = nowSeconds();

  beforeAll(async () => {
    store = await openTestStore(engine, 4);
    inviter = await insertBareMember(store);
    invited = await insertBareMember(store);
    await store.db.updateTable('members').set({ superior_id: inviter, nickname: '邀请人', avatar: '/uploads/a.png' }).where('id', '=', inviter).execute();
    await store.db.updateTable('members').set({ superior_id: inviter }).where('id', '=', invited).execute();
    // Lines on several accounts, yesterday's and today's: earnings (the commission too), a recharge, a withdrawal with its refund.
    const yesterday = marketDayStart(at) - 3600;
    const changes: WalletChange[] = [];
    for (const memberId of [inviter, invited]) {
      const k = memberId === inviter ? 1 : 3;
      changes.push(
        { memberId, account: 'income', cents: 900 * k, kind: LedgerKind.TASK_REWARD, at: yesterday },
        { memberId, account: 'income', cents: 150 * k, kind: LedgerKind.TASK_REWARD },
        { memberId, account: 'income', cents: -400 * k, kind: LedgerKind.WITHDRAWAL },
        { memberId, account: 'income', cents: 100 * k, kind: LedgerKind.WITHDRAWAL_REFUND },
        { memberId, account: 'balance_cz', cents: 2000 * k, kind: LedgerKind.RECHARGE },
        { memberId, account: 'balance_yj', cents: 30 * k, kind: LedgerKind.COMMISSION },
        { memberId, account: 'ensure', cents: 5000 * k, kind: LedgerKind.DEPOSIT },
      );
    }
    for (const c of changes) await changeBalance(store.db, c);
    for (const id of [inviter, invited]) tokens[id] = await createSession(store.db, id, '127.0.0.1', at);
  });
  afterAll(() => store.close());

  const record = (token: string, when = at) => sessionForToken(store.db, token, when, USER_INFO_WITH_SESSION);

  it('reads the balances, totals and inviter that the separate reads give, for each token its own', async () => {
    // Asked together and interleaved: a run must bind its own token and day, never another's.
    const reads = await Promise.all([inviter, invited, inviter, invited].map((id) => record(tokens[id]!)));
    for (const [i, id] of [inviter, invited, inviter, invited].entries()) {
      const session = reads[i]!;
      expect(session.member.id).toBe(id);
      const separate = { balances: await balances(store.db, id), totals: await walletTotals(store.db, id, at) };
      expect(walletOf(session.read, at)).toEqual(separate);
      expect(await wallet(store.db, id, at)).toEqual(separate);
      // The extras are not left on the member row.
      expect(Object.keys(session.member).filter((k) => k in session.read)).toEqual([]);
      expect(Object.keys(session.read)).toContain('superior_nickname');
      // The record built from the one query is the record built by its own reads.
      expect(await buildUserInfo(store.db, session.member, at, session.read)).toEqual(await buildUserInfo(store.db, session.member, at));
    }
    const invitedInfo = await buildUserInfo(store.db, reads[1]!.member, at, reads[1]!.read);
    expect(invitedInfo).toMatchObject({
      income: '22.50',
      dayIncome: '5.40',
      sumCzIncome: '32.40',
      sumWithdrawal: '9.00',
      sumRechargeAmount: '60.00',
      ensure: '150.00',
    });
    expect(invitedInfo.superior).toEqual({ id: inviter, nickname: '邀请人', avatar: '/uploads/a.png' });
    // Tomorrow nothing has been earned yet.
    expect(walletOf((await record(tokens[invited]!, at + 86400))!.read, at + 86400).totals.dayIncome).toBe(0);
  });

  it('shows a member without an inviter without one', async () => {
    const alone = await insertBareMember(store);
    const session = (await record(await createSession(store.db, alone, '127.0.0.1', at)))!;
    const info = await buildUserInfo(store.db, session.member, at, session.read);
    expect([info.superior, info.income]).toEqual([undefined, '0.00']);
  });

  it('reads the balance committed at the moment of the read, never an earlier one', async () => {
    const before = walletOf((await record(tokens[inviter]!))!.read, at).balances.income;
    await changeBalance(store.db, { memberId: inviter, account: 'income', cents: 77, kind: LedgerKind.TASK_REWARD });
    expect(walletOf((await record(tokens[inviter]!))!.read, at).balances.income).toBe(before + 77);
    // A change not yet committed is not shown.
    await inTransaction(store.db, async (trx) => {
      await changeBalance(trx, { memberId: inviter, account: 'income', cents: 5, kind: LedgerKind.TASK_REWARD });
      expect(walletOf((await sessionForToken(trx, tokens[inviter]!, at, USER_INFO_WITH_SESSION))!.read, at).balances.income).toBe(before + 82);
      if (engine === 'postgres') expect(walletOf((await record(tokens[inviter]!))!.read, at).balances.income).toBe(before + 77);
    });
  });

  describe('answers nothing where the plain session answers nothing', () => {
    it.each<[string, (token: string, memberId: number) => Promise<number>]>([
      ['an ended session', async (token) => (await endSession(store.db, token), at)],
      ['an expired session', async () => at + 31 * 86400],
      ['a banned member', async (_token, memberId) => (await store.db.updateTable('members').set({ status: 0 }).where('id', '=', memberId).execute(), at)],
    ])('%s', async (_name, end) => {
      const memberId = await insertBareMember(store);
      const token = await createSession(store.db, memberId, '127.0.0.1', at);
      expect((await record(token))?.member.id).toBe(memberId);
      const when = await end(token, memberId);
      expect([await record(token, when), await sessionForToken(store.db, token, when)]).toEqual([undefined, undefined]);
    });
  });
});
