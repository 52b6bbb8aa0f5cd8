/*
 * Exercises the shared client code: the store, category names, amount rounding, list paging and
 * the behaviour common to screens. Plain helpers are called directly, while the store and the
 * screen methods are reached through an app built by createTestApp, with pageOf or a started app
 * supplying a mounted screen. Each case registers the server's answers on t.http before the call
 * that needs them, then reads the result back from the store, storage, toasts or route. Cases
 * about delays switch to fake time before building their app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from './harness';
import { getTaskTypeName, indexClassTab } from '@/common/constants';
import { float } from '@/common/filters';
import { applyPage, nextPage, type PagingState } from '@/common/paging';
import type { Page } from '@/common/page';

// Not every case fakes the clock. Restoring it after each one keeps a later case from waiting on a
// clock that nobody advances.
afterEach(() => vi.useRealTimers());

async function pageOf(t: ReturnType<typeof createTestApp>): Promise<Page> {
  // The message tab is a plain screen here; its conversation list is none of these tests' business.
  t.http.on('/api/chat/getMsg', ok({ list: [] }));
  // The list answer has to be registered before this switch, so that it is there when the opened
  // tab asks for it.
  await t.nav.switchTab('/pages/msg/msg');
  return t.top<Page>();
}

describe('GlobalState', () => {
  it('starts from storage', () => {
    const t = createTestApp({ storage: { token: 'abc', userInfo: { id: 3 } } });
    const s = t.services.$store;
    expect([s.isLogin, s.token, s.userInfo, s.step_is, s.socketLine, s.newMsg]).toEqual([true, 'abc', { id: 3 }, true, -1, 0]);
    const empty = createTestApp().services.$store;
    // Absent keys read as an empty string and an empty object, not undefined, so a reader can take
    // userInfo.id without a guard.
    expect([empty.isLogin, empty.token, empty.userInfo]).toEqual([false, '', {}]);
  });

  it('counts unread messages on the badge and ends the session on logout', () => {
    const t = createTestApp({ storage: { token: 'abc', userInfo: { id: 3 }, other: 1 } });
    const s = t.services.$store;
    s.setnewmsg(5);
    s.getnewmsg();
    s.readmsg();
    expect([s.newMsg, t.platform.device.badge]).toEqual([5, 5]);
    // The bare readmsg() above left the badge at 5; the true flag is what sets it to 0.
    s.readmsg(true);
    expect(t.platform.device.badge).toBe(0);
    s.chatinit({ cid: 9, type: 'group' });
    expect([s.Chatid, s.Chattype]).toEqual([9, 'group']);
    t.http.on('api/user/logout', ok(null));
    // The checks below run without an await, so the local session has to be gone by the time
    // signOut returns. The unrelated key `other` must survive, which rules out wiping the whole
    // storage.
    t.services.session.signOut();
    expect([s.isLogin, s.token, s.userInfo]).toEqual([false, '', {}]);
    expect([t.storage.get('token'), t.storage.get('userInfo'), t.storage.get('other')]).toEqual([undefined, undefined, 1]);
  });
});

describe('constants and filters', () => {
  it('names task categories, with an empty label for 2 and for unknown ids', () => {
    // Each id has to equal its position, so that indexing the table and searching it by id give
    // the same category.
    expect(indexClassTab.every((c, i) => c.id === i)).toBe(true);
    // A numeric string is accepted like the number, so '3' gives 关注投票. Because map also passes the
    // index and the array, getTaskTypeName must take nothing from further arguments.
    expect([1, 2, 8, 9, -1, '3', '', undefined].map(getTaskTypeName)).toEqual(['下载注册', '', '其他任务', '', '', '关注投票', '', '']);
  });

  // Amounts are floored to two decimals, not rounded: 1.239 gives 1.23, and -1.239 gives -1.24.
  // The 0.29 row guards against binary error, since 0.29 * 100 is 28.999999999999996 and a plain
  // floor would make it 0.28. Text that is no number counts as 0.
  it.each([
    [0.999, 0.99],
    [1.239, 1.23],
    [0.29, 0.29],
    [12, 12],
    [-1.239, -1.24],
    [-1.23, -1.23],
    [-0.29, -0.29],
    [-0.001, -0.01],
    [-2, -2],
    ['3.456', 3.45],
    ['x', 0],
  ])('float(%s) = %s', (v, r) => {
    expect(float(v)).toBe(r);
  });
});

describe('paging', () => {
  const st = (page: number): PagingState => ({ page, loadStatus: 'loading', noData: false });
  it.each([
    ['a full page leaves more', 1, 20, 'loadmore', false, 20],
    ['a short page is the last', 1, 19, 'nomore', false, 19],
    ['an empty first page shows nothing', 1, 0, 'nomore', true, 0],
    ['a later page appends', 2, 20, 'loadmore', false, 25],
    ['an empty later page keeps the list', 2, 0, 'nomore', false, 5],
  ])('%s', (_n, page, n, status, noData, length) => {
    const s = st(page);
    // The list so far holds five rows. Page 1 replaces it, so 19 new rows give length 19; page 2
    // appends, so 5 + 20 gives 25. The returned list is what counts, while loadStatus and noData
    // are written into s.
    const list = applyPage(
      s,
      [1, 2, 3, 4, 5],
      Array.from({ length: n }, (_, i) => i),
      20,
    );
    expect([s.loadStatus, s.noData, list.length]).toEqual([status, noData, length]);
  });
  it('only pages on while more may follow', () => {
    const s: PagingState = { page: 1, loadStatus: 'loading', noData: false };
    // A refusal must leave page untouched as well. If it advanced here, the accepted call below
    // would end on page 3 instead of 2, and a page of rows would be skipped.
    expect(nextPage(s)).toBe(false);
    s.loadStatus = 'loadmore';
    expect(nextPage(s)).toBe(true);
    expect([s.page, s.loadStatus]).toEqual([2, 'loading']);
  });
});

describe('PageMixin', () => {
  it('reads back what it stored, with and without parsing', async () => {
    const t = createTestApp();
    const p = await pageOf(t);
    expect([p.getStore('never', true), p.getStore('never')]).toEqual([{}, '']);
    p.setStore('rec', { a: 1 }, true);
    expect(t.storage.get('rec')).toBe('{"a":1}');
    expect(p.getStore('rec', true)).toEqual({ a: 1 });
    p.setStore('plain', { b: 2 });
    // The parse flag also copes with a value that was stored without being turned into text, and
    // text that is broken JSON falls back to an empty object instead of throwing.
    expect(p.getStore('plain', true)).toEqual({ b: 2 });
    p.setStore('bad', '{oops', false);
    expect(p.getStore('bad', true)).toEqual({});
  });

  it('tips without HTML at the bottom, then goes back 2000 ms later', async () => {
    useFakeTime(vi);
    const t = createTestApp();
    stubHome(t);
    await t.start();
    await t.nav.push('/pages/setting/setting');
    const p = t.top<Page>();
    p.tips('<b>保存</b>成功&nbsp;<br/>', 'back');
    expect(t.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'none', position: 'bottom' });
    // The two advances pin the delay from both sides: at 1999 ms the settings screen is still on
    // top, and one more millisecond starts the way back.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.topRoute()).toBe('pages/setting/setting');
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the navigation, which finishes asynchronously, so the route is read
    // after it has settled.
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it('loads the member record into the screen, the store and storage', async () => {
    const t = createTestApp({ storage: { token: 't' } });
    const p = await pageOf(t);
    t.http.on('api/member/index', ok({ userinfo: { id: 5, income: '1.00' } }));
    const seen = vi.fn();
    await p.getAccountData(seen);
    expect(seen).toHaveBeenCalledWith({ id: 5, income: '1.00' });
    expect([p.userInfo, t.services.$store.userInfo, t.storage.get('userInfo')]).toEqual(Array(3).fill({ id: 5, income: '1.00' }));
    // The argument has two forms: a function receives the record, and the word 'tips' shows a
    // toast instead.
    await p.getAccountData('tips');
    expect(t.ui.lastToast()).toBe('刷新余额成功');
    // A refusal does not reject, since nothing here catches it; the server's own msg reaches the
    // member as a toast.
    t.http.on('api/member/index', { status: 0, msg: '账号已冻结', data: null });
    await p.getAccountData();
    expect(t.ui.lastToast()).toBe('账号已冻结');
  });

  it('asks signed-out members to sign in before a gated jump', async () => {
    const t = createTestApp();
    stubHome(t);
    await t.start();
    const p = t.top<Page>();
    p.jumpc('/pages/setting/setting');
    expect(t.ui.modals[0].options).toMatchObject({ title: '登录提示', content: '你还没有登录', confirmText: '去登陆', confirmColor: '#007AFF' });
    t.ui.answerModal(true);
    // flush lets the answer to the dialog be handled, and settled then waits for the navigation
    // that this starts.
    await flush();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/login/login');
  });

  it('fills a config field and logs without the app secrets', async () => {
    const t = createTestApp();
    const p = await pageOf(t);
    // The answer has status 0, yet its data is stored and handed to the callback, so getConfig
    // goes by the data and not by the status.
    t.http.on('api/app/config', { status: 0, msg: '', data: { kefuLink: 'k' } }).on('api/user/log', ok());
    const then = vi.fn();
    await p.getConfig('kefu', '', 'kefu', then);
    expect(p.config.kefu).toEqual({ kefuLink: 'k' });
    expect(then).toHaveBeenCalledWith({ kefuLink: 'k' });
    p.addLog('pay', { a: 1 });
    const sent = t.http.last('api/user/log')!.fields;
    expect(sent.text).toBe('{"a":1}');
    // The game-trial record as it stands, with the identifiers it collected.
    expect(JSON.parse(sent.client)).toEqual({ ...t.services.$gameConfig });
    // %7B is the percent-encoded opening brace, so the identifiers travel as encoded text inside
    // the JSON, not as a nested object.
    expect(JSON.parse(sent.client).device_ids).toMatch(/^%7B/);
    expect(sent.client).not.toMatch(/secret/i);
  });
});
