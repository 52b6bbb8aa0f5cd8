// The smaller screens of the "me" area: real-name verification, the service
// web view, the blacklist, complaints, settings, the push switch, the
// download page and the older member hub.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type SmrzPage from '@/pages/smrz/smrz';
import type HeiwuPage from '@/pages/heiwu/heiwu';
import { markerLeft } from '@/pages/tousu/tousu';
import type TousuPage from '@/pages/tousu/tousu';
import type SettingPage from '@/pages/setting/setting';
import type PushPage from '@/pages/setting/push';
import type DownloadPage from '@/pages/download/download';
import type MyOldPage from '@/pages/my/my.old';
import type MyPage from '@/pages/my/my';
import type KefuListPage from '@/pages/kefu/list';
import type ReputationPage from '@/pages/reputation/reputation';
import type ShopHomePage from '@/pages/shopHome/shopHome';
import { placesText, shopBadges } from '@/pages/shopHome/shopHome';
import { changeText } from '@/pages/reputation/reputation';
import { ringFill } from '@/components/me/reputationRing';
import { MSG_BAD_SERVICE_LINK, serviceAddress } from '@/pages/webService/webService';
import { complaintSums, priceParts } from '@/components/me/complaintCard';
import { hasScreen } from '@/app/screens';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Opens a route in a fresh app and returns the page on top. T is not checked against the route, so
 * the caller must name the matching page type. Handlers a test adds afterwards are too late for
 * requests sent while the screen opens, which is why tests of screens that load at once build
 * their app themselves.
 */
async function open<T>(route: string, opts: { storage?: Record<string, unknown>; userinfo?: Record<string, unknown>; env?: Record<string, string> } = {}) {
  const t = createTestApp({ storage: { token: 'tk-9', ...opts.storage }, env: opts.env });
  stubHome(t, { userinfo: opts.userinfo });
  await t.start();
  await t.nav.push(route);
  await flush();
  return { t, p: t.top<T>() };
}

describe('real-name verification', () => {
  // The identity is kept as JSON text inside the member record, so the screen has to parse
  // smrzInfo before it can show the name and the masked number.
  const verified = { id: 7, smrz: 1, smrzInfo: JSON.stringify({ realName: '陈星河', idNumber: '4401**********4512' }) };

  it('shows a verified member the stored identity; submitting says "已认证" and sends nothing', async () => {
    const { t, p } = await open<SmrzPage>('/pages/smrz/smrz', { userinfo: verified });
    // Opening the screen already shows a toast. Its wording differs from the one after submit, so
    // the two checks cannot be mistaken for each other.
    expect([t.ui.lastToast(), p.state.realName, p.state.idNumber]).toEqual(['您已通过认证', '陈星河', '4401**********4512']);
    p.submit();
    expect(t.ui.lastToast()).toBe('已认证');
    expect(t.http.sent('api/member/smrz')).toEqual([]);
  });

  // Each row has one faulty field. A name of blanks counts as missing, and the numbers have 17, 19
  // and 0 characters, the nearest lengths around the 18 that the next test gets through.
  it.each([
    ['', '440106199003154512', '请输入真实姓名'],
    ['   ', '440106199003154512', '请输入真实姓名'],
    ['陈星河', '44010619900315451', '请输入正确的身份证号码'],
    ['陈星河', '4401061990031545123', '请输入正确的身份证号码'],
    ['陈星河', '', '请输入正确的身份证号码'],
  ])('refuses name "%s" with ID "%s" before sending: %s', async (realName, idNumber, msg) => {
    const { t, p } = await open<SmrzPage>('/pages/smrz/smrz', { userinfo: { id: 7, smrz: 0 } });
    Object.assign(p.state, { realName, idNumber });
    p.submit();
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.http.sent('api/member/smrz')).toEqual([]);
  });

  it("sends once however often it is tapped, shows the answer's data whatever the status, and does not send again after a pass", async () => {
    const { t, p } = await open<SmrzPage>('/pages/smrz/smrz', { userinfo: { id: 7, smrz: 0 } });
    // The last digit decides the answer: 0 is refused, anything else passes. In the refusal msg
    // and data differ on purpose, so the toast shows which of them the screen reads.
    t.http.on('api/member/smrz', (r) =>
      r.fields.idNumber.endsWith('0') ? { status: 0, msg: '号码不对', data: '身份证号码校验不通过' } : { status: 1, msg: '', data: '认证成功' },
    );
    // The blanks around the name must be gone from the request, as the check of the sent fields
    // further down shows.
    Object.assign(p.state, { realName: ' 王小明 ', idNumber: '110105199003071230' });
    p.submit();
    await flush();
    expect([t.ui.lastToast(), p.state.smrz]).toEqual(['身份证号码校验不通过', 0]);

    p.state.idNumber = '110105199003071239';
    // The answer is held so that the second tap falls while the first request is still open.
    // Without the hold it would not be certain that the taps overlap.
    t.http.hold('api/member/smrz');
    p.submit();
    p.submit();
    t.http.release('api/member/smrz');
    await flush();
    const sent = t.http.sent('api/member/smrz');
    // One request from the refused number and one from the two taps together. The refusal must not
    // block a further attempt, while an open request does.
    expect(sent).toHaveLength(2);
    expect(sent[1]!.fields).toMatchObject({ realName: '王小明', idNumber: '110105199003071239', token: 'tk-9' });
    expect(t.ui.lastToast()).toBe('认证成功');
    // The member record is not fetched again, but the screen knows.
    expect(t.http.sent('api/member/index')).toHaveLength(2);
    // The pass is known from the screen's own state, so this tap ends in the toast and the count
    // of requests stays at 2.
    p.submit();
    expect([t.ui.lastToast(), t.http.sent('api/member/smrz').length]).toEqual(['已认证', 2]);
  });
});

describe('online customer service', () => {
  const KEFU = 'https://kf.example/desk';
  // Answers only the config question of type "kefu" with the address and all other types with
  // null. It returns a function, so a test can name the address first and apply it to its app
  // before the page opens.
  const kefuConfig = (kefuLink: string) => (t: TestApp) => t.http.on('api/app/config', (r) => (r.fields.type === 'kefu' ? ok({ kefuLink }) : ok(null)));

  it('opened from the customer-service list carries the token and an empty taskId; covered it hides, back closes it', async () => {
    // The token holds a blank and an ampersand to show that it is encoded. Left as it is, the
    // ampersand would end the token and begin another parameter.
    const t = createTestApp({ storage: { token: 'tk 9&x', kefuLink: KEFU } });
    stubHome(t);
    kefuConfig(KEFU)(t);
    await t.start();
    await t.nav.push('/pages/webService/webService');
    await flush();
    // The view is taken once and its state read again after each step, so hidden, shown and closed
    // are seen on the same view and not on a newly opened one.
    const [view] = t.platform.webView.opened;
    expect(t.platform.webView.opened).toHaveLength(1);
    expect(view!.url).toBe('https://kf.example/desk?token=tk%209%26x&taskId=');
    t.http.on('api/app/heiwu', ok([]));
    await t.nav.push('/pages/heiwu/heiwu');
    expect(view!.state).toBe('hidden');
    await t.nav.back(1);
    expect(view!.state).toBe('shown');
    await t.nav.back(1);
    expect(view!.state).toBe('closed');
  });

  it('closes the page when the session ends while it is open', async () => {
    const t = createTestApp({ storage: { token: 'tk', kefuLink: KEFU } });
    stubHome(t);
    kefuConfig(KEFU)(t);
    await t.start();
    await t.nav.push('/pages/webService/webService');
    await flush();
    t.http.on('api/user/logout', ok(null));
    // Ending the session must close the view by itself: the test does not navigate back, and the
    // state is read at once without waiting for the logout answer.
    t.services.session.signOut();
    expect(t.platform.webView.opened.map((v) => v.state)).toEqual(['closed']);
  });

  it('carries the task of a re-review', async () => {
    const t = createTestApp({ storage: { token: 'tk', kefuLink: KEFU } });
    stubHome(t);
    kefuConfig(KEFU)(t);
    await t.start();
    // The task id comes in by the route and must reach the address of the desk, where the other
    // entrance leaves the parameter empty.
    await t.nav.push('/pages/webService/webService?taskId=100');
    await flush();
    expect(t.platform.webView.opened.map((v) => v.url)).toEqual([`${KEFU}?token=tk&taskId=100`]);
  });

  it('opens nothing when the stored address is not the configured one, and nothing when the member left before the answer', async () => {
    // The stored address differs from the configured one. The page must then open no view, show
    // the message and mark itself as refused.
    const t = createTestApp({ storage: { token: 'tk', kefuLink: 'https://evil.example/grab' } });
    stubHome(t);
    kefuConfig(KEFU)(t);
    await t.start();
    await t.nav.push('/pages/webService/webService');
    await flush();
    expect([t.platform.webView.opened, t.ui.lastToast(), t.top<{ state: { refused: boolean } }>().state.refused]).toEqual([[], MSG_BAD_SERVICE_LINK, true]);

    // Now the addresses agree, so only leaving early can prevent the view. The config answer is
    // held until the page has been closed, and its late arrival must have no effect.
    t.storage.set('kefuLink', KEFU);
    t.http.hold('api/app/config');
    await t.nav.push('/pages/webService/webService');
    await t.nav.back(1);
    t.http.release('api/app/config');
    await flush();
    expect(t.platform.webView.opened).toEqual([]);
  });

  // The columns are the stored address, the configured one, the API server and the address
  // expected, where undefined means that nothing is opened. A path is resolved against the API
  // server. Plain http passes here only for a path on a loopback server; the same server does not
  // make an http address on the internet acceptable.
  it.each([
    ['an https desk', KEFU, KEFU, 'https://api.example/', `${KEFU}?token=t&taskId=`],
    ['a path on the API server', '/sandbox/kefu', '/sandbox/kefu', 'https://api.example/', 'https://api.example/sandbox/kefu?token=t&taskId='],
    ['a loopback desk of a loopback server', '/sandbox/kefu', '/sandbox/kefu', 'http://127.0.0.1:8787/', 'http://127.0.0.1:8787/sandbox/kefu?token=t&taskId='],
    ['plain http to the internet', 'http://kf.example/desk', 'http://kf.example/desk', 'http://127.0.0.1:8787/', undefined],
    ['a loopback desk of a remote server', 'http://127.0.0.1:9000/desk', 'http://127.0.0.1:9000/desk', 'https://api.example/', undefined],
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)', 'https://api.example/', undefined],
    ['an address with credentials', 'https://u:p@kf.example/', 'https://u:p@kf.example/', 'https://api.example/', undefined],
    ['a stored address the server does not configure', 'https://kf.example/other', KEFU, 'https://api.example/', undefined],
    ['nothing stored', '', '', 'https://api.example/', undefined],
  ])('%s', (_name, stored, configured, apiBase, expected) => {
    expect(serviceAddress({ stored, configured, apiBase, token: 't', taskId: '' })).toBe(expected);
  });
});

describe('customer-service list', () => {
  // One picture path begins with a slash and the other does not, so both ways of joining it to the
  // API server are covered. The group id is a number, whereas the clipboard takes text.
  const kefu = { kefuLink: 'https://kf.example/desk', qrcodeService: '/uploads/wx.png', qrcodeCooperation: 'uploads/biz.png', groupId: 726418853 };

  async function openList() {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    // Registered before the start because the list reads its addresses from this config when it
    // opens.
    t.http.on('api/app/config', (r) => (r.fields.type === 'kefu' ? ok(kefu) : ok(null)));
    await t.start();
    await t.nav.push('/pages/kefu/list');
    await flush();
    return { t, p: t.top<KefuListPage>() };
  }

  it('hands the configured address to the web view, which carries an empty taskId; a double tap opens one', async () => {
    const { t, p } = await openList();
    // The second call comes before the navigation has settled, which is the moment a double tap
    // would open a second page.
    p.openService();
    p.openService();
    await t.nav.settled();
    await flush();
    // The address travels to the web view by storage, not by the route, so the stored value is
    // checked together with the screen reached.
    expect([t.storage.get('kefuLink'), t.nav.topRoute()]).toEqual([kefu.kefuLink, 'pages/webService/webService']);
    expect(t.platform.webView.opened.map((v) => v.url)).toEqual(['https://kf.example/desk?token=tk&taskId=']);
  });

  it('shows the QR pictures from the API server and reports a failed download with its error', async () => {
    const { t, p } = await openList();
    p.showQr('qrcodeService');
    expect(p.state.qr).toEqual({ show: true, url: 'http://api.test/uploads/wx.png' });
    // The fake platform takes an Error as a failed download and a number as the status of an
    // answer. The popup closes on failure too, so the second half has to show a picture again.
    t.platform.picture.downloadAnswer = new Error('timeout');
    p.saveQr();
    await flush();
    expect([p.state.qr.show, t.ui.lastToast()]).toEqual([false, '保存失败,timeout']);
    p.showQr('qrcodeCooperation');
    t.platform.picture.downloadAnswer = 200;
    p.saveQr();
    await flush();
    // Only the second picture is in the saved list; the failed download left nothing behind.
    expect([t.platform.picture.saved, t.ui.lastToast()]).toEqual([['local:http://api.test/uploads/biz.png'], '保存成功']);
  });

  it('copies the group number as text', async () => {
    const { t, p } = await openList();
    p.copyGroup();
    await flush();
    expect([t.platform.device.clipboard, t.ui.lastToast()]).toEqual(['726418853', '复制成功']);
  });
});

describe('reputation', () => {
  it("shows the rules, the changes and today; a missing rules text shows the server's message", async () => {
    // Month 11 is December. The clock is set after beforeEach has installed the fake time and
    // before the screen is opened, because the page shows today's date.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0, 0));
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7, reputation: 8 } } });
    stubHome(t, { userinfo: { id: 7, reputation: 8 } });
    // Only the rules text is refused. The list of changes is answered normally and must still
    // appear, with the text staying empty and the server's message in the toast.
    t.http
      .on('api/app/explain', (r) => (r.fields.type === 'reputation' ? { status: 0, msg: '规则暂未配置', data: null } : ok({})))
      .on('api/member/reputation', ok([{ tips: '超时', num: -2 }]));
    await t.start();
    await t.nav.push('/pages/reputation/reputation');
    await flush();
    const p = t.top<ReputationPage>();
    expect([p.state.today, p.state.text, p.state.list, t.ui.lastToast(), p.score, ringFill(p.score)]).toEqual([
      '2026-12-22',
      '',
      [{ tips: '超时', num: -2 }],
      '规则暂未配置',
      8,
      8,
    ]);
  });

  it.each([
    [3, '+3'],
    [-2, '-2'],
    [0, '0'],
  ])('shows a change of %s as %s', (num, text) => {
    // Only a gain needs a sign added: a loss brings its minus along, and zero stays bare.
    expect(changeText(num)).toBe(text);
  });

  // The ring reads "score/100": it is filled to the score out of 100.
  it.each([
    [8, 8],
    [98, 98],
    [100, 100],
    [150, 100],
    [-1, 0],
    ['x', 0],
  ])('fills the ring for a score of %s to %s percent', (score, percent) => {
    // The result is kept between 0 and 100, so 150 fills the ring and -1 leaves it empty. A text
    // that is not a number counts as 0 instead of giving NaN.
    expect(ringFill(score)).toBe(percent);
  });
});

describe('shop page', () => {
  it('without an id says so and goes back 2000 ms later', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    await t.start();
    await t.nav.push('/pages/shopHome/shopHome');
    await flush();
    expect(t.ui.lastToast()).toBe('没有获取到id');
    // The toast is up at once and the way back waits on a timer. The shop page was pushed straight
    // from the start screen, so one step back ends on the home screen.
    await vi.advanceTimersByTimeAsync(2000);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it('shows the record whatever the status, and the places left of each task', async () => {
    const shop = {
      info: { user_name: '星河', smrz: 0 },
      ensure: 1,
      vip: { state: '月度会员' },
      list: [{ taskName: 'a', finishedNum: 12, taskNum: 50, taskPrice: 150, taskType: 1, projectName: 'p' }],
    };
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    // Status 0 would normally mean a refusal, but this screen shows the data all the same; a check
    // of the status would leave it empty.
    t.http.on('api/member/shopHome', { status: 0, msg: '', data: shop });
    await t.start();
    await t.nav.push('/pages/shopHome/shopHome?id=5&fp=1');
    await flush();
    expect([t.http.last('api/member/shopHome')!.fields.id, t.top<ShopHomePage>().state.shop]).toEqual(['5', shop]);
    // 50 places less 12 finished ones leave 38.
    expect(placesText(shop.list[0]!)).toBe('12人已赚，剩余38个名额');
    // The two badges are independent: this shop has a deposit and no verification, the record in
    // the next check the reverse.
    expect(shopBadges(shop)).toEqual(['保证金']);
    expect(shopBadges({ info: { smrz: 1 }, ensure: 0 })).toEqual(['已实名']);
  });
});

describe('blacklist', () => {
  it('shows only the "nomore" line when nobody is banned, and each entry otherwise', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    t.http.on('api/app/heiwu', ok([]));
    await t.start();
    await t.nav.push('/pages/heiwu/heiwu');
    await flush();
    const p = t.top<HeiwuPage>();
    expect([p.state.list, p.state.loadStatus, p.showNoMore]).toEqual([[], 'nomore', true]);

    const entry = { avatar: '/uploads/a.png', nickname: '刷单小王', reasonsProhibition: '虚假截图' };
    // The second answer carries status 0 with an entry, and the entry must still be shown. Pushing
    // the route again builds a new page, so the page is read from the top once more; p still
    // refers to the first one.
    t.http.on('api/app/heiwu', { status: 0, msg: '', data: [entry] });
    await t.nav.push('/pages/heiwu/heiwu');
    await flush();
    expect(t.top<HeiwuPage>().state.list).toEqual([entry]);
    expect(t.http.sent('api/app/heiwu')).toHaveLength(2);
    expect(t.top<HeiwuPage>().showNoMore).toBe(false);
  });

  it('shows the "nomore" line while the list is on its way and when it never comes', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    t.http.on('api/app/heiwu', ok([]));
    await t.start();
    // The hold begins before the page is pushed, so that its first request stays open. The checks
    // before and after the drop then cover waiting and failure in one run.
    t.http.hold('api/app/heiwu');
    await t.nav.push('/pages/heiwu/heiwu');
    await flush();
    const p = t.top<HeiwuPage>();
    expect([p.showNoMore, p.state.loadStatus]).toEqual([true, 'nomore']);
    t.http.drop('api/app/heiwu');
    await flush();
    expect([p.showNoMore, p.state.loadStatus, p.state.list]).toEqual([true, 'nomore', []]);
  });
});

describe('complaints', () => {
  it.each([
    [0, 0, 0],
    [0, 0.5, 100 / 6],
    [0, -0.5, 0],
    [1, -0.25, 25],
    [1, 1, 200 / 3],
    [2, 0.5, 200 / 3],
  ])('on tab %i with %d of a page dragged the marker stands at %d %% of the strip', (current, dragged, left) => {
    // Three tabs share the strip, so one page is worth 100 / 3 percent. Tab 1 dragged back by a
    // quarter stands at 0.75 pages, which is 25 percent. The result stays between the first and
    // the last tab: tab 2 dragged on by half remains at 200 / 3.
    expect(markerLeft(current, dragged)).toBeCloseTo(left, 6);
  });

  it('the marker follows the finger during a swipe and goes under the page it ends on', async () => {
    const { p } = await open<TousuPage>('/pages/tousu/tousu');
    p.dragStart(300);
    // The finger moves 90 to the left on a width of 360, a quarter of a page, so the marker moves
    // 25 / 3 percent to the right.
    p.dragMove(210, 360);
    expect(p.dragging).toBe(true);
    expect(p.markerLeft).toBeCloseTo(25 / 3, 6);
    // 500 to the left would be about 1.39 pages. A single swipe moves the marker by one page at
    // most, so it stops at 100 / 3.
    p.dragMove(-200, 360);
    expect(p.markerLeft).toBeCloseTo(100 / 3, 6);
    // The page change is reported before the finger is lifted. Once the drag ends, the marker must
    // rest under tab 1 without counting the dragged distance on top of it.
    p.swipeTo(1);
    p.dragEnd();
    expect([p.dragging, p.state.current]).toEqual([false, 1]);
    expect(p.markerLeft).toBeCloseTo(100 / 3, 6);
    // A move without a finger down changes nothing.
    p.dragMove(100, 360);
    expect(p.dragging).toBe(false);
  });

  it('shows five samples on "受理中" and "完结"; choosing "驳回" twice makes fifteen on "受理中"; swiping adds nothing', async () => {
    const { p } = await open<TousuPage>('/pages/tousu/tousu');
    expect([p.state.pending.length, p.state.finished.length]).toEqual([5, 5]);
    // Each choice of tab 1 adds five samples to the pending list, even when the tab is already
    // open: 5 + 5 + 5 makes 15. The choice of tab 0 and both swipes leave the lists as they are.
    p.chooseTab(1);
    p.chooseTab(1);
    p.chooseTab(0);
    p.swipeTo(1);
    p.swipeTo(0);
    expect([p.state.current, p.state.pending.length, p.state.finished.length]).toEqual([0, 15, 5]);
    const ids = [...p.state.pending, ...p.state.finished].map((c) => c.id);
    // The set drops duplicates, so equal sizes prove that the twenty samples of both lists have
    // ids of their own, across batches too.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('builds each sample from the record chosen at random', async () => {
    const { p } = await open<TousuPage>('/pages/tousu/tousu');
    // One number is drawn per sample. Below 0.5 the first record is chosen and from 0.5 on the
    // second, which 0.49 and 0.5 show at the border. Should more be drawn than listed, the
    // fallback is 0.
    const picks = [0.1, 0.9, 0.5, 0.49, 0];
    p.random = () => picks.shift() ?? 0;
    expect(p.batch().map((c) => c.store)).toEqual(['夏日流星', '江南皮革厂', '江南皮革厂', '夏日流星', '夏日流星']);
  });

  it.each([
    ['8.00', '8', '.00'],
    ['9.58', '9', '.58'],
    ['17.5', '17', '.50'],
    ['12', '12', '.00'],
    [3, '3', '.00'],
  ])('splits the price %s into %s and %s', (price, int, dec) => {
    // The decimals are filled up to two places, so 17.5 gives .50 and a whole price .00, whether
    // the price comes as text or as a number.
    expect(priceParts(price)).toEqual({ int, dec });
  });

  it('sums the items without float drift', () => {
    const item = (price: string, number: number) => ({ goodsUrl: '', title: '', type: '', deliveryTime: '', price, number });
    // The count adds up the quantities and not the lines: the second complaint has two lines with
    // 3 and 1 pieces, which makes 4. Its total of 3 * 0.10 + 0.20 must read 0.50, with both
    // decimals.
    expect(complaintSums({ id: 1, store: '', deal: '', goodsList: [item('9.58', 1), item('8.00', 1)] })).toEqual({ count: 2, total: '17.58' });
    expect(complaintSums({ id: 1, store: '', deal: '', goodsList: [item('0.10', 3), item('0.20', 1)] })).toEqual({ count: 4, total: '0.50' });
  });
});

describe('settings, push switch and download page', () => {
  it('signs out at once, says so, and pushes the sign-in screen 500 ms later, once however often tapped', async () => {
    const { t, p } = await open<SettingPage>('/pages/setting/setting', { storage: { userInfo: { id: 7 } } });
    t.http.on('api/user/logout', ok(null));
    p.signOut();
    p.signOut();
    // Nothing is awaited between the taps and this check, so the session has to be gone within the
    // call itself and not when the server answers the logout.
    expect([t.storage.get('token'), t.storage.get('userInfo'), t.services.$store.isLogin, t.ui.lastToast()]).toEqual([
      undefined,
      undefined,
      false,
      '注销登陆成功',
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.nav.topRoute()).toBe('pages/setting/setting');
    await vi.advanceTimersByTimeAsync(1);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/login/login');
    // The stack is searched rather than just its top, because a second tap would show as a second
    // sign-in page underneath.
    expect(t.nav.stack.filter((e) => e.route.path === 'pages/login/login')).toHaveLength(1);
  });

  it('turns push off after 1500 ms of being busy, and on at once', async () => {
    const { p } = await open<PushPage>('/pages/setting/push');
    p.toggle(false);
    expect(p.state).toEqual({ on: true, busy: true });
    // A tap while busy is ignored: it neither cancels the switching off nor starts the 1500 ms
    // again, so the switch still changes at the original moment.
    p.toggle(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.state).toEqual({ on: true, busy: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state).toEqual({ on: false, busy: false });
    // Switching on has no waiting time, so the state is read straight after the call.
    p.toggle(true);
    expect(p.state).toEqual({ on: true, busy: false });
  });

  it('opens the download page of the API server', async () => {
    const { t, p } = await open<DownloadPage>('/pages/download/download');
    p.download();
    expect(t.platform.device.opened).toEqual(['http://api.test/wap/register/download.html']);
  });
});

describe('the older member hub and the side panel lead to real screens', () => {
  it('task shortcuts open the order list by state; grid entries their screens', async () => {
    const { t, p } = await open<MyOldPage>('/pages/my/my.old');
    // The screens reached from the hub send requests of their own, and this gives an answer
    // without naming their paths.
    t.http.otherwise(ok([]));
    // The number goes into the route unchanged as item, where it arrives as text. In openGrid the
    // same number picks an entry of the grid and leads to the complaints.
    p.openTasks(9);
    await t.nav.settled();
    expect([t.nav.topRoute(), t.nav.top!.query.item]).toEqual(['pages/myTaskList/myTaskList', '9']);
    await t.nav.back(1);
    p.openGrid(9);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/tousu/tousu');
  });

  it.each([
    [0, 'pages/smrz/smrz'],
    [2, 'pages/kefu/list'],
    [3, 'pages/heiwu/heiwu'],
  ])('panel row %i opens %s, which is built', async (row, route) => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    // These answers serve the me screen itself and the screens behind the rows. They are set
    // before the start so that none of those requests is left without one.
    t.http
      .on('api/task/myTask', ok({ data: [], total: 0 }))
      .on('api/app/heiwu', ok([]))
      .on('api/app/config', ok({}));
    await t.start();
    await t.nav.switchTab('/pages/my/my');
    t.top<MyPage>().tapRow(row);
    await t.nav.settled();
    await flush();
    // The route alone would only prove that the navigation went there; hasScreen() adds that a
    // screen exists for it.
    expect([t.nav.topRoute(), await hasScreen(route)]).toEqual([route, true]);
  });
});
