// @vitest-environment jsdom
// The hall's first page comes in without moving anything already on the screen: the line shown while it
// loads is taken away, not pushed down by the rows (a shift of the layout the member sees).
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import HallView from '@/pages/hot/hot.vue';
import { globalProperties } from '@/common/view';
import type { AppServices } from '@/common/app';
import type HotPage from '@/pages/hot/hot';

vi.mock('vant/es/tabs/style/index.mjs', () => ({}));
vi.mock('vant/es/tab/style/index.mjs', () => ({}));

const row = (id: number) => ({ id, taskName: `任务${id}`, taskType: 1, taskPrice: 100, finishedNum: 0, taskNum: 5 });

describe('the hall while its first page comes in', () => {
  it('replaces the loading line with the rows and a new line under them', async () => {
    const state = reactive({ list: [] as ReturnType<typeof row>[], loadStatus: 'loading', noData: false, sortCurrent: 0, scrollTop: 0 });
    const page = { state, changeSort: vi.fn(), openTask: vi.fn(), toTop: vi.fn() } as unknown as HotPage;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(HallView, { page }) });
    Object.assign(app.config.globalProperties, globalProperties({ $api: 'http://api.test/' } as AppServices));
    app.mount(host);
    const first = host.querySelector('[data-testid="load-more"]');
    expect(first?.getAttribute('data-status')).toBe('loading');
    state.list = [row(1), row(2)];
    state.loadStatus = 'loadmore';
    await nextTick();
    const lines = host.querySelectorAll('[data-testid="load-more"]');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toBe(first);
    expect(first?.isConnected).toBe(false);
    // Further pages add rows above the same line: it is below the screen by then.
    state.list = [row(1), row(2), row(3)];
    await nextTick();
    expect(host.querySelector('[data-testid="load-more"]')).toBe(lines[0]);
    app.unmount();
  });
});
