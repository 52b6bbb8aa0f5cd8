// Tests that must hold on both engines: SQLite in memory and the PostgreSQL of the global setup,
// each test file on a database of its own.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { describe, inject } from 'vitest';
import { ensureReferenceData } from '../platform/db/reference.ts';
import { migrateStore, openStore, type Engine, type Store } from '../platform/db/store.ts';

export const ENGINES: Engine[] = ['sqlite', 'postgres'];

/** A migrated, empty store on the engine. On PostgreSQL a fresh database with a pool of `poolSize`. */
export async function openTestStore(engine: Engine, poolSize = 8): Promise<Store> {
  if (engine === 'sqlite') {
    const store = openStore({ sqlitePath: ':memory:' });
    await migrateStore(store);
    await ensureReferenceData(store.db);
    return store;
  }
  const store = openStore({ url: await freshPostgresDatabase(), poolSize });
  await migrateStore(store);
  await ensureReferenceData(store.db);
  return store;
}

/** The address of a new, empty database on the test cluster. */
export async function freshPostgresDatabase(): Promise<string> {
  const url = new URL(inject('pgUrl'));
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.toString();
}

/** The engine the HTTP-level server tests run on in this vitest project. */
export const SERVER_TEST_ENGINE: Engine = process.env.VANTORO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** `describe` once per engine; the PostgreSQL run is skipped only where no PostgreSQL is installed (never in CI). */
export function describeEngines(name: string, body: (engine: Engine) => void): void {
  for (const engine of ENGINES) {
    describe.skipIf(engine === 'postgres' && !inject('pgUrl'))(`${name} [${engine}]`, () => body(engine));
  }
}

let memberCounter = 0;
/** A member row with nothing but what the wallet tests need. */
export async function insertBareMember(store: Store): Promise<number> {
  memberCounter += 1;
  const row = await store.db
    .insertInto('members')
    .values({ mobile: `1380000${String(memberCounter).padStart(4, '0')}`, password_hash: 'x', nickname: 'm', recommender: `R${memberCounter}`, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A running task of `places` places with one picture step, written straight through the store. */
export async function insertBareTask(store: Store, memberId: number, overrides: { taskNum?: number; joinNum?: number } = {}): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const task = await store.db
    .insertInto('tasks')
    .values({
      member_id: memberId,
      task_type: 1,
      task_name: '并发测试任务',
      task_price: 100,
      task_num: overrides.taskNum ?? 10,
      join_num: overrides.joinNum ?? 1,
      end_time: now + 7 * 86400,
      status: 1,
      refreshed_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await store.db.insertInto('task_steps').values({ task_id: task.id, step_order: 1, step_type: 'input', step_content: '填写手机号' }).execute();
  return task.id;
}
