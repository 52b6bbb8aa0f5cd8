// A query compiled once and run with new values binds each run's own values, keeps the build's
// constants, and refuses a build that writes a value into the text (it would be kept for every run)
// or that writes at all (the store's write watch sees a statement only when it is compiled).
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inTransaction, type Kdb, type Store } from '../../platform/db/store.ts';
import { preparedQuery } from '../../platform/db/prepared.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('prepared queries', (engine) => {
  let store: Store;
  let ids: number[];
  beforeAll(async () => {
    store = await openTestStore(engine, 4);
    ids = [await insertBareMember(store), await insertBareMember(store), await insertBareMember(store)];
    await store.db.updateTable('members').set({ nickname: 'banned', status: 0 }).where('id', '=', ids[2]!).execute();
  });
  afterAll(() => store.close());

  const activeNickname = preparedQuery((db: Kdb, v: { id: number; suffix: string }) =>
    db
      .selectFrom('members')
      .select(sql<string>`nickname || ${v.suffix}`.as('name'))
      .where('id', '=', v.id)
      .where('status', '=', 1),
  );

  it('binds every run its own values, in the store and in a transaction', async () => {
    const runs = (db: Kdb) =>
      Promise.all([
        activeNickname(db, { id: ids[0]!, suffix: '-a' }),
        activeNickname(db, { id: ids[1]!, suffix: '-b' }),
        activeNickname(db, { id: ids[2]!, suffix: '-c' }),
      ]);
    const expected = [[{ name: 'm-a' }], [{ name: 'm-b' }], []];
    expect(await runs(store.db)).toEqual(expected);
    expect(await runs(store.db)).toEqual(expected);
    expect(await inTransaction(store.db, (trx) => runs(trx))).toEqual(expected);
  });

  it.each<[string, ReturnType<typeof preparedQuery<{ id: number }, unknown>>, RegExp]>([
    [
      'a value written into the text',
      preparedQuery((db: Kdb, v: { id: number }) => db.selectFrom('members').select('id').where('id', '=', sql.lit(v.id))),
      /written into the text/,
    ],
    // Kept compiled, a write would pass the store's write watch only once, and the shared reads of its table would stay.
    ['a write', preparedQuery((db: Kdb, v: { id: number }) => db.updateTable('members').set({ nickname: 'x' }).where('id', '=', v.id)), /only reads/],
  ])('refuses %s', async (_name, query, refusal) => {
    await expect(query(store.db, { id: ids[0]! })).rejects.toThrow(refusal);
    expect((await store.db.selectFrom('members').select('nickname').where('id', '=', ids[0]!).executeTakeFirstOrThrow()).nickname).toBe('m');
  });
});
