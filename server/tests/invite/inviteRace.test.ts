// Claims and binds sent at once: on PostgreSQL they run on several pool connections together.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { bindInviter } from '../../invite/invitations.ts';
import { getMember } from '../../accounts/members.ts';
import { createOrder, priceOrder, settle } from '../../payments/payments.ts';
import { nowSeconds } from '../../platform/time.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';
import { claimStage } from '../../invite/welfare.ts';
import { describeEngines, insertBareMember, insertBareTask, openTestStore } from '../engines.ts';

describeEngines('invitations and welfare under concurrency', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
  });
  afterAll(() => store.close());

  it('a met stage claimed many times at once pays once', async () => {
    const member = await insertBareMember(store);
    const taskId = await insertBareTask(store, await insertBareMember(store));
    const at = nowSeconds();
    // This single row is what makes the stage met. It is written directly, without taking and
    // approving a task, so no reward is paid and the claim is the only money the member receives.
    await store.db
      .insertInto('task_orders')
      .values({
        task_id: taskId,
        member_id: member,
        status: 2,
        reward_cents: 100,
        commit_deadline: at,
        examine_time: at,
        created_at: at,
        updated_at: at,
      } as never)
      .execute();
    // The same stage is claimed under two names, so the twelve calls compete for one payment, not
    // one for each name. The losers reject, which is why allSettled is used: Promise.all would
    // stop at the first refusal.
    const results = await Promise.allSettled([
      ...Array.from({ length: 6 }, () => claimStage(store.db, member, 'newpeople', 1)),
      ...Array.from({ length: 6 }, () => claimStage(store.db, member, 'redpack', 11)),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((await balances(store.db, member)).income_hd).toBe(50);
    expect(await checkLedger(store.db)).toEqual([]);
  });

  it('one recharge notified many times at once pays its inviter’s commission once', async () => {
    const inviter = await insertBareMember(store);
    const friend = await insertBareMember(store);
    await store.db.updateTable('members').set({ superior_id: inviter }).where('id', '=', friend).execute();
    const priced = await priceOrder(store.db, (await getMember(store.db, friend))!, { type: 'balance_cz', packageId: 0, money: '200.00', taskId: 0 });
    const { order } = await createOrder(store.db, friend, { ...priced, fromBalance: false });
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => settle(store.db, order.out_trade_no, 'alipay', 'T-race')));
    // A call that comes too late may resolve with false instead of rejecting, so being fulfilled
    // isn't enough; the value has to be true as well.
    expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value)).toHaveLength(1);
    // 5 percent of 200.00 is 10.00, or 1000 cents. Paying for each of the six notifications would
    // give 6000.
    expect((await balances(store.db, inviter)).balance_yj).toBe(1000);
    expect(await checkLedger(store.db)).toEqual([]);
  });

  it('two members binding to each other at once never make a cycle', async () => {
    // Each round uses a new pair, because a bound member can't be used again and one run might not
    // hit the critical interleaving.
    for (let round = 0; round < 4; round += 1) {
      const a = await insertBareMember(store);
      const b = await insertBareMember(store);
      const code = async (id: number) =>
        (await store.db.selectFrom('members').select('recommender').where('id', '=', id).executeTakeFirstOrThrow()).recommender;
      // The code is derived from the member's own id, so the two can't collide: id 12 gets
      // '9000012'.
      await store.db
        .updateTable('members')
        .set({ recommender: String(9_000_000 + a) })
        .where('id', '=', a)
        .execute();
      await store.db
        .updateTable('members')
        .set({ recommender: String(9_000_000 + b) })
        .where('id', '=', b)
        .execute();
      const results = await Promise.allSettled([bindInviter(store.db, a, await code(b)), bindInviter(store.db, b, await code(a))]);
      // Whichever bind succeeds puts the other member above it, so the second would be binding to
      // someone in its own downline and must be refused. If both succeeded, a and b would each be
      // the other's inviter, and a walk up the chain would never end.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const rows = await store.db.selectFrom('members').select(['id', 'superior_id']).where('id', 'in', [a, b]).execute();
      // Confirms in the table what the results say: one of the two has an inviter and the other is
      // still at the top.
      expect(rows.filter((r) => r.superior_id !== null)).toHaveLength(1);
    }
  });
});
