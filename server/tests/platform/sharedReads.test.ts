// Reads shared within a second: kept only while none of their tables has been written, by any
// statement form, and never across a transaction's uncommitted writes; and SQLite's queries
// taking turns with the rest of the event loop.
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTransaction, type Store } from '../../platform/db/store.ts';
import { sharedRead } from '../../platform/db/sharedReads.ts';
import { writtenTables } from '../../platform/db/writeWatch.ts';
import { TurnBudget } from '../../platform/db/turns.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('shared reads', (engine) => {
  let store: Store;
  let reads: number;
  const nickname = () =>
    sharedRead(store.db, ['members'], 'first nickname', async () => {
      reads++;
      return (await store.db.selectFrom('members').select('nickname').orderBy('id').executeTakeFirst())?.nickname;
    });

  beforeAll(async () => {
    store = await openTestStore(engine, 4);
    await insertBareMember(store);
  });
  afterAll(() => store.close());
  let second = 0;
  const at = (s: number) => new Date(Date.UTC(2026, 11, 26, 3, 0, s, 250));
  beforeEach(() => {
    // A second of its own for each test, throughout unless the test moves it.
    second += 10;
    vi.useFakeTimers({ toFake: ['Date'], now: at(second) });
    reads = 0;
  });
  afterEach(() => vi.useRealTimers());

  const rename = (to: string) => store.db.updateTable('members').set({ nickname: to }).execute();
  it.each<[string, () => Promise<unknown>]>([
    ['the query builder', () => rename('b')],
    ['raw SQL', () => sql`UPDATE members SET nickname = ${'c'}`.execute(store.db)],
    ['a transaction', () => inTransaction(store.db, (trx) => trx.updateTable('members').set({ nickname: 'd' }).execute())],
  ])('reads once a second while nothing writes, and again after a write through %s', async (_, write) => {
    const first = await nickname();
    expect(await nickname()).toBe(first);
    expect(reads).toBe(1);
    await write();
    const after = await nickname();
    expect(after).toBe((await store.db.selectFrom('members').select('nickname').orderBy('id').executeTakeFirstOrThrow()).nickname);
    expect(after).not.toBe(first);
    expect(reads).toBe(2);
  });

  it('keeps a read when another table is written, and reads again the next second', async () => {
    await nickname();
    await store.db.insertInto('app_config').values({ group_name: 'test', config_key: 'k', value_json: '1' }).execute();
    await nickname();
    expect(reads).toBe(1);
    vi.setSystemTime(at(second + 1));
    await nickname();
    expect(reads).toBe(2);
  });

  it('does not keep what was read while a transaction had written and not committed', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const trx = inTransaction(store.db, async (t) => {
      await t.updateTable('members').set({ nickname: 'uncommitted' }).execute();
      written();
      await held;
    });
    await wrote;
    // SQLite has one connection: its read waits for the commit; PostgreSQL reads the old row now.
    const during = nickname();
    if (engine === 'postgres') expect(await during).not.toBe('uncommitted');
    release();
    await trx;
    await during;
    expect(await nickname()).toBe('uncommitted');
  });

  it('reads every time inside a transaction, and keeps no failed read', async () => {
    await inTransaction(store.db, async (trx) => {
      const inside = () =>
        sharedRead(trx, ['members'], 'inside', async () => {
          reads++;
          return 1;
        });
      await inside();
      await inside();
    });
    expect(reads).toBe(2);
    let calls = 0;
    const failing = () =>
      sharedRead(store.db, ['members'], 'failing', async () => {
        calls++;
        throw new Error('away');
      });
    await expect(failing()).rejects.toThrow('away');
    await expect(failing()).rejects.toThrow('away');
    expect(calls).toBe(2);
  });

  it('answers requests that miss together with one read', async () => {
    const all = await Promise.all([nickname(), nickname(), nickname()]);
    expect(new Set(all).size).toBe(1);
    expect(reads).toBe(1);
  });
});

describe('the tables a statement writes', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore('sqlite');
  });
  afterAll(() => store.close());

  it.each<[string, () => { toOperationNode(): unknown }, string[]]>([
    ['insert', () => store.db.insertInto('tasks').values({} as never), ['tasks']],
    [
      'update with a subquery',
      () => store.db.updateTable('tasks').set({ see: 1 }).where('member_id', 'in', store.db.selectFrom('members').select('id')),
      ['tasks', 'members'],
    ],
    ['delete', () => store.db.deleteFrom('sessions'), ['sessions']],
    ['select', () => store.db.selectFrom('tasks').selectAll(), []],
    ['raw update', () => sql`UPDATE "wallet_accounts" SET balance_cents = 0`, ['wallet_accounts']],
    ['raw insert after a WITH', () => sql`WITH s AS (SELECT 1) INSERT INTO task_grams (gram, task_id) SELECT 'ab', 1 FROM s`, ['task_grams']],
    ['raw delete', () => sql`delete from chat_messages where id = ${1}`, ['chat_messages']],
    ['raw select', () => sql`SELECT * FROM tasks WHERE task_name = 'update tasks'`, []],
  ])('%s', (_, build, tables) => {
    const node = build().toOperationNode() as Parameters<typeof writtenTables>[0];
    expect([...writtenTables(node)].sort()).toEqual([...tables].sort());
  });
});

describe('queries taking turns with the event loop', () => {
  it('lets what waits for the loop run before a query past the turn budget', async () => {
    let time = 0;
    const spend = (ms: number) => (time += ms);
    const budget = new TurnBudget(5, () => time);
    expect(budget.take()).toBeUndefined();
    spend(2);
    expect(budget.take()).toBeUndefined();
    spend(5);
    let ranBetween = false;
    setImmediate(() => (ranBetween = true));
    const waiting = budget.take();
    expect(waiting).toBeInstanceOf(Promise);
    expect(ranBetween).toBe(false);
    await waiting;
    expect(ranBetween).toBe(true);
    // A fresh turn with a fresh budget.
    expect(budget.take()).toBeUndefined();
  });
});
