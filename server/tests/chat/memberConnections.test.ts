// A member's chat connections counted across hosts: the oldest beyond the cap give way wherever
// they are, and the rows of a host that stopped renewing its lease count for nothing.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { memberConnections } from '../../chat/memberConnections.ts';
import type { Store } from '../../platform/db/store.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';

describeEngines('member connections across hosts', (engine) => {
  let store: Store;
  let now: number;
  beforeEach(async () => {
    store = await openTestStore(engine, 4);
    now = 1_000_000;
  });
  afterEach(() => store.close());
  const LEASE = 90_000;
  const hostOf = () => memberConnections(store.db, LEASE, () => now);

  it('picks the oldest beyond the cap, across hosts, also for sign-ins at once', async () => {
    const [a, b] = [hostOf(), hostOf()];
    const member = await insertBareMember(store);
    const other = await insertBareMember(store);
    for (const id of [1, 2]) {
      expect(await a.signedIn(id, member, 3)).toEqual([]);
      now += 10;
    }
    expect(await b.signedIn(1, other, 3)).toEqual([]);
    expect(await b.signedIn(2, member, 3)).toEqual([]);
    now += 10;
    // Two more at once on two hosts: between them they name the two oldest, both on A, and no other.
    const picks = await Promise.all([a.signedIn(3, member, 3), b.signedIn(3, member, 3)]);
    expect([...new Set(picks.flat())].sort()).toEqual([a.keyOf(1), a.keyOf(2)].sort());
    const left = await store.db.selectFrom('chat_connections').select('conn_key').where('member_id', '=', member).orderBy('conn_key').execute();
    expect(left.map((r) => r.conn_key)).toEqual([a.keyOf(3), b.keyOf(2), b.keyOf(3)].sort());
  });

  it('stops counting a host that stopped renewing, and forgets a closing host', async () => {
    const [dead, live] = [hostOf(), hostOf()];
    const member = await insertBareMember(store);
    await dead.signedIn(1, member, 3);
    await dead.signedIn(2, member, 3);
    now += LEASE / 2;
    await live.signedIn(1, member, 3);
    now += LEASE / 2 + 1;
    await live.renew();
    // The dead host's two are past their lease: two new ones fit beside the live one.
    expect(await live.signedIn(2, member, 3)).toEqual([]);
    expect(await live.signedIn(3, member, 3)).toEqual([]);
    expect(await live.signedIn(4, member, 3)).toEqual([live.keyOf(1)]);
    await live.closed(4);
    await live.forgetHost();
    expect(await store.db.selectFrom('chat_connections').select('conn_key').execute()).toEqual([]);
  });
});
