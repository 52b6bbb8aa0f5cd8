/*
 * Drives the member-facing welfare endpoints and the operator's payout list through the HTTP app
 * of a test server. Before each test a fresh server gets one logged-in member and a task published
 * by somebody else; the helpers then write approved orders and game rewards straight into the
 * tables. The tests post to an endpoint and compare its answer with those rows, and after claims
 * they also read the wallet balance. The last block works on a second server that has an operator
 * account, calls the payout functions itself with chosen times, and then reads the result back as
 * the operator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRow } from '../../accounts/members.ts';
import { balances, checkLedger } from '../../ledger/wallet.ts';
import { marketWeekStart, WelfareMsg } from '../../invite/welfare.ts';
import { payBoardPrizes, payDailyDividend, paySuperRecommend } from '../../invite/welfarePayouts.ts';
import { RankingBoard } from '#contract/invite.ts';
import { nowSeconds } from '../../platform/time.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from '../helpers.ts';

/**
 * Reassigned before each test. The helpers below read these variables when they are called, so
 * they work inside a test or hook but not while the file is being loaded.
 */
let server: TestServer;
let member: MemberRow;
let token: string;
let taskId: number;

beforeEach(async () => {
  server = await startTestServer();
  member = await addMember(server.store);
  token = await login(server.app, member.mobile);
  const publisher = await addMember(server.store);
  taskId = (await addTask(server.store, publisher.id)).id;
});
afterEach(() => server.close());

/**
 * The fields are spread after the token, so a test that passes its own `token` would override the
 * member's.
 */
const api = <T = any>(path: string, fields: Record<string, string | number> = {}) => post<T>(server.app, path, { token, ...fields });

/** Approved orders of the member, examined at the given times. */
async function approvedAt(...times: number[]) {
  // Rows go straight into the table instead of through an approval, which lets a test place an
  // order at any second of any week. Status 2 is the value the counts below take as approved.
  for (const at of times) {
    await server.sql.run(
      'INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, examine_time, created_at, updated_at) VALUES (?, ?, 2, 100, ?, ?, ?, ?)',
      taskId,
      member.id,
      at,
      at,
      at,
      at,
    );
  }
}

/**
 * References start again at g0 on every call, so two calls within one test would insert the same
 * references for the same member.
 */
async function games(n: number) {
  for (let i = 0; i < n; i += 1) {
    await server.sql.run(
      "INSERT INTO game_trial_rewards (platform, task_ref, member_id, reward_cents, title, created_at) VALUES ('ad', ?, ?, 10, 'g', ?)",
      `g${i}`,
      member.id,
      nowSeconds(),
    );
  }
}

const hd = async () => (await balances(server.store, member.id)).income_hd;

describe('the newcomer package', () => {
  it('shows the member’s real counts and each stage’s claim', async () => {
    await approvedAt(nowSeconds(), nowSeconds());
    await games(1);
    const res = await api('api/Welfare/newpeople');
    expect(res.status).toBe(1);
    // `receive` tells whether the stage was claimed, not whether it is met: stage 1 needs one task
    // and the member has two, yet it stays false. The match ignores extra fields but fixes the
    // list at exactly three stages.
    expect(res.data).toMatchObject({
      numTask: 2,
      gameTask: 1,
      list: [{ id: 1, taskNum: 1, gameNum: 0, receive: false }, { id: 2, taskNum: 3, gameNum: 1 }, { id: 3 }],
    });
  });

  it('pays nothing while a stage is not met, then pays a met stage once', async () => {
    expect(await api('api/Welfare/newpeople_receive', { id: 1 })).toEqual({ status: 0, msg: WelfareMsg.NOT_MET, data: WelfareMsg.NOT_MET });
    await approvedAt(nowSeconds(), nowSeconds(), nowSeconds());
    // Three tasks, but stage 2 also needs a game.
    expect((await api('api/Welfare/newpeople_receive', { id: 2 })).msg).toBe(WelfareMsg.NOT_MET);
    expect(await hd()).toBe(0);
    expect(await api('api/Welfare/newpeople_receive', { id: 1 })).toMatchObject({ status: 1, data: WelfareMsg.NEWPEOPLE_DONE });
    // The repeated claim is refused, and the balance of 50 cents below shows that the first one
    // alone moved money.
    expect((await api('api/Welfare/newpeople_receive', { id: 1 })).msg).toBe(WelfareMsg.CLAIMED);
    expect(await hd()).toBe(50);
    expect((await api('api/Welfare/newpeople')).data.list[0].receive).toBe(true);
    // A weekly stage is not a newcomer stage.
    expect((await api('api/Welfare/newpeople_receive', { id: 11 })).msg).toBe(WelfareMsg.NO_STAGE);
    expect(await checkLedger(server.store)).toEqual([]);
  });
});

describe('weekly red packets', () => {
  it('counts the week’s tasks only and pays this week’s reached stage once', async () => {
    const week = marketWeekStart();
    // Five orders fall at 60 to 64 seconds into this week and one an hour before it began. Type 0
    // must therefore count 5 and type 1, the week before, must count 1; a count without week
    // limits would give 6.
    await approvedAt(...Array.from({ length: 5 }, (_, i) => week + 60 + i), week - 3600);
    const now = (await api('/api/welfare/redpack', { type: 0 })).data;
    expect(now.completeNum).toBe(5);
    expect((await api('/api/welfare/redpack', { type: 1 })).data.completeNum).toBe(1);
    expect((await api('api/welfare/redpack_receive', { id: 12 })).msg).toBe(WelfareMsg.NOT_MET);
    expect((await api('api/welfare/redpack_receive', { id: 11 })).status).toBe(1);
    expect((await api('api/welfare/redpack_receive', { id: 11 })).msg).toBe(WelfareMsg.CLAIMED);
    expect(await hd()).toBe(50);
    // `completeId` carries the claimed stage's id, or 0 when there is no claim. The claim made now
    // marks this week and leaves last week's answer at 0.
    expect((await api('/api/welfare/redpack', { type: 0 })).data.list[0].completeId).toBe(11);
    expect((await api('/api/welfare/redpack', { type: 1 })).data.list[0].completeId).toBe(0);
  });
});

describe('the bonus pool and the boards', () => {
  it('shows the pool settings and the member’s points log', async () => {
    const res = (await api('/api/welfare/bonus')).data;
    expect(res).toMatchObject({
      PrizePool: '1000.00',
      yesterday: '0.00',
      myDividend: '0.00',
      config: { num: 10, recommend: 50, recommendMax: 30, recommendBl: 5 },
      log: [],
    });
  });

  it.each([
    [1, 'invitations'],
    [2, 'approved orders'],
    [0, 'games'],
  ])('board type %i ranks this week’s %s and names the week before as its last stage', async (type) => {
    const week = marketWeekStart();
    const other = await addMember(server.store, { nickname: '第二名' });
    if (type === 1) {
      // Two new members under `member` against one under `other` give the same 2 to 1 result as
      // the order and game branches, so one expectation serves the three board types.
      for (let i = 0; i < 2; i += 1) await addMember(server.store, { superiorId: member.id });
      await addMember(server.store, { superiorId: other.id });
    } else if (type === 2) {
      await approvedAt(week + 10, week + 20);
      await server.sql.run(
        'INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, examine_time, created_at, updated_at) VALUES (?, ?, 2, 100, 0, ?, 0, 0)',
        taskId,
        other.id,
        week + 30,
      );
    } else {
      await games(2);
      await server.sql.run(
        "INSERT INTO game_trial_rewards (platform, task_ref, member_id, reward_cents, title, created_at) VALUES ('ad', 'o', ?, 10, 'g', ?)",
        other.id,
        week + 5,
      );
    }
    const res = await api('api/welfare/ranking', { stage: 0, type });
    // The answer's stage is the start of the week before the one shown. Sending it back as `stage`
    // pages one week into the past, as the last call of this test does.
    expect(res.data.stage).toBe(week - 7 * 86400);
    expect(res.data.list.map((e: any) => [e.id, e.invitationNum, e.money])).toEqual([
      [member.id, 2, '100'],
      [other.id, 1, '60'],
    ]);
    expect((await api('api/welfare/ranking', { stage: res.data.stage, type })).data).toEqual({ list: [], stage: week - 14 * 86400 });
  });

  // 12345 is not the start of a market week, and the second value is the start of a week that has
  // not begun. The table is built while the file loads, before any server exists.
  it.each([[12345], [marketWeekStart() + 7 * 86400]])('refuses the stage %i', async (stage) => {
    expect(await api('api/welfare/ranking', { stage, type: 1 })).toMatchObject({ status: 0, msg: WelfareMsg.NO_BOARD });
  });
});

describe('the operator console’s welfare payouts', () => {
  const OPERATOR = { name: 'ops', password: 'correct-horse-battery' };
  let ops: TestServer;
  // The hook at the top of the file runs for these tests too, so two servers are up at once.
  // Everything here must go through `ops`; rows written to `server` would not show in its answers.
  beforeEach(async () => {
    ops = await startTestServer({ operator: OPERATOR });
  });
  afterEach(() => ops.close());

  // An empty `bearer` leaves the authorization header out, which is how the login call is made.
  async function operatorPost(path: string, body: Record<string, unknown>, bearer = '') {
    const res = await ops.app.inject({
      method: 'POST',
      url: `/operator/api/${path}`,
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      payload: JSON.stringify(body),
    });
    return res.json() as { status: number; msg: string; data: any };
  }

  it('lists dividends, prizes and commissions newest first, by kind, to the operator only', async () => {
    // Periods long past, so the server's own sweep at start settles none of them.
    const week = marketWeekStart(nowSeconds()) - 10 * 7 * 86400;
    const [earner, winner, inviter] = [await addMember(ops.store), await addMember(ops.store), await addMember(ops.store)];
    await ops.sql.run(
      "INSERT INTO bonus_point_log (member_id, ref_type, ref_id, remarks, num, created_at) VALUES (?, 'order', 1, 'x', 10, ?)",
      earner.id,
      week,
    );
    // The second time stands for the current moment, ten seconds after the settled day ended. The
    // earner holds all the points, so the whole daily share is paid: 100000 cents / 7, cut to
    // 14285.
    await payDailyDividend(ops.store, week, week + 86400 + 10);
    const task = await addTask(ops.store, inviter.id);
    await ops.sql.run(
      'INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, examine_time, created_at, updated_at) VALUES (?, ?, 2, 100, 0, ?, 0, 0)',
      task.id,
      winner.id,
      week + 60,
    );
    await payBoardPrizes(ops.store, RankingBoard.ORDERS, week, week + 7 * 86400 + 20);
    // One withdrawing friend is enough once this is 1. The setting, the earner's inviter and the
    // paid withdrawal must be in place before the recommendation is settled, because a settled
    // week is not paid again.
    await ops.sql.run("UPDATE app_config SET value_json = '1' WHERE group_name = 'bonus_welfare' AND config_key = 'recommendMax'");
    await ops.sql.run('UPDATE members SET superior_id = ? WHERE id = ?', inviter.id, earner.id);
    await ops.sql.run(
      "INSERT INTO withdrawals (code, member_id, account, method, amount_cents, status, day_start, created_at, decided_at) VALUES ('W1', ?, 'income', 2, 500, 'paid', ?, ?, ?)",
      earner.id,
      week,
      week + 90,
      week + 100,
    );
    await paySuperRecommend(ops.store, week, week + 7 * 86400 + 30);
    await ops.sql.run(
      "INSERT INTO invite_commissions (source, ref, level, beneficiary_id, from_member_id, cents, created_at) VALUES ('recharge', 'P1', 1, ?, ?, 500, ?)",
      inviter.id,
      winner.id,
      week + 8 * 86400,
    );

    const bearer = (await operatorPost('login', OPERATOR)).data.token as string;
    const all = (await operatorPost('welfare/payouts', { page: 1 }, bearer)).data;
    expect(all.total).toBe(4);
    // Newest first follows the times passed in above: the commission on day 8, the recommendation
    // 30 seconds and the prize 20 seconds after the week's end, and the dividend shortly after its
    // first day.
    expect(all.data.map((p: any) => [p.kind, p.memberId, p.cents])).toEqual([
      ['commission', inviter.id, 500],
      ['recommend', inviter.id, 5000],
      ['prize', winner.id, 10000],
      ['dividend', earner.id, 14285],
    ]);
    // For a commission, `place` carries the level stored in its row, here 1, whereas for a prize
    // it is the rank on the board.
    expect(all.data[0]).toMatchObject({ source: 'recharge', place: 1, fromMemberId: winner.id });
    expect(all.data[1]).toMatchObject({ score: 1, period: week });
    expect(all.data[2]).toMatchObject({ board: RankingBoard.ORDERS, place: 1, score: 1, period: week });
    // The settled week is named by its first market day, a Monday.
    expect(new Date(`${all.data[2].periodDate}T00:00:00Z`).getUTCDay()).toBe(1);
    for (const kind of ['dividend', 'prize', 'recommend', 'commission']) {
      const only = (await operatorPost('welfare/payouts', { page: 1, kind }, bearer)).data.data;
      expect(only.map((p: any) => p.kind)).toEqual([kind]);
    }
    expect(await operatorPost('welfare/payouts', { page: 1, kind: 'wallet' }, bearer)).toMatchObject({ status: 0, msg: '类型不正确' });
    // The token is a valid member login on this same server, so the refusal with -1 comes from the
    // member not being the operator.
    expect((await operatorPost('welfare/payouts', { page: 1 }, await login(ops.app, earner.mobile))).status).toBe(-1);
  });
});
