// The engagement operations over HTTP: the session first, bad input refused with a message,
// the luck draw's state at the top level, and the boards' service with its own answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, login, post, startTestServer, type TestServer } from '../helpers.ts';
import { reportTrial } from '../../game/rewards.ts';
import { credit, LedgerKind } from '../../ledger/wallet.ts';
import { RANK_SERVICE_PREFIX } from '../../engagement/routes/rankService.ts';
import { STATUS_PLAY_FIRST } from '#contract/engagement.ts';

// All the tests share one server and one member and run in order. The walk leaves a 1.20 yuan
// trial behind, and the boards test builds on it.
describe('engagement operations', () => {
  let s: TestServer;
  let token: string;
  let memberId: number;
  beforeAll(async () => {
    s = await startTestServer();
    const m = await addMember(s.store, { nickname: '签到达人' });
    memberId = m.id;
    token = await login(s.app, m.mobile);
  });
  afterAll(() => s.close());

  // Calls the board service, which is read with GET and a bearer token instead of a posted token.
  // An empty `auth` sends no header at all.
  const board = async (path: string, query: Record<string, string> = {}, auth = `Bearer ${token}`) => {
    const res = await s.app.inject({
      method: 'GET',
      url: `${RANK_SERVICE_PREFIX}${path}?${new URLSearchParams(query).toString()}`,
      headers: auth ? { authorization: auth } : {},
    });
    // Refusals also come back as HTTP 200; the message in the body tells them apart.
    expect(res.statusCode).toBe(200);
    return res.json() as { data: unknown; message: string };
  };

  it('answers -1 without a session on every member operation', async () => {
    for (const path of [
      'api/game/signInInfo',
      'api/game/signIn',
      'api/game/activity',
      'api/game/activityReceive',
      '/api/game/luckDrawInfo',
      '/api/game/luckDraw',
      '/api/game/synthesis',
      'api/game/rankingInfo',
    ]) {
      // The type is sent so that activityReceive can't be refused for a missing one; the other
      // operations get it too. The path given to expect names the failing operation.
      expect((await post(s.app, path, { type: 'register' })).status, path).toBe(-1);
    }
    // The board service has no status field, so the missing session shows in its message.
    expect((await board('system/orderRankingList', {}, '')).message).toBe('登录已过期，请重新登录');
  });

  it.each([
    ['api/game/activityReceive', {}, '活动类型不能为空'],
    ['api/game/activityReceive', { type: 'vip' }, '活动类型不正确'],
    ['api/game/rankingInfo', { stage: 'x' }, '期数格式不正确'],
    ['api/game/rankingInfo', { stage: -1 }, '期数不正确'],
  ])('refuses %s %j with a message', async (path, fields, msg) => {
    // The session is valid in each row, so the refusal comes from the fields: status 0 with its
    // own message, not the -1 of a missing session.
    expect(await post(s.app, path, { token, ...fields })).toMatchObject({ status: 0, msg });
  });

  it('walks a member from no draws to a collected bonus and a drawn piece', async () => {
    expect(await post(s.app, '/api/game/luckDrawInfo', { token })).toMatchObject({ status: 1, luckDrawNum: 0, synthesisNum: 0, synthesis: { a1: 0, a5: 0 } });
    expect((await post(s.app, '/api/game/luckDraw', { token })).status).toBe(0);
    expect((await post(s.app, 'api/game/activityReceive', { token, type: 'register' })).status).toBe(STATUS_PLAY_FIRST);
    // One trial of 120 cents is enough for each step that follows: the first bonus and the sign-in
    // ask for 1 yuan, and it earns a single draw.
    await reportTrial(s.store, { platform: 'ad', taskRef: 'e1', memberId, cents: 120, title: '试玩' });
    const got = await post<string>(s.app, 'api/game/activityReceive', { token, type: 'register' });
    expect(got.status).toBe(1);
    expect(got.data).toMatch(/^领取成功，获得\d+\.\d{2}元红包$/);
    expect((await post(s.app, 'api/game/activity', { token })).data).toMatchObject({ receive: { register: true, daily: false, card: false } });
    expect(await post(s.app, 'api/game/signInInfo', { token })).toMatchObject({ status: 1, data: { day: 0, sumMoney: 1.2, target: 1 } });
    expect(await post(s.app, 'api/game/signIn', { token })).toMatchObject({ status: 1 });
    expect((await post(s.app, 'api/game/signIn', { token })).msg).toBe('今天已经签到过了');
    expect((await post(s.app, 'api/game/signInInfo', { token })).data).toMatchObject({ day: 1 });
    expect((await post(s.app, '/api/game/luckDraw', { token })).status).toBe(1);
    // 120 cents give one draw and it is used up. The bonus and the sign-in reward just collected
    // did not earn another.
    expect((await post(s.app, '/api/game/luckDraw', { token })).status).toBe(0);
    // One drawn piece can't make a set of five.
    expect((await post(s.app, '/api/game/synthesis', { token })).msg).toContain('碎片不足');
  });

  it('serves the boards with the member on them and refuses a bad month', async () => {
    // A second credit on top of the walk's trial, paid as a task reward.
    await credit(s.store, { memberId, account: 'income', cents: 300, kind: LedgerKind.TASK_REWARD });
    // The board counts this one reward as finished; the member's earlier trial is not an order.
    expect(await board('system/orderRankingList', { pageNo: '1', pageSize: '10' })).toEqual({
      data: [{ avatarImage: '', username: '签到达人', finishedNum: 1 }],
      message: 'ok',
    });
    // Nobody has withdrawn in that month, so the list is empty but the request is accepted: the
    // month is written without a leading zero, and '2021-09' is refused below.
    expect(await board('system/commissionRankingList', { pageNo: '1', pageSize: '10', month: '2021-9' })).toEqual({ data: [], message: 'ok' });
    expect(await board('system/orderRankingList', { month: '2021-09' })).toEqual({ data: [], message: '月份格式不正确' });
    expect((await board('system/orderRankingList', { pageSize: '500' })).data).toEqual([]);
    for (const path of ['system/orderRankingReward', 'system/commissionRankingReward']) expect((await board(path)).data).toHaveLength(10);
    expect((await board('system/orderRankingReward')).data).toEqual(['100元', '60元', '40元', '20元', '10元', '10元', '5元', '5元', '5元', '5元']);
    expect((await board('system/commissionRankingReward')).data).toEqual(['200元', '100元', '50元', '30元', '20元', '10元', '10元', '10元', '10元', '10元']);
    const race = await post<{ ranking: number; money: number; list: { mobile: string }[] }>(s.app, 'api/game/rankingInfo', { token, stage: 0 });
    // Both earnings count in the race: 120 + 300 = 420 cents, shown as 4.2 yuan.
    expect(race.data).toMatchObject({ ranking: 1, money: 4.2 });
    expect(race.data.list[0]!.mobile).toContain('****');
  });
});
