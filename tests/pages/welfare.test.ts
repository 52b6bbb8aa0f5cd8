/*
 * Checks the welfare screens: the newcomer package, weekly red packets, leaderboards, the hub, the
 * registration reward and the bonus pool. Rules that depend on plain values, such as which button
 * a stage offers, are called directly, and the screens are then opened to check requests, toasts
 * and reloads. One helper registers all answers of a case before it starts the app and pushes the
 * route, because the screens ask for their data as they open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type NewPeoplePage from '@/pages/welfare/newPeople';
import { newcomerAction, newcomerLines } from '@/pages/welfare/newPeople';
import type RewardPage from '@/pages/welfare/reward';
import { redpackAction, redpackLine } from '@/pages/welfare/reward';
import type RankingPage from '@/pages/welfare/ranking';
import type RegisterWelfarePage from '@/pages/welfare/register';
import { registerLines } from '@/pages/welfare/register';
import type BonusPage from '@/pages/welfare/bonus';
import { earnWays } from '@/pages/welfare/bonus';
import type WelfarePage from '@/pages/welfare/welfare';

// The task hall's code is loaded ahead, so switching to it takes no real time under the fake clock.
beforeAll(() => import('@/pages/hot/hot'));
// The beforeAll import has finished by the time this hook first runs, so the module load happens
// on the real clock.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * An answer is either a fixed value or a function of the request, which lets one path reply
 * differently per tab or period.
 */
async function open<T>(route: string, answers: Record<string, unknown | ((r: { fields: Record<string, string> }) => unknown)>) {
  // The same record is stored on the device and returned by the member request, so it makes no
  // difference which one a screen reads. The 120 turns up again as the bonus points.
  const userinfo = { id: 7, bonus_welfare: 120 };
  const t = createTestApp({ storage: { token: 'tk', userInfo: userinfo } });
  stubHome(t, { userinfo });
  for (const [path, answer] of Object.entries(answers)) t.http.on(path, answer as never);
  await t.start();
  await t.nav.push(route);
  await flush();
  return { t, p: t.top<T>() };
}

describe('newcomer package', () => {
  it.each([
    [{ id: 1, taskNum: 5, gameNum: 2 }, 7, 1, ['完成5个悬赏任务(5/5)', '2个游戏任务(1/2)'], 'todo'],
    [{ id: 1, taskNum: 5, gameNum: 2 }, 5, 2, ['完成5个悬赏任务(5/5)', '2个游戏任务(2/2)'], 'claim'],
    [{ id: 1, taskNum: 5, gameNum: 2, receive: true }, 9, 9, ['完成5个悬赏任务(5/5)', '2个游戏任务(2/2)'], 'received'],
    [{ id: 1, taskNum: 1, gameNum: 0 }, undefined, undefined, ['完成1个悬赏任务(0/1)', '0个游戏任务(0/0)'], 'todo'],
  ])('stage %o with counts %s and %s shows %o and offers %s', (stage, tasks, games, lines, action) => {
    expect(newcomerLines(stage, tasks, games)).toEqual(lines);
    expect(newcomerAction(stage, tasks, games)).toBe(action);
  });

  it('"去完成" switches to the hall; "领取" claims, shows data or msg, and reloads after a claim', async () => {
    // With 7 tasks and 1 game done, the first stage (1 and 0) can be claimed, while the second (5
    // and 2) lacks one game. One list thus covers both buttons.
    const stages = [
      { id: 1, taskNum: 1, gameNum: 0, receive: false },
      { id: 2, taskNum: 5, gameNum: 2, receive: false },
    ];
    const { t, p } = await open<NewPeoplePage>('/pages/welfare/newPeople', {
      'api/Welfare/newpeople': ok({ list: stages, numTask: 7, gameTask: 1 }),
      'api/Welfare/newpeople_receive': { status: 1, msg: 'ok', data: '领取成功' },
      'api/task/recommend': ok({ data: [] }),
    });
    expect(p.action(p.state.list[1]!)).toBe('todo');
    await p.tap(p.state.list[0]!);
    expect(t.http.last('api/Welfare/newpeople_receive')!.fields.id).toBe('1');
    expect(t.ui.lastToast()).toBe('领取成功');
    // One load from opening the screen and one after the successful claim. The refused claim below
    // must leave the count at 2.
    expect(t.http.sent('api/Welfare/newpeople')).toHaveLength(2);
    t.http.on('api/Welfare/newpeople_receive', { status: 0, msg: '该奖励已领取过了', data: '' });
    await p.tap(p.state.list[0]!);
    expect(t.ui.lastToast()).toBe('该奖励已领取过了');
    expect(t.http.sent('api/Welfare/newpeople')).toHaveLength(2);
    // This stage is not finished, so the tap leads to the task hall and sends no claim.
    p.tap(p.state.list[1]!);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/hot/hot');
  });

  it('a refused package shows its msg', async () => {
    const { t, p } = await open<NewPeoplePage>('/pages/welfare/newPeople', { 'api/Welfare/newpeople': { status: 0, msg: '活动未开始', data: null } });
    expect(t.ui.lastToast()).toBe('活动未开始');
    expect(p.state.list).toEqual([]);
  });
});

describe('weekly red packets', () => {
  // A completeId of 0 means not yet claimed. A completeId equal to the stage id, 11, marks it as
  // received.
  const stage = { id: 11, taskNum: 5, money: '0.50', completeId: 0 };
  // The same 7 of 5 can be claimed on tab 0 but is missed on tab 1, so an unclaimed reward does
  // not carry over. A received stage keeps that label on tab 1 too.
  it.each([
    [stage, 7, 0, 'claim'],
    [stage, 7, 1, 'missed'],
    [stage, 3, 0, 'todo'],
    [{ ...stage, completeId: 11 }, 7, 1, 'received'],
  ])('stage %o with %i done on tab %i offers %s', (st, done, tab, action) => {
    expect(redpackAction(st, done, tab)).toBe(action);
  });

  it('caps the progress and asks each tab; a refused claim shows its msg, a claim reloads the tab', async () => {
    expect(redpackLine(stage, 9)).toBe('+0.50元，已完成（5/5）');
    // Type 0 answers 6 done and type 1 answers 9, both above the 5 needed, so the different button
    // after switching comes from the tab and not from the progress.
    const { t, p } = await open<RewardPage>('/pages/welfare/reward', {
      '/api/welfare/redpack': (r: { fields: Record<string, string> }) => ok({ list: [stage], completeNum: r.fields.type === '1' ? 9 : 6 }),
      'api/welfare/redpack_receive': { status: 0, msg: '还未达到领取条件', data: null },
    });
    expect(t.http.last('api/welfare/redpack')!.fields.type).toBe('0');
    await p.tap(p.state.list[0]!);
    expect(t.ui.lastToast()).toBe('还未达到领取条件');
    t.http.on('api/welfare/redpack_receive', ok(null));
    await p.tap(p.state.list[0]!);
    await flush();
    // The opening load plus one reload after the accepted claim; the refusal before it added none.
    expect(t.http.sent('api/welfare/redpack')).toHaveLength(2);
    p.chooseTab(1);
    await flush();
    expect(t.http.last('api/welfare/redpack')!.fields.type).toBe('1');
    expect(p.action(p.state.list[0]!)).toBe('missed');
    const asked = t.http.sent('api/welfare/redpack_receive').length;
    await p.tap(p.state.list[0]!);
    // A missed stage ignores the tap: the number of claim requests stays what it was before.
    expect(t.http.sent('api/welfare/redpack_receive')).toHaveLength(asked);
  });
});

describe('leaderboards', () => {
  // The values fall as the index rises: entry 1 has 9 invitations and money '49', entry 5 has 5
  // and '45'.
  const entry = (i: number) => ({ id: i, user_name: `第${i}名`, avatar: '/a.png', invitationNum: 10 - i, money: String(50 - i) });

  it('an empty board shows three placeholders on the podium and no rows below', async () => {
    const { p } = await open<RankingPage>('/pages/welfare/ranking', { 'api/welfare/ranking': ok({ list: [], stage: 0 }) });
    // With no entries, the podium is padded to three places, so the layout does not need a case of
    // its own for an empty board.
    expect(p.podium).toEqual(
      Array.from({ length: 3 }, () => ({ avatar: 'http://api.test/static/assets/img/avatar.png', user_name: '暂无数据', invitationNum: 0, money: '0' })),
    );
    expect(p.rest).toEqual([]);
  });

  it('sends type 1, 2 and 0 for the three boards, words each count, and "上期榜单" asks the answer’s stage', async () => {
    const { t, p } = await open<RankingPage>('/pages/welfare/ranking', {
      'api/welfare/ranking': (r: { fields: Record<string, string> }) =>
        ok({ list: [1, 2, 3, 4, 5].map(entry), stage: r.fields.stage === '0' ? 1765728000 : 1765123200 }),
    });
    const asked = () => t.http.sent('api/welfare/ranking').map((r) => [r.fields.type, r.fields.stage]);
    expect(p.podium).toHaveLength(3);
    // Five entries split into three on the podium and two rows, so ids 4 and 5 remain.
    expect(p.rest.map((e) => e.id)).toEqual([4, 5]);
    expect(p.board.count(7)).toBe('推荐7人');
    p.chooseTab(1);
    await flush();
    expect(p.board.count(7)).toBe('完成7单');
    p.chooseTab(2);
    await flush();
    expect(p.board.count(7)).toBe('完成7个');
    p.lastPeriod();
    await flush();
    // Tabs 0, 1 and 2 send types 1, 2 and 0, each with stage 0. The last request keeps the type of
    // the open tab and sends back the stage value that its previous answer contained, so the
    // screen has to remember it.
    expect(asked()).toEqual([
      ['1', '0'],
      ['2', '0'],
      ['0', '0'],
      ['0', '1765728000'],
    ]);
  });

  it('a refused board shows its msg and keeps the list', async () => {
    const { t, p } = await open<RankingPage>('/pages/welfare/ranking', { 'api/welfare/ranking': ok({ list: [entry(1)], stage: 5 }) });
    t.http.on('api/welfare/ranking', { status: 0, msg: '该期榜单不存在', data: null });
    p.lastPeriod();
    await flush();
    expect(t.ui.lastToast()).toBe('该期榜单不存在');
    // The earlier entry stays on screen, because clearing the list before the answer is known
    // would leave a refused request with an empty board.
    expect(p.state.list).toEqual([entry(1)]);
  });
});

describe('the hub, the registration reward and the bonus pool', () => {
  it('the hub opens each programme', async () => {
    const { t, p } = await open<WelfarePage>('/pages/welfare/welfare', { 'api/welfare/redpack': ok({ list: [] }) });
    p.open('/pages/welfare/reward');
    await flush();
    expect(t.nav.topRoute()).toBe('pages/welfare/reward');
  });

  it('fills the registration lines from "register_welfare"', async () => {
    const { t, p } = await open<RegisterWelfarePage>('/pages/welfare/register', { 'api/app/config': ok({ day: 7, taskNum: 10, qq: '800061248' }) });
    expect(t.http.last('api/app/config')!.fields).toMatchObject({ type: 'register_welfare', key: '' });
    // The numbers 7 and 10 and the contact come from the settings, while the first and last lines
    // are fixed text.
    expect(registerLines(p.state.settings)).toEqual([
      '仅限新用户参与',
      '注册之后7天内完成10个悬赏任务',
      '完成后联系客服QQ(800061248)领取',
      '客服确认通过后立即发放奖励',
    ]);
  });

  it('shows the pool, the member’s points and the ways to earn them', async () => {
    const { p } = await open<BonusPage>('/pages/welfare/bonus', {
      '/api/welfare/bonus': ok({ PrizePool: 1000, config: { num: 10, recommend: 50, recommendMax: 30, recommendBl: 5 }, log: [] }),
    });
    expect(p.points).toBe('120');
    // Three of the four settings fill one line or share one: num 10, recommend 50, then
    // recommendMax 30 together with recommendBl 5.
    expect(earnWays(p.state.data.config).map((w) => w.line)).toEqual(['1元=10分红积分', '推荐一个提现50积分', '推荐30人分红池百分之5奖励']);
  });
});
