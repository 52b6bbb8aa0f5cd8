// Red packets are opened by many members at once: the shares must never add up to more than
// the packet, and nobody gets two. On PostgreSQL the openers really run side by side.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { FREE_PACKETS_A_DAY, openRedpacket, sendRedpacket, VIP_PACKETS_A_DAY } from '../../chat/messageLog.ts';
import { getMember, type MemberRow } from '../../accounts/members.ts';
import { checkLedger } from '../../ledger/wallet.ts';
import { describeEngines, insertBareMember, openTestStore } from '../engines.ts';
import { nowSeconds } from '../../platform/time.ts';
import { seededRandom } from '../random.ts';

describeEngines('red packets under concurrency', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine, 10);
  });
  afterAll(() => store.close());

  async function groupOf(n: number): Promise<{ groupId: number; members: MemberRow[] }> {
    const group = await store.db.insertInto('chat_groups').values({ name: 'g', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const members: MemberRow[] = [];
    for (let i = 0; i < n; i++) {
      const id = await insertBareMember(store);
      await store.db
        .updateTable('members')
        .set({ open_id: `wx-${engine}-${id}` })
        .where('id', '=', id)
        .execute();
      await store.db.insertInto('chat_group_members').values({ group_id: group.id, member_id: id, joined_at: 0 }).execute();
      // Read back after the update, so the row handed to `openRedpacket` already carries its
      // `open_id`.
      members.push((await getMember(store.db, id))!);
    }
    return { groupId: group.id, members };
  }

  // In the first case 7 of 12 members go away empty; in the second there is a share for everyone
  // and no tap may be refused.
  it.each([
    { shares: 5, openers: 12 },
    { shares: 12, openers: 12 },
  ])('pays $shares shares of 1.00 to $openers members tapping twice at once, never more than 1.00', async ({ shares, openers }) => {
    const { groupId, members } = await groupOf(openers);
    const packet = await sendRedpacket(store.db, { groupId, fromId: 0, totalCents: 100, shares, remark: '' });
    // The shares follow a fixed source, so a failure here repeats.
    const random = seededRandom(shares * 1000 + openers);
    // Each member appears twice in a row, which gives 24 calls, and results `2k` and `2k + 1`
    // belong to member `k`. The check of paired taps below relies on this order.
    const taps = members.flatMap((m) => [m, m]).map((m) => openRedpacket(store.db, m, packet.id, nowSeconds(), random));
    // Refused openings reject, so `Promise.all` would stop at the first one and lose the other
    // results.
    const results = await Promise.allSettled(taps);

    const grabs = await store.db.selectFrom('chat_redpacket_grabs').selectAll().where('message_id', '=', packet.id).execute();
    expect(grabs).toHaveLength(shares);
    expect(new Set(grabs.map((g) => g.member_id)).size).toBe(shares);
    expect(grabs.reduce((sum, g) => sum + g.cents, 0)).toBe(100);
    // No share may be empty: one cent is the least a member can get, even with 100 cents split 12
    // ways.
    expect(grabs.every((g) => g.cents >= 1)).toBe(true);
    // Both taps of a member who got a share answer that same share.
    for (const g of grabs) {
      const mine = results.filter((r, i) => Math.floor(i / 2) === members.findIndex((m) => m.id === g.member_id));
      // A refused tap maps to -1, which can't equal a share, so both taps have to succeed with the
      // same cents.
      expect(mine.map((r) => (r.status === 'fulfilled' && r.value.kind === 'opened' ? r.value.cents : -1))).toEqual([g.cents, g.cents]);
    }
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => (r.reason as Error).message);
    // Both taps of each member left without a share fail: (12 - 5) * 2 = 14 in the first case, 0
    // in the second.
    expect(refused).toHaveLength((openers - shares) * 2);
    expect(new Set(refused)).toEqual(new Set(refused.length ? ['红包已被领完'] : []));

    const ledger = await store.db
      .selectFrom('wallet_ledger')
      .select(['member_id', 'change_cents'])
      .where('ref_type', '=', 'redpacket')
      .where('ref_id', '=', packet.id)
      .execute();
    // The wallet entries tied to this packet must add up to the same 100 cents as the grabs, so
    // the second taps have not paid anyone again.
    expect(ledger.reduce((sum, l) => sum + l.change_cents, 0)).toBe(100);
    expect(await checkLedger(store.db)).toEqual([]);
  });

  // Several packets opened at once by one member each count the member's packets of the day: the
  // count must be taken one opening at a time, or each would see the same count and pass the limit.
  it.each([
    { who: 'without VIP', limit: FREE_PACKETS_A_DAY, vip: false, over: 'needsVip' },
    { who: 'with VIP', limit: VIP_PACKETS_A_DAY, vip: true, over: '今日领取红包次数已用完，明天再来吧' },
  ])('never lets a member $who open more than $limit packets a day, however many are opened at once', async ({ limit, vip, over }) => {
    const { groupId, members } = await groupOf(1);
    if (vip)
      await store.db
        .updateTable('members')
        .set({ jd_vip_expire: nowSeconds() + 86400 })
        .where('id', '=', members[0]!.id)
        .execute();
    // Fetched after the VIP update, since `openRedpacket` is given this row and an earlier copy
    // would lack the new expiry.
    const member = (await getMember(store.db, members[0]!.id))!;
    const packet = () => sendRedpacket(store.db, { groupId, fromId: 0, totalCents: 10, shares: 1, remark: '' });
    // Opened one after another to leave room for exactly two more, so the 8 packets opened at once
    // below must split into 2 opened and 6 refused.
    for (let i = 0; i < limit - 2; i++) await openRedpacket(store.db, member, (await packet()).id);
    // All packets are sent before the first of them is opened, so only the openings compete.
    const rushed = await Promise.all(Array.from({ length: 8 }, packet));
    const results = await Promise.allSettled(rushed.map((p) => openRedpacket(store.db, member, p.id)));

    const opened = results.filter((r) => r.status === 'fulfilled' && r.value.kind === 'opened');
    expect(opened).toHaveLength(2);
    const rest = results.filter((r) => !(r.status === 'fulfilled' && r.value.kind === 'opened'));
    for (const r of rest) {
      // The limit shows in two ways: without VIP the call resolves with kind `needsVip`, with VIP
      // it rejects with the message in `over`. Both are compared with the same value.
      if (r.status === 'fulfilled') expect(r.value.kind).toBe(over);
      else expect((r.reason as Error).message).toBe(over);
    }
    const grabs = await store.db.selectFrom('chat_redpacket_grabs').select('cents').where('member_id', '=', member.id).execute();
    // `limit - 2` earlier grabs plus the 2 from the rush give exactly `limit` stored rows, so a
    // refused opening leaves no grab behind.
    expect(grabs).toHaveLength(limit);
    expect(await checkLedger(store.db)).toEqual([]);
  });
});
