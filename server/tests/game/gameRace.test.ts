// Game-trial earnings reported at the same time, as a platform's retries and
// several trials of one member can arrive: each trial is paid exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { reportTrial } from '../../game/rewards.ts';
import { checkLedger } from '../../ledger/wallet.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('game-trial earnings under concurrency', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
  });
  afterAll(() => store.close());

  // An account that has no row yet reads as 0, so the sum can be compared as a plain number.
  const income = async (memberId: number) =>
    (await store.db.selectFrom('wallet_accounts').select('balance_cents').where('member_id', '=', memberId).where('account', '=', 'income').executeTakeFirst())
      ?.balance_cents ?? 0;

  it('pays one of many simultaneous reports of the same trial, and every distinct trial once', async () => {
    const member = await insertBareMember(store);
    // All twelve calls start before the first is awaited. Promise.all rejects as soon as one of
    // them throws, so a report that loses the race has to answer 'repeat' rather than fail.
    const same = await Promise.all(
      Array.from({ length: 12 }, () => reportTrial(store.db, { platform: 'ad', taskRef: '1001', memberId: member, cents: 150, title: '龙传奇' })),
    );
    expect(same.filter((o) => o === 'credited')).toHaveLength(1);
    expect(same.filter((o) => o === 'repeat')).toHaveLength(11);
    // Three platforms times two refs make six trials. The refs '1' and '2' recur under each
    // platform, so six credits show that the platform is part of what identifies a trial.
    const distinct = await Promise.all(
      ['ad', 'sdk', 'bounty'].flatMap((platform) =>
        ['1', '2'].map((taskRef) => reportTrial(store.db, { platform: platform as 'ad', taskRef, memberId: member, cents: 25, title: 't' })),
      ),
    );
    expect(distinct).toEqual(Array(6).fill('credited'));
    expect(await income(member)).toBe(150 + 6 * 25);
    const lines = await store.db.selectFrom('wallet_ledger').select(['kind', 'change_cents']).where('member_id', '=', member).execute();
    // One line for trial 1001 and six for the distinct ones: the eleven repeats wrote nothing to
    // the ledger.
    expect(lines).toHaveLength(7);
    expect(new Set(lines.map((l) => l.kind))).toEqual(new Set(['game_trial']));
    expect(await checkLedger(store.db)).toEqual([]);
  });
});
