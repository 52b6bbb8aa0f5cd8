/*
 * Checks the welfare endpoints: newcomer stages, weekly red packets, the bonus pool and the
 * ranking boards. Before each test a fresh server, a logged-in member and one task are put into
 * shared variables, which the helpers read, so these work only inside a test. Progress is written
 * straight into the order and game tables, the endpoint is then called through api, and claims are
 * checked against the member's income_hd balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRow } from '../lib/members.ts';
import { balances, checkLedger } from '../lib/wallet.ts';
import { marketWeekStart, WelfareMsg } from '../lib/welfare.ts';
import { nowSeconds } from '../lib/time.ts';
import { addMember, addTask, login, post, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let member: MemberRow;
let token: string;
let taskId: number;

beforeEach(async () => {
  server = await startTestServer();
  member = await addMember(server.store);
  token = await login(server.app, member.mobile);
  // The task belongs to a second member, so the orders under test are not for the member's own
  // task.
  const publisher = await addMember(server.store);
  taskId = (await addTask(server.store, publisher.id)).id;
});
afterEach(() => server.close());

const api = <T = any>(path: string, fields: Record<string, string | number> = {}) => post<T>(server.app, path, { token, ...fields });

/** Approved orders of the member, examined at the given times. */
async function approvedAt(...times: number[]) {
  for (const at of times) {
    // Status 2 marks the order approved. One time fills the deadline, examination, creation and
    // update columns, so the order falls wholly in the week of that time.
    await server.sql.run('INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, examine_time, created_at, updated_at) VALUES (?, ?, 2, 100, ?, ?, ?, ?)', taskId, member.id, at, at, at, at);
  }
}

async function games(n: number) {
  for (let i = 0; i < n; i += 1) {
    // The references restart at g0 on each call, so a second call for the same member would repeat
    // them.
    await server.sql.run("INSERT INTO game_trial_rewards (platform, task_ref, member_id, reward_cents, title, created_at) VALUES ('ad', ?, ?, 10, 'g', ?)", `g${i}`, member.id, nowSeconds());
  }
}

const hd = async () => (await balances(server.store, member.id)).income_hd;

describe('the newcomer package', () => {
  it('shows the member’s real counts and each stage’s claim', async () => {
    await approvedAt(nowSeconds(), nowSeconds());
    await games(1);
    const res = await api('api/Welfare/newpeople');
    expect(res.status).toBe(1);
    // toMatchObject ignores fields not named here but does compare array lengths, so there must be
    // exactly three stages.
    expect(res.data).toMatchObject({ numTask: 2, gameTask: 1, list: [{ id: 1, taskNum: 1, gameNum: 0, receive: false }, { id: 2, taskNum: 3, gameNum: 1 }, { id: 3 }] });
  });

  it('pays nothing while a stage is not met, then pays a met stage once', async () => {
    expect(await api('api/Welfare/newpeople_receive', { id: 1 })).toEqual({ status: 0, msg: WelfareMsg.NOT_MET, data: WelfareMsg.NOT_MET });
    await approvedAt(nowSeconds(), nowSeconds(), nowSeconds());
    // Three tasks, but stage 2 also needs a game.
    expect((await api('api/Welfare/newpeople_receive', { id: 2 })).msg).toBe(WelfareMsg.NOT_MET);
    expect(await hd()).toBe(0);
    expect(await api('api/Welfare/newpeople_receive', { id: 1 })).toMatchObject({ status: 1, data: WelfareMsg.NEWPEOPLE_DONE });
    expect((await api('api/Welfare/newpeople_receive', { id: 1 })).msg).toBe(WelfareMsg.CLAIMED);
    // Still 50 cents after two claims of stage 1, so the second one paid nothing.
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
    // Five orders fall 60 to 64 seconds into this week and one an hour before it began. Type 0
    // therefore counts 5 and type 1, the week before, counts 1.
    await approvedAt(...Array.from({ length: 5 }, (_, i) => week + 60 + i), week - 3600);
    const now = (await api('/api/welfare/redpack', { type: 0 })).data;
    expect(now.completeNum).toBe(5);
    expect((await api('/api/welfare/redpack', { type: 1 })).data.completeNum).toBe(1);
    expect((await api('api/welfare/redpack_receive', { id: 12 })).msg).toBe(WelfareMsg.NOT_MET);
    expect((await api('api/welfare/redpack_receive', { id: 11 })).status).toBe(1);
    expect((await api('api/welfare/redpack_receive', { id: 11 })).msg).toBe(WelfareMsg.CLAIMED);
    expect(await hd()).toBe(50);
    // Once claimed, the stage's id is shown for this week, while last week's list keeps 0.
    expect((await api('/api/welfare/redpack', { type: 0 })).data.list[0].completeId).toBe(11);
    expect((await api('/api/welfare/redpack', { type: 1 })).data.list[0].completeId).toBe(0);
  });
});

describe('the bonus pool and the boards', () => {
  it('shows the pool settings and the member’s points log', async () => {
    const res = (await api('/api/welfare/bonus')).data;
    expect(res).toMatchObject({ PrizePool: 1000, config: { num: 10, recommend: 50, recommendMax: 30, recommendBl: 5 }, log: [] });
  });

  it.each([
    [1, 'invitations'],
    [2, 'approved orders'],
    [0, 'games'],
  ])('board type %i ranks this week’s %s and names the week before as its last stage', async (type) => {
    // Whatever the board type, the member gets two entries and the other member one, so a single
    // expected ranking serves all three cases.
    const week = marketWeekStart();
    const other = await addMember(server.store, { nickname: '第二名' });
    if (type === 1) {
      for (let i = 0; i < 2; i += 1) await addMember(server.store, { superiorId: member.id });
      await addMember(server.store, { superiorId: other.id });
    } else if (type === 2) {
      await approvedAt(week + 10, week + 20);
      // Only the examination time lies in this week; the other times are 0. The order still has to
      // count, so the board goes by when it was examined.
      await server.sql.run('INSERT INTO task_orders (task_id, member_id, status, reward_cents, commit_deadline, examine_time, created_at, updated_at) VALUES (?, ?, 2, 100, 0, ?, 0, 0)', taskId, other.id, week + 30);
    } else {
      await games(2);
      await server.sql.run("INSERT INTO game_trial_rewards (platform, task_ref, member_id, reward_cents, title, created_at) VALUES ('ad', 'o', ?, 10, 'g', ?)", other.id, week + 5);
    }
    const res = await api('api/welfare/ranking', { stage: 0, type });
    // Stage 0 asks for the current board, and the answer names the start of the week before,
    // 604,800 seconds earlier.
    expect(res.data.stage).toBe(week - 7 * 86400);
    expect(res.data.list.map((e: any) => [e.id, e.invitationNum, e.money])).toEqual([[member.id, 2, '100'], [other.id, 1, '60']]);
    // Sending that stage back opens the earlier board, which is empty here and names the week
    // before it, so a caller can step back week by week.
    expect((await api('api/welfare/ranking', { stage: res.data.stage, type })).data).toEqual({ list: [], stage: week - 14 * 86400 });
  });

  // 12345 is not even on a whole minute, so it starts no week, and the other value is the start of
  // a week that has not begun.
  it.each([[12345], [marketWeekStart() + 7 * 86400]])('refuses the stage %i', async (stage) => {
    expect(await api('api/welfare/ranking', { stage, type: 1 })).toMatchObject({ status: 0, msg: WelfareMsg.NO_BOARD });
  });
});
