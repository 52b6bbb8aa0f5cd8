// The app on a bad connection: progress after a short wait, the offline state, taps during a
// request, screens whose code does not arrive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from './harness';
import { OFFLINE_TEXT, PROGRESS_DELAY_MS } from '@/common/netStatus';
import { BUSY_TOAST } from '@/common/netNotice';
import { SCREEN_LOAD_FAILED, SCREEN_LOAD_OFFLINE, screenFactory } from '@/app/boot';
import { Navigator, type RouteEntry } from '@/platform/navigator';
import type ChatPage from '@/pages/chat/chat';
import type TaskDetailPage from '@/pages/taskDetail/taskDetail';

// The clock is faked before a test builds its app, so that the progress delay, the reconnect wait
// and startup timers all run on time the test steps by hand.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

const ME = 7;
/**
 * Starts the app as signed-in member 7. The 100 ms let short timers set during startup fire, so
 * that they do not mix with what a test measures.
 */
async function started(): Promise<TestApp> {
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
  stubHome(t, { userinfo: { id: ME } });
  await t.start();
  await vi.advanceTimersByTimeAsync(100);
  return t;
}

describe('progress', () => {
  it('shows only once a request has waited a moment, and goes with the last answer', async () => {
    const t = await started();
    const net = t.services.$net;
    t.http.on('api/slow', ok()).on('api/fast', ok());
    // A held request stays pending until release answers it or drop fails it. api/fast is not
    // held, so its answer arrives within the wait and must neither show progress nor cancel the
    // wait of the slow one.
    t.http.hold('api/slow');
    const slow = t.services.$http('api/slow');
    void t.services.$http('api/fast');
    // One millisecond before the delay progress is still hidden, and at the delay it shows, so a
    // quick request passes without a flicker.
    await vi.advanceTimersByTimeAsync(PROGRESS_DELAY_MS - 1);
    expect(net.progress).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.progress).toBe(true);
    t.http.release('api/slow');
    await slow;
    expect(net.progress).toBe(false);
    // A failed request ends its progress as well.
    t.http.hold('api/slow');
    // Turning the rejection into a value keeps the await below from throwing, so the test can go
    // on to check that progress has ended.
    const failing = t.services.$http('api/slow').catch(() => 'failed');
    await vi.advanceTimersByTimeAsync(PROGRESS_DELAY_MS);
    expect(net.progress).toBe(true);
    t.http.drop('api/slow');
    expect(await failing).toBe('failed');
    expect(net.progress).toBe(false);
  });
});

describe('offline', () => {
  it('follows the device, and says how many messages will go out when the connection returns', async () => {
    const t = await started();
    const net = t.services.$net;
    t.http.on('api/chat/getChatLog', ok({ title: '交流群', messages: [], firstid: 0, lastid: 0 })).on('api/chat/getFaceList', ok([]));
    // The channel is opened first, so that going offline has a live connection to close.
    t.platform.socket.last!.open();
    await t.nav.push('/pages/chat/chat?cid=3');
    await flush();
    const p = t.top<ChatPage>();
    // Kept in a variable because socket.last points to another connection once the app has dialled
    // again.
    const channel = t.platform.socket.last!;
    t.platform.network.set(false);
    await flush();
    // An open connection is of no use offline: it is closed, and nothing tries again until online.
    expect(channel.closedBy).toEqual({ code: 4000, reason: 'offline' });
    expect([net.online, net.barText(), p.channelDown]).toEqual([false, OFFLINE_TEXT, true]);
    // Both messages are sent while the device is offline, so they land in the outbox as 'queued',
    // and the bar's text counts them.
    for (const text of ['一', '二']) {
      p.state.text = text;
      p.sendText('button');
    }
    await flush();
    expect(net.barText()).toBe(`${OFFLINE_TEXT}，恢复后将发送2条消息`);
    // Offline, the messages wait without a clock: nothing fails while the device is away.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.state.outbox.map((o) => o.state)).toEqual(['queued', 'queued']);
    t.platform.network.set(true);
    // Coming online makes the app dial again, but the new channel counts as connected when the
    // test opens it. The queued messages go out after that.
    t.platform.socket.last!.open();
    await flush();
    // Other kinds of frame may share the channel, so the 'say' frames are picked out. Their order
    // matters: what was typed first goes first.
    expect(
      t.platform.socket
        .last!.frames()
        .filter((f) => f.type === 'say')
        .map((f) => f.content),
    ).toEqual(['一', '二']);
    // The server has confirmed nothing yet, so both messages stay in the outbox as 'sending'
    // instead of leaving it when written to the channel.
    expect([net.online, p.state.outbox.map((o) => o.state)]).toEqual([true, ['sending', 'sending']]);
  });

  it('keeps unsent messages on the device when the conversation closes, back as failed', async () => {
    const t = await started();
    t.http.on('api/chat/getChatLog', ok({ title: '交流群', messages: [], firstid: 0, lastid: 0 })).on('api/chat/getFaceList', ok([]));
    await t.nav.push('/pages/chat/chat?cid=3');
    await flush();
    t.top<ChatPage>().state.text = '晚点发';
    // No channel has been opened in this test, so the message cannot go out before the
    // conversation is closed.
    t.top<ChatPage>().sendText('button');
    await flush();
    await t.nav.back(1);
    // Once the conversation is closed, the bar's text carries no count of waiting messages, unlike
    // in the test above.
    expect(t.services.$net.barText()).toBe(OFFLINE_TEXT);
    await t.nav.push('/pages/chat/chat?cid=3');
    await flush();
    expect(t.top<ChatPage>().state.outbox.map((o) => [o.content, o.state])).toEqual([['晚点发', 'failed']]);
  });
});

describe('the message tab after a drop', () => {
  it('reads the conversations again when the channel comes back, and not on its first opening', async () => {
    const t = await started();
    t.http.on('/api/chat/getMsg', ok({ list: [] }));
    await t.nav.switchTab('/pages/msg/msg');
    await flush();
    // Counting the requests shows whether the tab asked again, which an unchanged empty list could
    // not.
    const loads = () => t.http.sent('/api/chat/getMsg').length;
    const shown = loads();
    t.platform.socket.last!.open();
    await flush();
    expect(loads()).toBe(shown);
    // 1006 is the WebSocket code for a connection that ended without a closing handshake, as a
    // lost network causes.
    t.platform.socket.last!.drop(1006);
    await flush();
    expect(t.top<{ channelDown: boolean }>().channelDown).toBe(true);
    // A second is enough for the app to dial again; after that, socket.last is the new channel and
    // can be opened. Exactly one more read of the list must follow.
    await vi.advanceTimersByTimeAsync(1000);
    t.platform.socket.last!.open();
    await flush();
    expect([loads(), t.top<{ channelDown: boolean }>().channelDown]).toEqual([shown + 1, false]);
  });
});

describe('taps during a request', () => {
  it('answers a second tap on "领取任务" with a word instead of nothing, and sends once', async () => {
    const t = await started();
    t.http.on('api/task/detail', ok({ id: 5, task: null, steps: [], status: 1 })).on('api/task/receive', ok(null));
    await t.nav.push('/pages/taskDetail/taskDetail?id=5');
    await flush();
    const p = t.top<TaskDetailPage>();
    t.http.hold('api/task/receive');
    // The two taps run back to back without an await, and the held answer keeps the first in
    // flight. The busy mark must therefore be set synchronously, or the second tap would send the
    // request again.
    p.take();
    p.take();
    expect([p.isBusy('take'), t.http.sent('api/task/receive').length, t.ui.lastToast()]).toEqual([true, 1, BUSY_TOAST]);
  });
});

describe('a screen whose code does not arrive', () => {
  // Builds a complete route entry in which the path is the one thing that varies, so a test's
  // routes differ by nothing else.
  const route = (path: string): RouteEntry => ({
    path,
    title: path,
    bar: 'native',
    barColor: '#fff',
    isTabBar: false,
    isQuit: false,
    pullDownRefresh: false,
    animation: { type: 'default', duration: 0 },
  });

  it("shows progress while a screen's code is on its way", async () => {
    const routes = new Map([route('p/a/a')].map((r) => [r.path, r]));
    const t = await started();
    // Starts as an empty function and is replaced when the loader is asked for the screen's code.
    // Calling arrive before the push has reached the loader would do nothing, and the push would
    // stay pending.
    let arrive = () => {};
    const nav = new Navigator(
      routes,
      [],
      screenFactory({ services: t.services }, () => new Promise<unknown>((ok) => (arrive = () => ok({})))),
    );
    // Left without an await on purpose: the push cannot finish until arrive() is called further
    // down, so awaiting it here would hang.
    const opened = nav.push('/p/a/a');
    await vi.advanceTimersByTimeAsync(PROGRESS_DELAY_MS);
    expect(t.services.$net.progress).toBe(true);
    arrive();
    expect(await opened).toBe(true);
    expect(t.services.$net.progress).toBe(false);
  });

  it('keeps the current screen, resolves the navigation as refused and tells the member why', async () => {
    const routes = new Map([route('p/a/a'), route('p/b/b')].map((r) => [r.path, r]));
    const t = await started();
    const factory = screenFactory({ services: t.services }, async (path) => {
      if (path === 'p/b/b') throw new TypeError('Failed to fetch dynamically imported module');
      return {};
    });
    const nav = new Navigator(routes, [], factory);
    // The first push must succeed, so that there is a screen on the stack for the failing one to
    // leave in place.
    expect(await nav.push('/p/a/a')).toBe(true);
    for (const [online, message] of [
      [true, SCREEN_LOAD_FAILED],
      [false, SCREEN_LOAD_OFFLINE],
    ] as const) {
      // The loader throws the same error in both rounds. The device's state alone picks the
      // message, so the network is set before each push.
      t.platform.network.set(online);
      // A refused navigation resolves to false instead of rejecting, so a caller that ignores the
      // result raises no unhandled error.
      await expect(nav.push('/p/b/b')).resolves.toBe(false);
      expect([nav.stack.map((e) => e.route.path), t.ui.lastToast()]).toEqual([['p/a/a'], message]);
    }
  });
});
