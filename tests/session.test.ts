// The session owner: every way in and out of a session changes storage,
// GlobalState, the live screens and the channel together.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, page, useFakeTime, type TestApp } from './harness';
import type LoginPage from '@/pages/login/login';
import type MyPage from '@/pages/my/my';

// With the clock faked, timers fire only when a test advances them; the real clock comes back
// after each test so that nothing leaks into the next.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * The answer to a member request whose token is not "good", including one sent with no token.
 */
const expired = { status: -1, msg: '登录已过期', data: null };

/**
 * Reads the stored token and the two store fields together, so one comparison catches them
 * disagreeing. Signed out means undefined in storage but an empty string in the store.
 */
function session(t: TestApp) {
  const s = t.services.$store;
  return { stored: t.storage.get('token'), isLogin: s.isLogin, token: s.token };
}

/** The server knows one token, "good", for member 7. */
function serverWithToken(t: TestApp) {
  // The token is checked on each request, not when the handlers are set up, so the same handlers
  // serve a test before and after it signs in. The indexData, recommend and getVipList replies
  // ignore the token.
  t.http
    .on('api/app/indexData', ok({ bidding: [], notice: [] }))
    .on('api/app/recommend', page([]))
    .on('api/member/index', (r) => (r.fields.token === 'good' ? ok({ userinfo: { id: 7, nickname: '小明' } }) : expired))
    .on('api/task/myTask', (r) => (r.fields.token === 'good' ? page([{ id: 1, taskId: 5, taskName: '任务', taskPrice: 100 }]) : expired))
    .on('api/reward/myReward', (r) => (r.fields.token === 'good' ? page([]) : expired))
    .on('api/member/getVipList', ok({ vips: [] }));
}

describe('a token link on the home screen', () => {
  it.each([
    ['a cold start from the address', (t: TestApp, url: string) => t.start(url)],
    [
      'a relaunch',
      async (t: TestApp, url: string) => {
        // Starting without the address first means the token reaches an app that is already
        // running, unlike the cold start above.
        await t.start();
        await t.nav.relaunch(url);
      },
    ],
  ])('signs in with a good token and lands on the sign-in screen with a bad one: %s', async (_name, open) => {
    const good = createTestApp();
    serverWithToken(good);
    await open(good, '/pages/index/index?token=good');
    await flush();
    await good.nav.settled();
    expect([session(good), good.services.$store.userInfo.id, good.nav.topRoute()]).toEqual([
      { stored: 'good', isLogin: true, token: 'good' },
      7,
      'pages/index/index',
    ]);

    // The bad token gets an app of its own, so the session left by the good one plays no part in
    // the result.
    const bad = createTestApp();
    serverWithToken(bad);
    await open(bad, '/pages/index/index?token=stale');
    await flush();
    // Under the fake clock a delayed move to the sign-in screen would never happen by itself, so a
    // second is advanced before the route is read.
    await vi.advanceTimersByTimeAsync(1000);
    await bad.nav.settled();
    expect([session(bad), bad.nav.topRoute()]).toEqual([{ stored: undefined, isLogin: false, token: '' }, 'pages/login/login']);
  });
});

describe('signing in while screens are alive', () => {
  it('shows the new member on the "me" tab that was opened signed out', async () => {
    const t = createTestApp();
    serverWithToken(t);
    t.http.on('api/user/login', ok({ token: 'good' }));
    await t.start();
    await t.nav.switchTab('/pages/my/my');
    await flush();
    // This page object is kept across the sign-in and read again at the end, so the test shows
    // that the live screen is refreshed, not that a new one loads properly.
    const me = t.top<MyPage>();
    expect(me.takenTasks.state.taskList).toEqual([]);
    // Signed out, the tab gives way to the sign-in screen within this second; the next t.top()
    // relies on that.
    await vi.advanceTimersByTimeAsync(1000);
    await t.nav.settled();
    const login = t.top<LoginPage>();
    Object.assign(login.state, { phoneData: '13800000000', passData: 'ab12c' });
    login.startLogin();
    await flush();
    await t.nav.switchTab('/pages/my/my');
    await flush();
    // The 1 is the row's id from the myTask reply, not its taskId, which is 5.
    expect([me.takenTasks.state.taskList.map((o) => o.id), t.services.$store.userInfo.id]).toEqual([[1], 7]);
  });

  it('signs out everywhere at once: storage, state, lists in memory and the channel', async () => {
    // Seeding storage makes the app start signed in, with no call to the login endpoint.
    const t = createTestApp({ storage: { token: 'good', userInfo: { id: 7 } } });
    serverWithToken(t);
    await t.start();
    await t.nav.switchTab('/pages/my/my');
    await flush();
    const me = t.top<MyPage>();
    // The list must hold a row first, or finding it empty after the sign-out would prove nothing.
    expect(me.takenTasks.state.taskList).toHaveLength(1);
    const logout = vi.spyOn(t.services.chat, 'logout');
    t.http.on('api/user/logout', ok(null));
    // Nothing is awaited between this call and the check below, so storage, store, list and
    // channel must all have changed by the time signOut returns, without waiting for the server's
    // reply.
    t.services.session.signOut();
    expect([session(t), t.storage.get('userInfo'), t.services.$store.userInfo, me.takenTasks.state.taskList, logout.mock.calls.length]).toEqual([
      { stored: undefined, isLogin: false, token: '' },
      undefined,
      {},
      [],
      1,
    ]);
    // The server is asked to end the session, with the token it ends.
    expect(t.http.sent('api/user/logout').map((r) => r.fields.token)).toEqual(['good']);
  });
});
