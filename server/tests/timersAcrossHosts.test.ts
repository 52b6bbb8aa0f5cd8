// The periodic settlements on two processes sharing one PostgreSQL at once: every effect lands
// once (each overdue hand-in paid once, each lapsed order failed once, each dividend paid once),
// the books close, and a host finds a round held by the other and skips it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { OVERDUE_REVIEW_PENALTY } from '../accounts/reputation.ts';
import { getMember } from '../accounts/members.ts';
import { DAY } from '../invite/welfare.ts';
import { checkBooks } from '../ledger/books.ts';
import { checkLedger, LedgerKind } from '../ledger/wallet.ts';
import { OrderStatus } from '../orders/orders.ts';
import { ensureReferenceData } from '../platform/db/reference.ts';
import { migrateStore, openStore, type Store } from '../platform/db/store.ts';
import { runAlone } from '../platform/runAlone.ts';
import { marketDayStart, nowSeconds } from '../platform/time.ts';
import { freshPostgresDatabase, insertBareMember } from './engines.ts';
import { addTask } from './helpers.ts';
import { root } from './spawn.ts';

/**
 * Runs the sweeps in a separate process and resolves with the list of names it prints as JSON.
 * startAt is a moment in milliseconds that both hosts receive, so their rounds begin together and
 * compete.
 */
function host(url: string, startAt: number, rounds: number): Promise<string[]> {
  const proc = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/tests/sweepProcess.ts', url, String(startAt), String(rounds)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // Error output is kept apart from the result, which must parse as JSON, and is quoted when the
  // process exits with another code than 0.
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) =>
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`sweep process exited ${code}: ${err}`)))),
  );
}

describe.skipIf(!inject('pgUrl'))('timers on two hosts of one database', () => {
  let url: string;
  let store: Store;
  // Schema and reference data are in place before any host process starts, so the hosts compete
  // only over the settlements.
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    store = openStore({ url, poolSize: 4 });
    await migrateStore(store);
    await ensureReferenceData(store.db);
  });
  afterAll(() => store?.close());

  it('settles each overdue order, hand-in and dividend once, whichever host runs the round', async () => {
    const at = nowSeconds();
    const publisher = await insertBareMember(store);
    const task = await addTask(store.db, publisher, { taskNum: 100 });
    // Gives every order a taker of its own, so a member id in the ledger points to exactly one
    // order. The deadlines are spread in last, and an order that was not handed in has no review
    // deadline.
    const order = async (status: number, deadlines: { commit_deadline: number; review_deadline?: number }) => {
      const taker = await insertBareMember(store);
      await store.db
        .insertInto('task_orders')
        .values({
          task_id: task.id,
          member_id: taker,
          status,
          reward_cents: 100,
          submit_time: at - 60,
          created_at: at - 600,
          updated_at: at - 60,
          ...deadlines,
        })
        .execute();
      return taker;
    };
    const handedIn = [];
    // The review deadline passed one second ago, so the first round already finds these overdue.
    // The open orders below have missed their hand-in deadline in the same way.
    for (let i = 0; i < 12; i++) handedIn.push(await order(OrderStatus.REVIEW, { commit_deadline: at, review_deadline: at - 1 }));
    for (let i = 0; i < 6; i++) await order(OrderStatus.OPEN, { commit_deadline: at - 1 });
    const holders = [await insertBareMember(store), await insertBareMember(store)];
    for (const id of holders) {
      // One hour into the previous market day: the day's start minus DAY plus 3600 seconds. The
      // points thus belong to a day that is over, whatever the time of the run.
      await store.db
        .insertInto('bonus_point_log')
        .values({ member_id: id, ref_type: 'order', ref_id: id, remarks: '完成悬赏任务', num: 10, created_at: marketDayStart(at) - DAY + 3600 })
        .execute();
    }

    // Leaves 2.5 seconds for both processes to start. Without a common start, one could finish its
    // rounds before the other begins.
    const startAt = Date.now() + 2500;
    const [a, b] = await Promise.all([host(url, startAt, 4), host(url, startAt, 4)]);

    const lines = (kind: string) => store.db.selectFrom('wallet_ledger').select(['member_id']).where('kind', '=', kind).orderBy('member_id').execute();
    // Both lists are in member id order. A reward paid twice would repeat an id and a missed one
    // would shorten the list, so this proves exactly one payment each.
    expect((await lines(LedgerKind.TASK_REWARD)).map((l) => l.member_id)).toEqual(handedIn);
    expect((await lines(LedgerKind.BONUS_DIVIDEND)).map((l) => l.member_id)).toEqual(holders);
    const statuses = await store.db.selectFrom('task_orders').select('status').where('task_id', '=', task.id).execute();
    expect(statuses.filter((o) => o.status === OrderStatus.APPROVED)).toHaveLength(12);
    expect(statuses.filter((o) => o.status === OrderStatus.FAILED)).toHaveLength(6);
    // The publisher loses one penalty for each of the 12 overdue reviews. A hand-in settled by
    // both hosts would lower the result further.
    expect((await getMember(store.db, publisher))!.reputation).toBe(100 - 12 * OVERDUE_REVIEW_PENALTY);
    expect(await checkLedger(store.db)).toEqual([]);
    expect(await checkBooks(store.db)).toEqual([]);
    // Both hosts ran rounds; every round of every sweep ran somewhere.
    expect(a.length + b.length).toBeGreaterThan(0);
    expect(new Set([...a, ...b])).toEqual(new Set(['orders', 'welfare', 'month_boards', 'idempotency_keys', 'race']));
  });

  it('a round held by one host is skipped by the other, and taken again once it ends', async () => {
    // A second store with its own connections stands in for the other host, although both live in
    // this process.
    const other = openStore({ url, poolSize: 2 });
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      // Not awaited on purpose: the work stays inside its round until release is called.
      const first = runAlone(store, 'orders', async () => {
        entered();
        await held;
        return 'first';
      });
      // Without this wait the second store could ask first and get the round itself.
      await inside;
      // The answer has to come while the round is still held. A version that waited for its turn
      // would hang here, since release is called only further down.
      expect(await runAlone(other, 'orders', async () => 'second')).toEqual({ ran: false });
      // Another kind of work is not held up by it.
      expect(await runAlone(other, 'welfare', async () => 'welfare')).toEqual({ ran: true, value: 'welfare' });
      release();
      // Waiting for the first call to finish ensures that the round has been given up before the
      // other store asks again.
      expect(await first).toEqual({ ran: true, value: 'first' });
      expect(await runAlone(other, 'orders', async () => 'second')).toEqual({ ran: true, value: 'second' });
    } finally {
      await other.close();
    }
  });
});
