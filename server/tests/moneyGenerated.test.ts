// Random sequences of member and operator actions over four members who invited one another
// (the setting in which a person's own accounts could earn from each other), on both engines.
// After every action, every account of the platform together (the outside world included) sums
// to zero, and an action that answered success moved money on both sides. After every sequence:
// the books close, what every place holds is what was paid in less what was paid out, and the
// members together hold no more than they paid in, beyond the platform's designed gifts (bonuses,
// sign-in rewards, its red packets) and the recharge commission a withdrawal of the recharge would
// give back. A failure prints its seed and path; rerun it with FC_SEED=<seed> FC_RUNS=<runs>.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../platform/db/store.ts';
import { ApiError } from '../platform/api.ts';
import { getMember, type MemberRow } from '../accounts/members.ts';
import { createOrder, priceOrder, settle, transferCommission } from '../payments/payments.ts';
import { chargePercent, modifyTask, publishTask, reviewTask } from '../tasks/publications.ts';
import { modifyState } from '../tasks/taskManagement.ts';
import { completeTask, receiveTask } from '../orders/orders.ts';
import { judgeOrder } from '../orders/settlement.ts';
import { judgeRereview, requestRereview } from '../orders/rereviews.ts';
import { bindAccount, decideWithdrawal, requestWithdrawal } from '../withdrawals/withdrawals.ts';
import { checkBooks } from '../ledger/books.ts';
import { PlatformAccount } from '../ledger/places.ts';
import { sql } from 'kysely';
import { balances, LedgerKind } from '../ledger/wallet.ts';
import { signIn } from '../engagement/signIn.ts';
import { openRedpacket } from '../chat/messageLog.ts';
import { checkRedpackets, sendPlatformRedpacket } from '../chat/platformPackets.ts';
import { seededRandom } from './random.ts';
import { invitationSettings } from '../invite/invitations.ts';
import type { TaskContent } from '../tasks/publishing.ts';
import { nowSeconds } from '../platform/time.ts';
import { describeEngines, insertBareMember, openTestStore } from './engines.ts';

/**
 * Sequences per engine. Each one runs many actions against a real store, so raising this lengthens
 * the test, which has a fixed time limit.
 */
const RUNS = Number(process.env.FC_RUNS ?? 6);
/**
 * Left undefined, fast-check picks a fresh seed, so ordinary runs explore different sequences.
 */
const SEED = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);
const MEMBERS = 4;

/**
 * The single input step is what the handIn action answers with its stepOrder 1; change the two
 * together.
 */
const CONTENT: TaskContent = {
  taskType: 3,
  taskName: '关注公众号领红包',
  projectName: '',
  requirement: '关注后填写昵称',
  taskUrl: '',
  steps: [{ type: 'input', stepContent: '填写昵称' }],
};

/**
 * A position in the ids of the current sequence, not a member id, since members are created anew
 * for each sequence.
 */
const who = fc.integer({ min: 0, max: MEMBERS - 1 });
/**
 * Half the draws stay within 0 to 2, close to the newest item, and the others reach up to 20.
 * Numbers beyond the list's length wrap round in nth.
 */
const pick = fc.oneof(fc.nat(2), fc.nat(20));
const w = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
/**
 * The weights add up to 38, and taking, handing in and judging hold 15 of them, so that tasks
 * often get through their whole flow. Actions carry positions rather than database ids, because
 * the rows do not exist yet when a sequence is generated.
 */
const action = fc.oneof(
  w(2, fc.record({ kind: fc.constant('recharge' as const), m: who, yuan: fc.constantFrom(20, 100, 300) })),
  w(3, fc.record({ kind: fc.constant('publish' as const), m: who, price: fc.constantFrom(50, 100, 150), num: fc.constantFrom(10, 12) })),
  w(5, fc.record({ kind: fc.constant('take' as const), m: who, t: pick })),
  w(5, fc.record({ kind: fc.constant('handIn' as const), o: pick })),
  w(5, fc.record({ kind: fc.constant('judge' as const), o: pick, approve: fc.boolean() })),
  w(2, fc.record({ kind: fc.constant('rereview' as const), o: pick })),
  w(2, fc.record({ kind: fc.constant('decideRereview' as const), o: pick, malicious: fc.boolean() })),
  w(1, fc.record({ kind: fc.constant('end' as const), t: pick })),
  w(1, fc.record({ kind: fc.constant('raise' as const), t: pick, val: fc.constantFrom('0.5', '1') })),
  w(1, fc.record({ kind: fc.constant('addNum' as const), t: pick, val: fc.constantFrom('1', '3') })),
  w(1, fc.record({ kind: fc.constant('modifyRefused' as const), t: pick })),
  w(
    3,
    fc.record({
      kind: fc.constant('withdraw' as const),
      m: who,
      account: fc.constantFrom('balance_cz' as const, 'income' as const, 'balance_yj' as const),
      yuan: fc.constantFrom(1, 20, 50, 300),
    }),
  ),
  w(2, fc.record({ kind: fc.constant('decideWithdrawal' as const), w: pick, pay: fc.boolean() })),
  w(1, fc.record({ kind: fc.constant('transferCommission' as const), m: who, cents: fc.constantFrom(100, 500) })),
  w(1, fc.record({ kind: fc.constant('signIn' as const), m: who })),
  w(1, fc.record({ kind: fc.constant('packet' as const), cents: fc.constantFrom(3, 100), shares: fc.constantFrom(2, 3) })),
  w(2, fc.record({ kind: fc.constant('openPacket' as const), m: who, p: pick, seed: fc.integer() })),
);
/**
 * Derived from the generator, so a kind added above joins the union that the switch in run narrows
 * on.
 */
type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;

describeEngines('generated money sequences', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  // Chat group by the id of a sequence's first member. The packet action looks its group up here,
  // so packets go to the members of its own sequence.
  const groups = new Map<number, number>();

  /** Four members, each invited by the one before, bound to Alipay and to WeChat, in one chat group. */
  async function fourMembers(): Promise<number[]> {
    const ids: number[] = [];
    // In order, because each member needs the id of the one before as superior; the first has
    // none. This gives a chain of four, where an inviter can work on tasks of those invited.
    for (let i = 0; i < MEMBERS; i++) {
      const id = await insertBareMember(store);
      await store.db
        .updateTable('members')
        .set({ superior_id: ids[i - 1] ?? null, open_id: `wx-gen-${engine}-${id}` })
        .where('id', '=', id)
        .execute();
      // Withdrawals in the sequences use this account, and the id in it keeps the bindings of
      // different members apart.
      await bindAccount(store.db, id, { name: '测试', account: `m${id}@example.com` });
      ids.push(id);
    }
    const group = await store.db.insertInto('chat_groups').values({ name: 'g', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    for (const id of ids) await store.db.insertInto('chat_group_members').values({ group_id: group.id, member_id: id, joined_at: 0 }).execute();
    groups.set(ids[0]!, group.id);
    return ids;
  }

  const walletSum = async (ids: number[]) => {
    // COALESCE covers members without wallet rows, for whom SUM gives null. Number() is there
    // because a driver may return a sum as a string.
    const row = await store.db
      .selectFrom('wallet_accounts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_cents'), eb.lit(0)).as('n'))
      .where('member_id', 'in', ids)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  // Counts lines instead of summing them, so two lines that cancel out are noticed as well.
  const lineCount = async (ids: number[]) =>
    Number(
      (
        await store.db
          .selectFrom('wallet_ledger')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', 'in', ids)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Read again for each action, so that a call gets the member row as earlier actions left it. The
  // cast relies on the id coming from fourMembers.
  const member = async (id: number) => (await getMember(store.db, id)) as MemberRow;

  /** Lines of every account, wallets and the platform's: their count and their sum (zero when every movement is a transfer). */
  const allLines = async () => {
    // Not limited to the members of the sequence: the zero sum is a property of the whole store,
    // earlier sequences included.
    const sum = async (table: 'wallet_ledger' | 'platform_ledger') => {
      const row = await store.db
        .selectFrom(table)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('change_cents'), eb.lit(0)).as('cents')])
        .executeTakeFirstOrThrow();
      return { n: Number(row.n), cents: Number(row.cents) };
    };
    // Wallet and platform counts stay separate in the result, because run also has to tell whether
    // a platform account took part.
    const [wallets, platform] = [await sum('wallet_ledger'), await sum('platform_ledger')];
    return { wallets: wallets.n, platform: platform.n, total: wallets.cents + platform.cents };
  };

  /**
   * What every place holds, read from the places themselves (balances, tasks, withdrawals, packets)
   * and the platform's own accounts, against what came in through Alipay less what was paid out.
   */
  async function wholePlatform() {
    const one = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);
    const wallets = await one(store.db.selectFrom('wallet_accounts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_cents'), eb.lit(0)).as('n')));
    // The fee is counted with the budget: money a task still holds has left the wallet and has to
    // appear somewhere for the sum to close.
    const tasks = await one(store.db.selectFrom('tasks').select(sql<number>`COALESCE(SUM(budget_cents + service_fee_cents), 0)`.as('n')));
    // A pending request has left the wallet with its fee and returned commission, and nothing has
    // been paid out. Once it is decided, those amounts must be found in the other terms.
    const waiting = await one(
      store.db
        .selectFrom('withdrawals')
        .select(sql<number>`COALESCE(SUM(amount_cents + fee_cents + commission_back_cents), 0)`.as('n'))
        .where('status', '=', 'pending'),
    );
    // Just the part not yet opened: a packet of 100 cents with 40 taken still holds 60.
    const packets = await one(store.db.selectFrom('chat_redpackets').select(sql<number>`COALESCE(SUM(total_cents - taken_cents), 0)`.as('n')));
    // These two accounts have no table of their own, so their lines are summed. The other places
    // are read from their own rows, which makes this a check on the ledger and not a repetition of
    // it.
    const own = await one(
      store.db
        .selectFrom('platform_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change_cents'), eb.lit(0)).as('n'))
        .where('account', 'in', [PlatformAccount.REVENUE, PlatformAccount.GIVING]),
    );
    // An order paid in another way brings nothing in from outside and would upset the comparison
    // if counted here.
    const paidIn = await one(
      store.db
        .selectFrom('payment_orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
        .where('status', '=', 'paid')
        .where('paid_by', '=', 'alipay'),
    );
    // The amount without the fee, since the fee stays inside the platform.
    const paidOut = await one(
      store.db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
        .where('status', '=', 'paid'),
    );
    return { inside: wallets + tasks + waiting + packets + own, paidInLessOut: paidIn - paidOut };
  }

  /** What the members hold or have been paid out, beyond what the platform gives on purpose. */
  async function membersWorth(ids: number[]) {
    const wallets = await walletSum(ids);
    // Pending requests count as still belonging to the member. Refused ones are left out because
    // their money is back in the wallet and would be counted twice.
    const payouts = await store.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
      .where('member_id', 'in', ids)
      .where('status', 'in', ['pending', 'paid'])
      .executeTakeFirstOrThrow();
    // The budget alone, unlike in wholePlatform: the service fee is the platform's and is no part
    // of what members hold.
    const held = await store.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('budget_cents'), eb.lit(0)).as('n'))
      .where('member_id', 'in', ids)
      .executeTakeFirstOrThrow();
    const paidIn = await store.db
      .selectFrom('payment_orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
      .where('member_id', 'in', ids)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow();
    // The once-per-friend bonuses, sign-in rewards and the platform's red packets are its gifts by design.
    const bonuses = await store.db
      .selectFrom('invite_commissions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), eb.lit(0)).as('n'))
      .where('beneficiary_id', 'in', ids)
      .where('source', 'in', ['first_tasks', 'newbie', 'first_withdrawal'])
      .executeTakeFirstOrThrow();
    // Sign-in rewards and opened packets are recognised by their ledger kind; the friend bonuses
    // are read from invite_commissions above.
    const given = await store.db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change_cents'), eb.lit(0)).as('n'))
      .where('member_id', 'in', ids)
      .where('kind', 'in', [LedgerKind.ACTIVITY_REWARD, LedgerKind.RED_PACKET])
      .executeTakeFirstOrThrow();
    const gifts = { n: Number(bonuses.n) + Number(given.n) };
    // A recharge not yet spent still owes back its commission when withdrawn.
    const rate = (await invitationSettings(store.db)).rechargeReward ?? 0;
    let owedBack = 0;
    for (const id of ids) {
      // Selected by the member who recharged, not by the one who earned, because it is the
      // recharger's withdrawal that gives the commission back.
      const earned = await store.db
        .selectFrom('invite_commissions')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), eb.lit(0)).as('n'))
        .where('source', '=', 'recharge')
        .where('from_member_id', '=', id)
        .executeTakeFirstOrThrow();
      // A pending withdrawal has already set its commission aside, so it counts as returned; a
      // refused one does not.
      const returned = await store.db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('commission_back_cents'), eb.lit(0)).as('n'))
        .where('member_id', '=', id)
        .where('status', 'in', ['pending', 'paid'])
        .executeTakeFirstOrThrow();
      // Only as far as the recharge balance still holds it: what was withdrawn can give back no more.
      const cz = (await balances(store.db, id)).balance_cz;
      // With a rate of 5, 500 cents earned, 200 returned and 4000 left on balance_cz, 300 is open
      // but the balance accounts for 200, so 200 is owed. Rounding up gives the members the odd
      // cent, and the floor at 0 stops one member's surplus from lowering another's share.
      owedBack += Math.min(Math.max(0, Number(earned.n) - Number(returned.n)), Math.ceil((cz * rate) / 100));
    }
    return { worth: wallets + Number(payouts.n) + Number(held.n), paidIn: Number(paidIn.n), gifts: Number(gifts.n), owedBack };
  }

  async function run(ids: number[], actions: Action[]) {
    // These lists grow in order of creation and only after a call has succeeded, so a refused
    // action leaves nothing for later ones to pick.
    const tasks: number[] = [];
    const orders: { id: number; taker: number; task: number; publisher: number }[] = [];
    const withdrawals: number[] = [];
    const packets: number[] = [];
    let day = 0;
    // Counted from the newest, so the steps of one task's flow tend to meet.
    const nth = <T>(list: T[], i: number) => (list.length ? list[list.length - 1 - (i % list.length)] : undefined);
    for (const a of actions) {
      // Both readings must come before the action, as the refusal branch compares against them.
      const before = await lineCount(ids);
      const linesBefore = await allLines();
      // 'may' makes no claim about new lines. A case raises it to 'must' once its calls have
      // returned, and the checks after the switch then require a movement.
      let moved: 'must' | 'may' = 'may';
      // Whether the movement's other side is a platform account (not only another wallet of the member).
      let platformSide = true;
      try {
        switch (a.kind) {
          case 'recharge': {
            const m = await member(ids[a.m]!);
            const priced = await priceOrder(store.db, m, { type: 'balance_cz', packageId: 0, money: String(a.yuan), taskId: 0 });
            const { order } = await createOrder(store.db, m.id, { ...priced, fromBalance: false });
            // True means that this call settled the order. A failing expectation in here is not an
            // ApiError, so the catch passes it on.
            expect(await settle(store.db, order.out_trade_no, 'alipay', `T${order.out_trade_no}`)).toBe(true);
            moved = 'must';
            break;
          }
          case 'publish': {
            const m = await member(ids[a.m]!);
            // The end lies seven days ahead of the real clock, well beyond the length of a run, so
            // the deadline does not interfere.
            const terms = {
              taskPrice: a.price,
              taskNum: a.num,
              autoClose: false,
              endTimeMs: Date.now() + 7 * 86_400_000,
              commitDuration: 24,
              confirmDuration: 48,
              equipment: 0 as const,
              joinNum: 1 as const,
            };
            // Approved at once, so a later take needs no review step. The percentage is read for
            // this member at this moment, as chargePercent may depend on the member.
            const { taskId } = await publishTask(store.db, {
              memberId: m.id,
              content: CONTENT,
              terms,
              percent: await chargePercent(store.db, m),
              autoApprove: true,
            });
            tasks.push(taskId);
            moved = 'must';
            break;
          }
          case 'take': {
            // With three tasks and a pick of 4, 4 % 3 = 1 gives the second newest. With no task
            // yet the action does nothing, and the zero sum is still checked.
            const t = nth(tasks, a.t);
            if (t === undefined) break;
            const order = await receiveTask(store.db, await member(ids[a.m]!), t);
            // The publisher is kept with the order because judging later has to be done in that
            // member's name.
            const task = await store.db.selectFrom('tasks').select('member_id').where('id', '=', t).executeTakeFirstOrThrow();
            orders.push({ id: order.id, taker: order.member_id, task: t, publisher: task.member_id });
            break;
          }
          case 'handIn': {
            const o = nth(orders, a.o);
            if (o) await completeTask(store.db, await member(o.taker), o.task, JSON.stringify([{ stepOrder: 1, submitData: '昵称' }]));
            break;
          }
          case 'judge': {
            const o = nth(orders, a.o);
            if (!o) break;
            await judgeOrder(store.db, { publisherId: o.publisher, orderId: o.id, verdict: a.approve ? 'approve' : 'reject', remark: '' });
            // A rejection stays at 'may': the test does not demand that it moves money.
            if (a.approve) moved = 'must';
            break;
          }
          case 'rereview': {
            const o = nth(orders, a.o);
            if (o) await requestRereview(store.db, o.taker, o.id, '请复审');
            break;
          }
          case 'decideRereview': {
            const o = nth(orders, a.o);
            if (o) await judgeRereview(store.db, { orderId: o.id, decision: a.malicious ? 'malicious' : 'uphold', operator: 'ops' });
            break;
          }
          case 'end':
          case 'raise':
          case 'addNum': {
            const t = nth(tasks, a.t);
            if (t === undefined) break;
            const task = await store.db.selectFrom('tasks').select('member_id').where('id', '=', t).executeTakeFirstOrThrow();
            // Ending is sent as type '2' without a value, while the other two send their own names
            // with the drawn value. Ending makes no claim of a movement; raising the price or
            // adding places must bring one.
            const [type, val] = a.kind === 'end' ? ['2', ''] : [a.kind === 'raise' ? 'addMoney' : 'addNum', a.val];
            await modifyState(store.db, await member(task.member_id), t, type, val);
            if (a.kind !== 'end') moved = 'must';
            break;
          }
          case 'modifyRefused': {
            const t = nth(tasks, a.t);
            if (t === undefined) break;
            const task = await store.db.selectFrom('tasks').select('member_id').where('id', '=', t).executeTakeFirstOrThrow();
            // Two calls form one action. Should the review be refused, the catch also demands that
            // the change before it wrote no lines.
            await modifyTask(store.db, { memberId: task.member_id, taskId: t, content: { ...CONTENT, taskName: '关注公众号领大红包' }, autoApprove: false });
            await reviewTask(store.db, { taskId: t, decision: 'refuse', reason: '内容违规', operator: 'ops' });
            break;
          }
          case 'withdraw': {
            // Dates every request one day later than the last, so no two in a sequence fall on the
            // same day. It is raised before the call, so a refused request uses up its day too.
            day += 1;
            const w = await requestWithdrawal(store.db, {
              memberId: ids[a.m]!,
              account: a.account,
              method: 1,
              cents: a.yuan * 100,
              at: nowSeconds() + day * 86400,
            });
            withdrawals.push(w.id);
            moved = 'must';
            break;
          }
          case 'decideWithdrawal': {
            const w = nth(withdrawals, a.w);
            if (w === undefined) break;
            // Must be read before the decision, which changes the status. The pick may hit a
            // withdrawal decided earlier, and then no new movement is demanded.
            const waiting = (await store.db.selectFrom('withdrawals').select('status').where('id', '=', w).executeTakeFirstOrThrow()).status === 'pending';
            await decideWithdrawal(store.db, { id: w, decision: a.pay ? 'pay' : 'refuse', reason: '', operator: 'ops' });
            // A payout leaves the platform; a refusal gives back to the member.
            if (waiting) moved = 'must';
            break;
          }
          // Success must bring a line here, so a repeated sign-in that pays nothing has to be
          // answered with an ApiError.
          case 'signIn':
            await signIn(store.db, ids[a.m]!);
            moved = 'must';
            break;
          case 'packet': {
            const sent = await sendPlatformRedpacket(store.db, {
              groupId: groups.get(ids[0]!)!,
              totalCents: a.cents,
              shares: a.shares,
              remark: '',
              operator: 'ops',
            });
            // The id of the sent row is also the message_id under which the shares taken are
            // stored, as the openPacket case relies on.
            packets.push(sent.row.id);
            moved = 'must';
            break;
          }
          case 'openPacket': {
            const p = nth(packets, a.p);
            if (p === undefined) break;
            // Only built here; the query runs on the next line, before the packet is opened, since
            // afterwards the member's share would exist in either case.
            const grab = store.db.selectFrom('chat_redpacket_grabs').select('cents').where('message_id', '=', p).where('member_id', '=', ids[a.m]!);
            const first = (await grab.executeTakeFirst()) === undefined;
            // The draw takes its randomness from the action, so a replayed sequence splits the
            // packet the same way. A packet of two shares can run out among four members, and that
            // has to arrive as an ApiError, because another kind of answer fails the test.
            const answer = await openRedpacket(store.db, await member(ids[a.m]!), p, nowSeconds(), seededRandom(a.seed));
            expect(answer.kind).toBe('opened');
            // Opened again, the packet answers the share already taken and moves nothing.
            if (first) moved = 'must';
            break;
          }
          case 'transferCommission':
            await transferCommission(store.db, ids[a.m]!, a.cents);
            moved = 'must';
            // Both sides are wallets of the same member, so no new platform line may be demanded.
            platformSide = false;
            break;
        }
      } catch (err) {
        // A refusal is an answer; anything else is a fault.
        if (!(err instanceof ApiError)) throw err;
        // Compared by count first, for a message about the members themselves, then over the whole
        // store, which also catches lines left on platform accounts.
        expect(await lineCount(ids), `${a.kind} was refused yet moved money`).toBe(before);
        expect(await allLines(), `${a.kind} was refused yet wrote lines`).toEqual(linesBefore);
        // Skips the success checks below; equality with the state before already covers the zero
        // sum.
        continue;
      }
      const after = await allLines();
      // Checked after every answered success, 'may' included, so a failure names the action that
      // broke the balance.
      expect(after.total, `${a.kind} left the accounts summing to ${after.total} cents`).toBe(0);
      if (moved === 'must') {
        const moves = after.wallets + after.platform - linesBefore.wallets - linesBefore.platform;
        expect(moves, `${a.kind} answered success without its movement`).toBeGreaterThan(0);
        // The count above would be satisfied by two wallet lines alone; this asks for a new line
        // on a platform account as well.
        if (platformSide) expect(after.platform, `${a.kind} moved money without its other side`).toBeGreaterThan(linesBefore.platform);
      }
    }
  }

  it('keeps the books closed and the members from gaining what nobody paid', async () => {
    // endOnFailure turns shrinking off, so a failing sequence is reported as generated, without
    // rerunning smaller variants against the same store.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 10, maxLength: 40 }), async (actions) => {
        // New members for each sequence, while the store keeps the rows of earlier ones. Sums over
        // the whole store therefore build up, and only membersWorth is limited to these ids.
        const ids = await fourMembers();
        // Each member starts with a recharge, so the sequences reach past the first refusal.
        await run(ids, [...ids.map((_, m) => ({ kind: 'recharge' as const, m, yuan: 100 as const })), ...actions]);
        // Checked at the end of the sequence, when tasks, withdrawals and packets may still be
        // open; the books have to close with them unfinished.
        expect(await checkBooks(store.db)).toEqual([]);
        expect(await checkRedpackets(store.db)).toEqual([]);
        const { inside, paidInLessOut } = await wholePlatform();
        expect(inside, 'every place together holds what was paid in less what was paid out').toBe(paidInLessOut);
        const { worth, paidIn, gifts, owedBack } = await membersWorth(ids);
        // An upper bound, not an equality, because fees leave the members for the platform. With a
        // rate of 5, a recharge of 10000 cents earns the inviter 500: worth is 10500, 500 is owed
        // back, and 10000 remains against 10000 paid in.
        expect(worth - owedBack, `members hold ${worth} (owing back ${owedBack}) of ${paidIn} paid in and ${gifts} given`).toBeLessThanOrEqual(paidIn + gifts);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  }, 120_000);
});
