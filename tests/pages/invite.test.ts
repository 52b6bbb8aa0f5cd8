/*
 * Covers the invitation screens (summary, apprentices, centre, poster) and the user hub, with a
 * signed-in member as the usual starting point. signedIn starts the app; the helpers team, centre
 * and poster build on it, stub the answers their screen needs, open the screen and return the app
 * with its page. Tests then call the page's methods and read its state, the requests sent and the
 * toasts. Holding a request or the painting keeps it unfinished, which lets a test look at the
 * state in between or choose the order of the answers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type TeamPage from '@/pages/invite/team';
import type InvitePage from '@/pages/invite/invite';
import type InvPage from '@/pages/inv/inv';
import { friendTime, rewardRules, statTotal } from '@/pages/inv/inv';
import type QrcodePage from '@/pages/qrcode/qrcode';
import type UserPage from '@/pages/user/user';
import { qqChatLink } from '@/pages/user/user';
import { BindMsg } from '#contract/invite.ts';

// The sign-in screen's code is loaded ahead, so opening it takes no real time under the fake clock.
beforeAll(() => import('@/pages/login/login'));
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/** A screen's first load (its code is imported on first use) takes a few turns. */
async function settle() {
  for (let i = 0; i < 5; i++) await flush();
}

/**
 * The empty openId matters: it is what makes the user hub offer "绑定微信". The recommender comes back
 * as the invitation code, in the QR picture's address and as text on the poster.
 */
const member = { id: 7, recommender: '5201314', share: 'https://share.test/r?recommender=5201314', qq: '10001', openId: '' };

/**
 * The stored member and the one the server answers with are the same object, so a refresh of the
 * member changes nothing. The extra storage is spread last and can therefore override token or
 * userInfo.
 */
async function signedIn(userinfo: Record<string, unknown> = member, storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: userinfo, ...storage } });
  stubHome(t, { userinfo });
  await t.start();
  return t;
}

/**
 * Numbers run on from the offset, so pages do not repeat a mobile: apprentices(4, 10) gives
 * 13900000010 to 13900000013. With effective 0 they count as not yet activated.
 */
const apprentices = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    mobile: `1390000${String(from + i).padStart(4, '0')}`,
    register_time: '2026-12-01 10:00:00',
    income: '1.00',
    effective: 0,
  }));

describe('invitation summary', () => {
  it('asks the figures on every showing and shows 0 for a missing profit', async () => {
    const t = await signedIn();
    t.http.on('api/member/invite', ok({ effective: 3 }));
    await t.nav.push('/pages/invite/invite');
    await flush();
    const p = t.top<InvitePage>();
    expect(p.state).toEqual({ effective: 3, profit: 0 });
    // The summary asks for the figures without a list, while the apprentice page sends list 1 to
    // the same address.
    expect(t.http.last('api/member/invite')!.fields.list).toBeUndefined();
    await t.nav.push('/pages/invite/team');
    // The answer changes while another page lies on top. Coming back must ask again, otherwise the
    // summary would still show 3 and 0.
    t.http.on('api/member/invite', ok({ effective: 4, profit: '2.50' }));
    await t.nav.back();
    await flush();
    expect(p.state).toEqual({ effective: 4, profit: '2.50' });
  });
});

describe('apprentice page', () => {
  async function team(pages: Record<number, { data: unknown[]; last_page: number }>) {
    const t = await signedIn();
    // Answers by page number; a page the test did not define comes back empty with last_page 0.
    t.http.on('api/member/invite', (r) => ok({ profit: '9.00', count: 12, effective: 2, list: pages[Number(r.fields.page)] ?? { data: [], last_page: 0 } }));
    // One address serves two actions. Type 1 looks a mobile up: "nobody" gives an answer without
    // userInfo, "done" an apprentice with effective 1, and other numbers one with effective 0.
    // Other types stand for the activation and answer with code 1.
    t.http.on('api/member/apprentice', (r) =>
      r.fields.type === '1'
        ? ok(
            r.fields.mobile === 'nobody'
              ? {}
              : { userInfo: { mobile: r.fields.mobile, effective: r.fields.mobile === 'done' ? 1 : 0, activity: { register: true } } },
          )
        : ok({ code: 1 }),
    );
    await t.nav.push('/pages/invite/team');
    await flush();
    return { t, p: t.top<TeamPage>() };
  }

  it('with last_page 1 shows "noMore" at once and a scroll to the end asks nothing more', async () => {
    // The end is decided by last_page, not by an answer without rows, so the one request made on
    // opening must stay the only one.
    const { t, p } = await team({ 1: { data: apprentices(3), last_page: 1 } });
    expect(p.state.loadStatus).toBe('nomore');
    expect(p.state).toMatchObject({ profit: '9.00', count: 12, effective: 2 });
    p.onReachBottom();
    await flush();
    expect(t.http.sent('api/member/invite')).toHaveLength(1);
  });

  it('appends later pages up to last_page', async () => {
    // Page 1 is below last_page 2, so more can be loaded. Page 2 reaches it and ends the list at
    // 10 + 4 = 14 rows.
    const { t, p } = await team({ 1: { data: apprentices(10), last_page: 2 }, 2: { data: apprentices(4, 10), last_page: 2 } });
    expect(p.state.loadStatus).toBe('loadmore');
    p.onReachBottom();
    await flush();
    expect(p.state.list).toHaveLength(14);
    expect(p.state.loadStatus).toBe('nomore');
    expect(t.http.sent('api/member/invite').map((r) => [r.fields.page, r.fields.list])).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
  });

  it('searches: an empty text, nobody found, an activated apprentice without "确认", and an activation that reloads page 1', async () => {
    // Two of three pages are loaded before the search, giving 20 rows. The 10 rows at the end then
    // prove that the activation started the list over instead of appending to it.
    const { t, p } = await team({ 1: { data: apprentices(10), last_page: 3 }, 2: { data: apprentices(10, 10), last_page: 3 } });
    p.onReachBottom();
    await flush();
    p.onNavigationBarButtonTap();
    const s = p.search;
    expect(s.state.show).toBe(true);
    // Not awaited: an empty text is refused at once with a toast, before a request is made.
    s.search();
    expect(t.ui.lastToast()).toBe('请输入内容');
    expect(t.http.sent('api/member/apprentice')).toHaveLength(0);

    s.setText('nobody');
    await s.search();
    expect(t.ui.lastToast()).toBe('没有查找到用户');
    // An answer without userInfo must leave no result behind, so that there is nobody to activate.
    expect(s.state.found).toBeNull();

    s.setText('done');
    await s.search();
    // This apprentice already has effective 1, so activating again is not offered.
    expect(s.canActivate).toBe(false);
    // The stub reports just the register activity. The first reward therefore counts as received,
    // and activities absent from the answer count as not received.
    expect(s.rewards).toEqual([
      { label: '白色人物：', received: true },
      { label: '金色人物：', received: false },
      { label: '黑色人物：', received: false },
    ]);

    s.setText('13900000001');
    await s.search();
    expect(s.canActivate).toBe(true);
    await s.activate();
    await flush();
    // The activation goes out as type 2 with the mobile that was looked up.
    expect(t.http.last('api/member/apprentice')!.fields).toMatchObject({ mobile: '13900000001', type: '2' });
    expect(t.ui.lastToast()).toBe('操作成功');
    expect(s.state.show).toBe(false);
    expect(t.http.last('api/member/invite')!.fields.page).toBe('1');
    expect(p.state.list).toHaveLength(10);
  });
});

describe('invitation centre', () => {
  // A figure is the sum of level1_, level2_ and level3_ followed by the key, and a missing level
  // counts as 0: for "count" 2 + 1 + 0 = 3. The comparison is exact, so 6.8 + 0.1 + 0.2 must come
  // out as 7.1 without a floating-point remainder.
  it.each([
    ['count', { level1_count: 2, level2_count: 1 }, 3],
    ['money', { level1_money: 6.8, level2_money: 0.1, level3_money: 0.2 }, 7.1],
    ['add', { level1_add: 1 }, 1],
    ['day_money', {}, 0],
  ] as const)('the headline of "%s" is the three levels together: %j makes %s', (key, stats, total) => {
    expect(statTotal(stats, key)).toBe(total);
  });

  async function centre(friendsByLevel: Record<string, unknown[]>) {
    const t = await signedIn();
    t.http.on(
      'api/app/config',
      ok({ taskNum: 3, taskNumMoney: 1, txMoney: 10, txJlMoney: 2, newbieTask: 0.5, rechargeReward: 5, vipTc: 10, topTc: 5, createGroup: 20, groupTc: 3 }),
    );
    t.http.on('api/member/inv_info', ok({ level1_count: 2, level3_count: 1 }));
    t.http.on('api/member/inv_list', (r) => {
      const rows = friendsByLevel[r.fields.friendLevel!] ?? [];
      // A level without friends answers with a bare empty array, not with an object holding an
      // empty list, and the page has to cope with both shapes. Levels with friends report 4 pages
      // and echo the page asked for.
      return ok(rows.length ? { list: { data: rows, current_page: Number(r.fields.page), last_page: 4 } } : []);
    });
    t.http.on('api/member/bindMaster', ok(BindMsg.DONE));
    await t.nav.push('/pages/inv/inv');
    await flush();
    return { t, p: t.top<InvPage>() };
  }
  // The time is in seconds, not milliseconds: 1767225600 is midnight UTC on 1 January 2026.
  const friend = { avatar: '', user_name: '小王', id: 31, register_time: 1767225600, pid: 7, money: '0.50' };

  it('loads the rules, the figures and level 1, page 1; fills the four rules from the settings', async () => {
    const { t, p } = await centre({ 1: [friend] });
    expect(t.http.last('api/app/config')!.fields).toEqual(expect.objectContaining({ type: 'invitationReward', key: '' }));
    expect(t.http.last('api/member/inv_list')!.fields).toMatchObject({ friendLevel: '1', page: '1', pageSize: '10', friendUserId: '' });
    expect(p.state.tab).toBe(1);
    expect(p.myCode).toBe('5201314');
    // The percentages 5, 10 and 5 in this text equal the stubbed rechargeReward, vipTc and topTc.
    expect(rewardRules(p.state.rewards).map((r) => r.text)[1]).toBe('发单分红收益，一级好友充值提成5%，一级好友首次开通VIP提成10%,一级好友置顶提成5%。');
    // The hour is left open in the pattern because the time zone of the machine can shift it.
    expect(friendTime(1767225600)).toMatch(/^2026\/01\/01 \d\d:00:00$/);
  });

  // Both codes must be stopped before sending, and the dialog has to stay open so that the member
  // can correct the input.
  it.each([
    ['', BindMsg.EMPTY],
    ['12ab', BindMsg.NOT_NUMBER],
  ])('binding with the code "%s" says %s, sends nothing and keeps the dialog', async (code, msg) => {
    const { t, p } = await centre({});
    p.openBind();
    p.setCode(code);
    p.confirmBind();
    await flush();
    expect(t.ui.lastToast()).toBe(msg);
    expect(p.state.bindShow).toBe(true);
    expect(t.http.sent('api/member/bindMaster')).toHaveLength(0);
  });

  it('binds a numeric code, closes the dialog and shows the answer’s text', async () => {
    const { t, p } = await centre({});
    p.openBind();
    // The spaces around the code are dropped before it is checked and sent; left in place, they
    // would reach the server with the number.
    p.setCode(' 6608521 ');
    await p.confirmBind();
    expect(t.http.last('api/member/bindMaster')!.fields.code).toBe('6608521');
    expect(p.state.bindShow).toBe(false);
    expect(t.ui.lastToast()).toBe(BindMsg.DONE);
  });

  it('level 2 with no friends shows "暂无数据"; level 1 brings the table back', async () => {
    // Level 2 has no friends in this stub, so its answer is the bare empty array.
    const { p } = await centre({ 1: [friend] });
    expect(p.state.empty).toBe(false);
    p.chooseLevel(2);
    await flush();
    expect(p.state).toMatchObject({ level: 2, empty: true, friends: [] });
    p.chooseLevel(1);
    await flush();
    // Everything the empty level cleared has to be set again from the new answer, including the
    // page count of 4.
    expect(p.state).toMatchObject({ level: 1, empty: false, page: 1, lastPage: 4 });
    expect(p.state.friends).toEqual([friend]);
  });

  it('a search keeps the level and asks page 1 with the text; another level empties the text', async () => {
    const { t, p } = await centre({ 1: [friend], 2: [friend] });
    p.chooseLevel(2);
    await flush();
    // An empty text is refused with a toast. The search that follows must stay on level 2 and not
    // fall back to level 1.
    p.setSearch('');
    p.find();
    expect(t.ui.lastToast()).toBe('搜索内容不能为空');
    p.setSearch('小王');
    p.find();
    await flush();
    expect(t.http.last('api/member/inv_list')!.fields).toMatchObject({ friendLevel: '2', page: '1', friendUserId: '小王' });
    expect(p.state.level).toBe(2);
    p.chooseLevel(3);
    await flush();
    // The old text must not filter the newly chosen level, so it is cleared both in the field and
    // in the request.
    expect(p.state.search).toBe('');
    expect(t.http.last('api/member/inv_list')!.fields).toMatchObject({ friendLevel: '3', page: '1', friendUserId: '' });
  });

  it('the pager does nothing back from page 1 and asks the next page past the last', async () => {
    const { t, p } = await centre({ 1: [friend] });
    // Opening the page has already sent requests, so the count is taken first and compared after
    // the step back.
    const asked = t.http.sent('api/member/inv_list').length;
    p.previousPage();
    expect(t.http.sent('api/member/inv_list')).toHaveLength(asked);
    p.nextPage();
    await flush();
    expect(t.http.last('api/member/inv_list')!.fields.page).toBe('2');
    expect(p.state.page).toBe(2);
  });

  it('a late answer of a level left meanwhile changes nothing', async () => {
    const { t, p } = await centre({ 1: [friend] });
    t.http.hold('api/member/inv_list');
    p.chooseLevel(2);
    p.chooseLevel(1);
    // Reversing the order delivers the answer for level 1 first and the one for level 2 last.
    // Level 2 has no friends, so taking its late answer would turn empty to true.
    t.http.release('api/member/inv_list', 'reverse');
    await flush();
    expect(p.state).toMatchObject({ level: 1, empty: false });
  });
});

describe('invitation poster', () => {
  async function poster(storage: Record<string, unknown> = {}) {
    const t = await signedIn(member, storage);
    // The painting stays unfinished until finish is called, and the settings request stays open
    // until it is released. The tests can thus stop at the kept poster, at the painting and at the
    // finished picture.
    t.platform.poster.holding = true;
    t.http.hold('api/app/config');
    t.http.on('api/app/config', ok('/uploads/seed/invite-poster.png'));
    await t.nav.push('/pages/qrcode/qrcode');
    await flush();
    return { t, p: t.top<QrcodePage>() };
  }

  it('shows the kept poster at once, then the configured one, stored, painted on the board of four layers', async () => {
    const { t, p } = await poster({ invitationPoster: 'http://api.test/old.png' });
    expect(p.state.poster).toBe('http://api.test/old.png');
    expect(t.http.last('api/app/config')!.fields).toMatchObject({ type: 'app', key: 'invitationPoster' });
    t.http.release('api/app/config');
    await flush();
    expect(p.state.poster).toBe('http://api.test/uploads/seed/invite-poster.png');
    expect(t.storage.get('invitationPoster')).toBe('http://api.test/uploads/seed/invite-poster.png');
    expect(p.state.painting).toBe(true);
    // Saving during the painting must be refused with a toast, because there is no finished
    // picture yet.
    p.save();
    expect(t.ui.lastToast()).toBe('加载中，请稍等再试..');
    expect(t.platform.picture.saved).toEqual([]);
    // The poster picture comes first and fills the whole board, so the other layers lie over it.
    // The QR picture spans 249 to 499 of the 750 wide board, and both texts take the full width
    // and are centred in it.
    expect(t.platform.poster.boards[0]).toEqual({
      width: 750,
      height: 1334,
      layers: [
        { kind: 'image', url: 'http://api.test/uploads/seed/invite-poster.png', left: 0, top: 0, width: 750, height: 1334 },
        { kind: 'image', url: 'http://api.test/api/user/qrcode?recommender=5201314', left: 249, top: 610, width: 250, height: 250 },
        { kind: 'text', text: '5201314', left: 0, top: 910, width: 750, align: 'center', color: '#ffffff', fontSize: 50, bold: true },
        { kind: 'text', text: '您的邀请码', left: 0, top: 989, width: 750, align: 'center', color: '#ffffff', fontSize: 30 },
      ],
    });
    t.platform.poster.finish();
    await flush();
    // All 4 layers are done, and painted now holds the path of the finished picture, which is the
    // file that save stores.
    expect(p.state).toMatchObject({ painting: false, painted: 'poster:1.png', done: 4, total: 4 });
    await p.save();
    expect(t.platform.picture.saved).toEqual(['poster:1.png']);
    expect(t.ui.toasts.at(-1)).toEqual({ title: '已保存到相册', icon: 'success', duration: 2000 });
  });

  it('"链接" copies the share link; a failed painting leaves saving refused', async () => {
    const { t, p } = await poster();
    // Set before the settings answer is released, so the painting that follows it ends in this
    // error.
    t.platform.poster.failure = new Error('no picture');
    t.http.release('api/app/config');
    t.platform.poster.finish();
    await flush();
    expect(p.state).toMatchObject({ failed: true, painted: '' });
    // After a failure painted stays empty, so saving is refused with the same toast as during the
    // painting. Copying the link does not depend on the picture and still works.
    p.save();
    expect(t.ui.lastToast()).toBe('加载中，请稍等再试..');
    p.copyLink();
    await flush();
    expect(t.platform.device.clipboard).toBe(member.share);
    expect(t.ui.lastToast()).toBe('复制成功');
  });
});

describe('user hub', () => {
  it('without a signed-in member goes to the sign-in screen', async () => {
    const t = createTestApp();
    stubHome(t);
    await t.start();
    await t.nav.push('/pages/user/user');
    await settle();
    expect(t.nav.topRoute()).toBe('pages/login/login');
    // The visitor is sent to sign in before the member's data is asked for.
    expect(t.http.sent('api/member/index')).toHaveLength(0);
  });

  it('shows the rows ("绑定微信" only without a WeChat identity), opens the QQ link and signs out after confirming', async () => {
    const t = await signedIn();
    await t.nav.push('/pages/user/user');
    await flush();
    const p = t.top<UserPage>();
    expect(t.http.sent('api/member/index').length).toBeGreaterThan(0);
    expect(p.rows.map((r) => r.label)).toContain('绑定微信');
    // The member has no dayIncome, and a missing figure is shown as 0.00.
    expect(p.figure('dayIncome')).toBe('0.00');
    p.tap(p.rows.find((r) => r.label === '在线客服')!);
    expect(t.platform.device.opened).toEqual([qqChatLink('10001', 'Vantoro')]);
    // The check above builds its expected value with the same function, so the exact link is
    // pinned here as plain text.
    expect(qqChatLink('10001', 'Vantoro')).toBe('mqqwpa://im/chat?chat_type=wpa&uin=10001&version=1&src_type=web&web_src=Vantoro');
    // The promise is kept and not awaited yet: signing out waits for the dialog, so the dialog
    // must be answered first. A refusal leaves the token in place.
    const out = p.signOut();
    expect(t.ui.answerModal(false)).toMatchObject({ title: '提示', content: '确定要退出当前登录账号？' });
    await out;
    expect(t.storage.get('token')).toBe('tk');
    // The logout request is made only in the confirmed round, so its answer is stubbed just before
    // it.
    t.http.on('api/user/logout', ok());
    const again = p.signOut();
    t.ui.answerModal(true);
    await again;
    expect(t.storage.get('token')).toBeUndefined();
    expect(t.storage.get('userInfo')).toBeUndefined();
    expect(t.services.$store.isLogin).toBe(false);
    await settle();
    expect(t.nav.topRoute()).toBe('pages/login/login');
  });

  it('hides "绑定微信" once a WeChat identity is bound', async () => {
    // The single difference from the default member is the openId, so the missing row can be put
    // down to it.
    const t = await signedIn({ ...member, openId: 'wx-1' });
    await t.nav.push('/pages/user/user');
    await flush();
    expect(t.top<UserPage>().rows.map((r) => r.label)).not.toContain('绑定微信');
  });
});
