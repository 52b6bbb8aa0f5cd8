/*
 * Drives the chat core and its live channel against a fake socket that the test opens, fails,
 * drops and feeds by hand. The connection tests follow one shared number, socketLine: 0 while
 * connecting, 1 when open, -1 when down; init consults it before it starts an attempt. Received
 * frames then pass through the hub to the handler slots of the screens. The remaining tests cover
 * what the core offers to screens: paths, navigation, addresses, cache, toasts, copying, uploads
 * and posts. Socket events take effect after a flush, so the checks come behind one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from './harness';
import { HEARTBEAT_MS, pagePath } from '@/core/chat';
import { resolveSettings } from '@/common/settings';

afterEach(() => vi.useRealTimers());

/**
 * The token is what lets init connect; without one it makes no attempt.
 */
const signedIn = () => createTestApp({ storage: { token: 'tk-member', userInfo: { id: 7 } } });

/** A signed-in app whose channel is open. */
async function openChannel(t: TestApp = signedIn()) {
  // init creates the connection, so the fake socket can be picked up only afterwards. Opening it
  // sends the login frame, which is why tests using this helper start from one sent frame.
  t.services.chat.init();
  const socket = t.platform.socket.last!;
  socket.open();
  await flush();
  return { t, socket, core: t.services.chat, hub: t.services.socket, state: t.services.$store };
}

describe('the connection', () => {
  it('connects once on a cold start although init runs at show and 100 ms after launch', async () => {
    useFakeTime(vi);
    const t = signedIn();
    stubHome(t);
    await t.start();
    await vi.advanceTimersByTimeAsync(100);
    // init has run twice by now, but the first attempt is still connecting, so the second call
    // leaves it alone.
    expect(t.platform.socket.connections).toHaveLength(1);
    expect(t.platform.socket.last!.url).toBe(t.services.settings.chatUrl);
    expect(t.services.$store.socketLine).toBe(0);
    t.platform.socket.last!.open();
    await flush();
    expect(t.services.$store.socketLine).toBe(1);
    // The login has to be the first frame on the channel, as it tells the server whose connection
    // this is.
    expect(t.platform.socket.last!.sent[0]).toBe('{"type":"login","token":"tk-member"}');
    expect(t.services.socket.player.autoplay).toBe(false);
  });

  it('attempts nothing for a signed-out member but marks the core initialised', () => {
    const t = createTestApp();
    t.services.chat.init();
    // inited is true without any connection, so it says that init has run, not that the channel is
    // up.
    expect([t.platform.socket.connections.length, t.services.$store.socketLine, t.services.chat.inited]).toEqual([0, -1, true]);
  });

  it('starts no second attempt while connecting, and a new one after the attempt failed', async () => {
    const t = signedIn();
    const core = t.services.chat;
    core.init();
    core.init();
    core.init();
    expect(t.platform.socket.connections).toHaveLength(1);
    // Logging out during an attempt is refused: it returns false and leaves the socket to finish
    // connecting.
    expect(core.logout()).toBe(false);
    expect(t.platform.socket.last!.closedBy).toBeUndefined();
    // A failed attempt puts the line back to -1, which is what allows the next init to connect
    // again.
    t.platform.socket.last!.fail();
    await flush();
    expect(t.services.$store.socketLine).toBe(-1);
    core.init();
    expect(t.platform.socket.connections).toHaveLength(2);
  });

  it('pings every 10 s after opening and stops when the connection closes', async () => {
    useFakeTime(vi);
    const { socket, state } = await openChannel();
    // One millisecond short of the interval: the login is still the only frame. The next
    // millisecond brings the first ping as frame 2, and a further full interval brings frame 3.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(socket.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.frames()[1]).toEqual({ type: 'ping', content: 'hello' });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(socket.sent).toHaveLength(3);
    socket.drop(1006);
    await flush();
    expect(state.socketLine).toBe(-1);
    // Five intervals would have added five pings if the timer had outlived its connection; the
    // count stays at 3.
    await vi.advanceTimersByTimeAsync(5 * HEARTBEAT_MS);
    expect(socket.sent).toHaveLength(3);
  });

  it('closes with 1000 "logout" and comes back only for a signed-in member', async () => {
    useFakeTime(vi);
    const { t, socket, core, state } = await openChannel();
    expect(core.logout()).toBe(true);
    // The code and reason travel to the server with the close.
    expect(socket.closedBy).toEqual({ code: 1000, reason: 'logout' });
    await flush();
    expect(state.socketLine).toBe(-1);
    t.http.on('api/user/logout', ok(null));
    t.services.session.signOut();
    // The line is down, so init would be free to connect; the missing member is what holds it
    // back.
    core.init();
    expect(t.platform.socket.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    // Just the login was sent: logging out also ends the heartbeat.
    expect(socket.sent).toHaveLength(1);
  });

  it('reconnects when a send is refused while the channel is down, and not while it is connecting', async () => {
    const { t, socket, hub, state } = await openChannel();
    socket.drop();
    await flush();
    // The refused frame is lost, but the refusal itself starts connection 2 and sets the line to
    // 0. The read frame that follows finds an attempt under way and starts no third one.
    expect(hub.Send({ type: 'say', toId: 1, content: 'x', chatType: 'group' })).toBe(false);
    expect(t.platform.socket.connections).toHaveLength(2);
    expect(state.socketLine).toBe(0);
    hub.Send({ type: 'read', groupId: 1, chatType: 'group' });
    expect(t.platform.socket.connections).toHaveLength(2);
    // The refused frame is not sent again once the new connection opens.
    t.platform.socket.last!.open();
    await flush();
    expect(t.platform.socket.last!.frames().map((f) => f.type)).toEqual(['login']);
  });

  it('ignores the late events of a connection that was replaced', async () => {
    const t = signedIn();
    const core = t.services.chat;
    core.init();
    const first = t.platform.socket.last!;
    // The browser reports the error first; the close of the same attempt comes later.
    t.services.$store.socketLine = -1;
    core.init();
    const second = t.platform.socket.last!;
    second.open();
    // The old socket fails after the new one has opened. If its events still counted, the line
    // would fall to -1 although the channel works.
    first.fail();
    await flush();
    expect(t.services.$store.socketLine).toBe(1);
    expect(second.state).toBe('open');
  });
});

describe('received frames', () => {
  it('reach mainpage before dialog, past a slot that throws, and only when they are JSON objects', async () => {
    const { socket, hub } = await openChannel();
    const seen: string[] = [];
    hub.Handels.mainpage = (f) => {
      seen.push(`mainpage:${f.type}`);
      // The throw must stay within its slot; dialog and index still get the same frame.
      throw new Error('screen fault');
    };
    hub.Handels.dialog = (f) => seen.push(`dialog:${f.type}`);
    hub.Handels.index = (f) => seen.push(`index:${f.type}`);
    // The first is not JSON at all; the others parse, but to an array, a string, null and a
    // number, so no slot sees them.
    for (const bad of ['not json', '[1,2]', '"text"', 'null', '42']) socket.deliver(bad);
    socket.deliver({ type: 'say', toId: 3, content: '你好' });
    // Encoded twice: the first parse gives a string, which is parsed again to reach the object.
    // '"text"' above takes the same way and is dropped, as its inner text is not JSON.
    socket.deliver(JSON.stringify(JSON.stringify({ type: 'noticle', content: '公告' })));
    await flush();
    expect(seen).toEqual(['mainpage:say', 'dialog:say', 'index:say', 'mainpage:noticle', 'dialog:noticle', 'index:noticle']);
  });
});

describe('services for screens', () => {
  // Parameters are joined with "?" or, where the path already has a query, with "&", as in
  // x=1&y=2. An address with "#/" is cut down to the app path behind it, while another web address
  // is encoded whole into the web screen's url. An empty result means there is nowhere to go, even
  // when parameters were given.
  it.each([
    ['chat/chat', { cid: 5, type: 'group' }, '/pages/chat/chat?cid=5&type=group'],
    [undefined, {}, '/pages/index/index'],
    ['', { a: 1 }, ''],
    ['#', {}, ''],
    ['javascript:void(0)', {}, ''],
    ['#/pages/msg/msg', {}, '/pages/msg/msg'],
    ['http://site.test/#/pages/talk/index?x=1', { y: 2 }, '/pages/talk/index?x=1&y=2'],
    ['https://a.test/p?q=1', {}, '/pages/web/index?url=' + encodeURIComponent('https://a.test/p?q=1')],
    ['/pages/hot/hot', {}, '/pages/hot/hot'],
  ])('page(%j, %j) is %j', (name, params, expected) => {
    expect(pagePath(name, params)).toBe(expected);
  });

  it('navito: does nothing for the empty path, calls for tel:, and uses the mode', async () => {
    const t = createTestApp();
    stubHome(t);
    await t.start();
    const core = t.services.chat;
    expect(await core.navito('')).toBe(false);
    expect(await core.navito('tel:10086')).toBe(true);
    expect(t.platform.device.calls).toEqual(['10086']);
    expect(await core.navito('setting/setting')).toBe(true);
    // Mode 1 replaces the top screen: setting was pushed by the call before and is gone from the
    // stack below.
    expect(await core.navito('help/help', {}, 1)).toBe(true);
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/help/help']);
    t.http.on('/api/chat/getMsg', ok({ list: [] }));
    // Mode 4 is used for a tab screen, which ends up on top.
    expect(await core.navito('msg/msg', {}, 4)).toBe(true);
    expect(t.nav.topRoute()).toBe('pages/msg/msg');
  });

  it('builds chat-site addresses from the site root', () => {
    const t = createTestApp({ env: { VITE_CHAT_SITE_ROOT: 'https://chat.test/app/index.php' } });
    const core = t.services.chat;
    // The first slash of the route turns into a dot and later ones stay: chat/list gives
    // chat.list, a/b/c gives a.b/c. By default the script name changes to dexapi.php; the second
    // argument keeps index.php and adds the entry parameters. A full address is returned
    // unchanged.
    expect(core.url('chat/list')).toBe('https://chat.test/app/dexapi.php?i=4&m=zdn_quorvel&r=chat.list&unifrom=h5');
    expect(core.url()).toBe('https://chat.test/app/dexapi.php?i=4&m=zdn_quorvel');
    expect(core.url('a/b/c', 'page')).toBe('https://chat.test/app/index.php?i=4&m=zdn_quorvel&c=entry&do=page&r=a.b/c&unifrom=h5');
    expect(core.url('https://x.test/a/b')).toBe('https://x.test/a/b');
  });

  it('keeps the cache under the key with the site id', async () => {
    const t = createTestApp();
    const core = t.services.chat;
    await core.cacheset('_zdn_quorvel_face_7', [1, 2]);
    // Read straight from storage to pin the suffix _4, which callers of cacheset and cacheread
    // leave out.
    expect(t.storage.get('_zdn_quorvel_face_7_4')).toEqual([1, 2]);
    const found = vi.fn();
    const missing = vi.fn();
    await core.cacheread('_zdn_quorvel_face_7', found, missing);
    await core.cacheread('_zdn_quorvel_face_8', found, missing);
    // One call with one argument, the stored array, for the key that exists; the absent key runs
    // the other callback.
    expect([found.mock.calls, missing.mock.calls.length]).toEqual([[[[1, 2]]], 1]);
  });

  it('toast: "redirect" shows nothing and follows at once; otherwise the follow-up comes 800 ms after the toast', async () => {
    useFakeTime(vi);
    const t = createTestApp();
    stubHome(t);
    await t.start();
    const core = t.services.chat;
    await t.nav.push('/pages/help/help');
    // "redirect" replaces the help screen, so the entry screen is directly below setting and the
    // later "back" lands there.
    core.toast('不显示', 'setting/setting', 'redirect');
    await flush();
    expect(t.ui.toasts).toEqual([]);
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/setting/setting']);
    core.toast('已保存', 'back', 'success');
    expect(t.ui.toasts.at(-1)).toEqual({ title: '已保存', icon: 'success', duration: 1500 });
    // At 799 ms the screen has not moved, at 800 it has. The toast lasts 1500 ms, so it is still
    // showing when the screen changes.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.nav.topRoute()).toBe('pages/setting/setting');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it.each([
    ['', 'app', undefined, '复制的内容为空'],
    ['abc', 'h5', undefined, '请在APP上使用此功能'],
    ['abc', 'app', 'abc', '已复制到剪切板'],
  ])('copy(%j) on %s', async (text, platform, clipboard, shown) => {
    const t = createTestApp();
    t.services.chat.platform = platform;
    await t.services.chat.copy(text);
    // An empty clipboard is folded into undefined, so the first two rows state that nothing was
    // copied.
    expect([t.platform.device.clipboard || undefined, t.ui.lastToast()]).toEqual([clipboard, shown]);
  });

  it.each([
    [200, ok('uploads/a.png'), 'uploads/a.png', undefined],
    [200, { status: 0, msg: '图片格式不正确', data: null }, undefined, '图片格式不正确'],
    ['a transport failure', '网络已断开', undefined, '网络已断开'],
  ])('upload answered %s', async (code, body, data, shown) => {
    const t = createTestApp({ storage: { token: 'tk-member' } });
    t.http.on('api/game/uploadImage', (req) => {
      // The picture travels as the file field img, next to the member's token.
      expect(req.fields).toMatchObject({ token: 'tk-member', 'file:img': 'blob:pic' });
      // An Error handed back by the stub plays the transport failure; its message is what the
      // toast shows.
      return code === 200 ? body : new Error(String(body));
    });
    const then = vi.fn();
    await t.services.chat.upload('blob:pic', then);
    // On success the callback gets the data and no toast appears; in the other two rows the
    // callback gets nothing and the reason is shown.
    expect([then.mock.calls[0]?.[0], t.ui.lastToast()]).toEqual([data, shown]);
  });

  it('never sends the chat site token, and sends the configured authkey', async () => {
    const t = createTestApp({
      env: { VITE_CHAT_SITE_ROOT: 'http://api.test/app/index.php', VITE_CHAT_SITE_TOKEN: 'SITE-SECRET', VITE_CHAT_SITE_AUTHKEY: 'ak1' },
    });
    t.http.on('app/dexapi.php', { message: '好的' });
    const then = vi.fn();
    await t.services.chat.post('chat/list', then, { a: 1 });
    const req = t.http.last('app/dexapi.php')!;
    // An exact comparison, so any additional field would fail it. Numbers go out as text: a was 1
    // and arrives as '1'.
    expect(req.fields).toEqual({ a: '1', inajax: '1', submit: '1', authkey: 'ak1' });
    // Searches the whole request log, so the token would be found in an address or a header as
    // well as in a field.
    expect(JSON.stringify(t.http.requests)).not.toContain('SITE-SECRET');
    expect(then).toHaveBeenCalledWith({ message: '好的' });
  });
});

describe('the channel address', () => {
  it('takes the address the serving page names over the build default', () => {
    const origin = 'http://127.0.0.1:8787/';
    // With nothing configured the address follows the page's origin: http becomes ws and the path
    // is /ws. A build setting comes before that, and the address named by the page comes before
    // both.
    expect(resolveSettings({}, origin).chatUrl).toBe('ws://127.0.0.1:8787/ws');
    expect(resolveSettings({ VITE_CHAT_URL: 'ws://build.test:39000/' }, origin).chatUrl).toBe('ws://build.test:39000/');
    expect(resolveSettings({ VITE_CHAT_URL: 'ws://build.test:39000/' }, origin, { chatUrl: 'ws://127.0.0.1:39000/' }).chatUrl).toBe('ws://127.0.0.1:39000/');
  });
});
