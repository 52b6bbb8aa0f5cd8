// The key's claim on the store itself, raced on several pool connections at once on PostgreSQL (as
// separate processes would race it) and on SQLite.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { claimKey, once } from '../../platform/idempotency.ts';
import { ok } from '../../platform/api.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';
import { MSG_STILL_RUNNING } from '#contract/api.ts';

describeEngines('claiming an idempotency key', (engine) => {
  let store: Store;
  let member: number;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
    member = await insertBareMember(store);
  });
  afterAll(() => store.close());

  it('lets exactly one of many racing claims act, and gives the others its answer', async () => {
    let acted = 0;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        once(store.db, member, 'race-key-0001', '/api/x', async () => {
          acted += 1;
          await new Promise((r) => setTimeout(r, 30));
          return ok({ n: acted });
        }),
      ),
    );
    expect(acted).toBe(1);
    expect(answers).toEqual(Array(12).fill(ok({ n: 1 })));
  });

  it('tells a repeat that the first is still running once its wait is over, and the key stays valid', async () => {
    const first = await claimKey(store.db, member, 'race-key-0002', '/api/x');
    expect(first.first).toBe(true);
    expect(await claimKey(store.db, member, 'race-key-0002', '/api/x', 60)).toEqual({
      first: false,
      answer: expect.objectContaining({ status: 0, msg: MSG_STILL_RUNNING }),
    });
    if (first.first) await first.settle(ok('done'));
    expect(await claimKey(store.db, member, 'race-key-0002', '/api/x', 60)).toEqual({ first: false, answer: ok('done') });
  });

  it('frees the key when the first failed without an answer, so a retry acts', async () => {
    let tries = 0;
    const act = async () => {
      tries += 1;
      if (tries === 1) throw new Error('database went away');
      return ok(tries);
    };
    await expect(once(store.db, member, 'race-key-0003', '/api/x', act)).rejects.toThrow('database went away');
    expect(await once(store.db, member, 'race-key-0003', '/api/x', act)).toEqual(ok(2));
    expect(await once(store.db, member, 'race-key-0003', '/api/x', act)).toEqual(ok(2));
  });
});
