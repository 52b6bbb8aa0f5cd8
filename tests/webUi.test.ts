// The web ui port's toasts: a message never lies over the loading box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The toasts on screen, as Vant would hold them (allowMultipleToast is on).
const shown = new Set<{ kind: 'loading' | 'message'; text: string }>();
/**
 * Each toast is its own object in the set, so two with the same text count as two and close
 * removes just its own.
 */
function handle(kind: 'loading' | 'message', text: string) {
  const t = { kind, text };
  shown.add(t);
  return { close: () => shown.delete(t) };
}
vi.mock('@/platform/web/lazyVant', () => ({
  vantUi: async () => ({
    showLoadingToast: (o: { message: string }) => handle('loading', o.message),
    showToast: (o: { message: string; duration: number }) => {
      const h = handle('message', o.message);
      // A duration of 0 sets no timer: the message stays until it is closed.
      if (o.duration > 0) setTimeout(h.close, o.duration);
      return h;
    },
  }),
}));
vi.mock('@/common/theme', () => ({ theme: { brandText: '#000' } }));

/**
 * Loaded after both mocks are registered and the set exists, so that WebUi gets the fake toasts.
 */
const { WebUi } = await import('@/platform/web/ui');
const onScreen = () => [...shown].map((t) => `${t.kind}:${t.text}`);
/**
 * vantUi is async, so a toast shows some promise steps after the call; advancing by 0 ms runs
 * those without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the web ui keeps one box in the middle of the screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The set outlives a test, so boxes left by one would count in the next.
    shown.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('a message takes the loading box’s place and the box comes back after it while still wanted', async () => {
    const ui = new WebUi();
    ui.showLoading();
    await settle();
    expect(onScreen()).toEqual(['loading:加载中']);
    ui.toast({ title: '领取任务成功', icon: 'success', duration: 1500 });
    await settle();
    expect(onScreen()).toEqual(['message:领取任务成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(onScreen()).toEqual(['loading:加载中']);
    ui.hideLoading();
    await settle();
    expect(onScreen()).toEqual([]);
  });

  it('a loading box asked for during a message waits for it, and never shows when hidden first', async () => {
    const ui = new WebUi();
    ui.toast({ title: '登录成功', duration: 1500 });
    ui.showLoading('加载中');
    await settle();
    expect(onScreen()).toEqual(['message:登录成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(onScreen()).toEqual(['loading:加载中']);

    ui.hideLoading();
    ui.toast({ title: '已保存', duration: 1000 });
    ui.showLoading('提交中');
    // The message lasts 1000 ms and the loading box is hidden after 500, so when the message ends
    // nothing is waiting to come back.
    await vi.advanceTimersByTimeAsync(500);
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onScreen()).toEqual([]);
  });

  it('hiding a message brings back the loading box at once; a loading box alone is replaced, not stacked', async () => {
    const ui = new WebUi();
    ui.showLoading('加载中');
    ui.showLoading('上传中');
    await settle();
    expect(onScreen()).toEqual(['loading:上传中']);
    // This message has no end of its own, so it takes hideToast to bring the box back.
    ui.toast({ title: '请稍候', duration: 0 });
    await settle();
    expect(onScreen()).toEqual(['message:请稍候']);
    ui.hideToast();
    await settle();
    expect(onScreen()).toEqual(['loading:上传中']);
  });
});
