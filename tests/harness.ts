// Builds the app on the fake platform, the way the web entry builds it on
// the browser, and checks after each test that no unexpected request was made.
import { afterEach, expect } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { boot, screenFactory, tabRoutes, type BootedApp } from '@/app/boot';
import { routes } from '@/app/routes';
import { resolveSettings, type SettingsEnv } from '@/common/settings';
import type { AppServices, LateModule } from '@/common/app';
import * as lateServices from '@/common/lateServices';

export interface TestApp extends BootedApp {
  platform: FakePlatform;
  http: FakePlatform['http'];
  ui: FakePlatform['ui'];
  storage: FakePlatform['storage'];
  nav: FakePlatform['nav'];
  /** The page object of the top screen. */
  top<T>(): T;
}

const open: TestApp[] = [];
afterEach(() => {
  const apps = open.splice(0);
  for (const a of apps)
    expect(
      a.http.unexpected.map((r) => r.path),
      'requests no test expected',
    ).toEqual([]);
});

/** `late`: how the late services come (at once unless a test fetches them as the web entry does). */
export function createTestApp(opts: { storage?: Record<string, unknown>; env?: SettingsEnv; late?: () => Promise<LateModule> } = {}): TestApp {
  const holder: { services?: AppServices } = {};
  const platform = createFakePlatform({ routes, tabRoutes, factory: screenFactory(holder), storage: opts.storage });
  const booted = boot(platform, resolveSettings(opts.env ?? {}, platform.origin), holder, opts.late ?? lateServices);
  const app: TestApp = {
    ...booted,
    platform,
    http: platform.http,
    ui: platform.ui,
    storage: platform.storage,
    nav: platform.nav,
    top<T>() {
      return platform.nav.top?.page as T;
    },
  };
  // After a payment the provider did not confirm, the app asks the server; unpaid unless a test says otherwise.
  platform.http.on('api/member/payState', ok({ state: 'pending' }));
  open.push(app);
  return app;
}

/** Lets pending answers and screen loads run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}

export const ok = (data: unknown = {}) => ({ status: 1, msg: '', data });
export const page = (list: unknown[], total = list.length) => ok({ data: list, total });

export function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    taskName: `任务${from + i}`,
    taskType: 1,
    projectName: 'P',
    taskPrice: 150,
    finishedNum: 1,
    taskNum: 10,
    avatar: '',
    vip: 0,
    ensure: 0,
    Topping: 0,
  }));
}

/** Fake timers that leave setImmediate real, so `flush` can still wait for module loads. */
export function useFakeTime(vi: { useFakeTimers: (o: object) => unknown }): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Answers the requests the home screen makes when the app starts, and the VIP list the "me" tab loads once. */
export function stubHome(t: TestApp, opts: { list?: unknown[]; userinfo?: Record<string, unknown> } = {}): void {
  t.http
    .on('api/app/indexData', ok({ bidding: [], notice: [] }))
    .on('api/app/recommend', page(opts.list ?? []))
    .on('api/member/index', ok({ userinfo: opts.userinfo ?? { id: 1 } }))
    .on('api/member/getVipList', ok({ vips: [], ordinaryMember: { money: 0, promote: 0 } }))
    .on('api/reward/myReward', page([]));
}
