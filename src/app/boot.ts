// Puts the app together on a platform: services, hooks and the screen factory.
import type { EffectScope } from 'vue';
import type { Platform, Query } from '@/platform/ports';
import type { PageHooks, RouteEntry, ScreenFactory } from '@/platform/navigator';
import { createServices, type AppServices, type LateModule } from '@/common/app';
import type { Settings } from '@/common/settings';
import { createAppHooks, type AppHooks } from './hooks';
import { createPage } from './screens';
import { routes } from './routes';
import { appConfig, tabBar } from './config';
import { checkForUpdate } from '@/platform/update/check';

export const tabRoutes = tabBar.list.map((t) => t.path);

export interface BootedApp {
  services: AppServices;
  hooks: AppHooks;
  /**
   * Opens the entry screen (or the given one) as a cold start does. `shown` resolves once what is drawn
   * has reached the screen: another tab is opened only after the launch screen is shown, a pushed screen
   * only after the entry screen under it.
   */
  start(target?: string, shown?: () => Promise<void>): Promise<void>;
}

/**
 * The platform needs the screen factory before the services exist, so the
 * factory reaches the services through this late-bound holder.
 */
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';
export const SCREEN_LOAD_OFFLINE = '网络已断开，页面暂时无法打开';

export function screenFactory(holder: { services?: AppServices }, loadView?: (path: string) => Promise<unknown>): ScreenFactory {
  return async (route: RouteEntry, info: { id: number; query: Query; scope: EffectScope }) => {
    const services = holder.services;
    if (!services) throw new Error('the app is not set up yet');
    // A screen's code may take seconds on a slow network: the progress line shows meanwhile.
    const done = services.$net.begin();
    try {
      // Every screen but the entry screen may use the late services.
      if (route.path !== appConfig.entry) await services.late.load();
      const [page, view] = await Promise.all([createPage(services, route, info), loadView?.(route.path)]);
      return { page: page as PageHooks, view };
    } catch (err) {
      // The screen's code did not arrive: the member learns why nothing opened.
      services.platform.ui.toast({ title: services.$net.online ? SCREEN_LOAD_FAILED : SCREEN_LOAD_OFFLINE, icon: 'none' });
      throw err;
    } finally {
      done();
    }
  };
}

export function boot(
  platform: Platform,
  settings: Settings,
  holder: { services?: AppServices },
  late: LateModule | (() => Promise<LateModule>),
  checkUpdate: () => void = () => void checkForUpdate(platform),
): BootedApp {
  const services = createServices(platform, settings, late);
  holder.services = services;
  const hooks = createAppHooks(services, checkUpdate);
  return {
    services,
    hooks,
    async start(target?: string, shown?: () => Promise<void>) {
      hooks.onLaunch();
      hooks.onShow();
      const nav = platform.nav;
      const entry = '/' + appConfig.entry;
      if (!target) {
        await nav.switchTab(entry);
        return;
      }
      const path = target.replace(/^\//, '').split('?')[0];
      const route = routes.get(path);
      // The entry screen closes the launch screen itself; any other first screen has it closed here.
      if (path !== appConfig.entry) setTimeout(() => nav.closeLaunchScreen(), 500);
      if (!route) await nav.switchTab(entry);
      // A tab route keeps the address's pairs: they are its load parameters.
      else if (route.isTabBar) {
        // The launch screen's frame first: opening the tab (its code, its answers) would hold it back.
        if (path !== appConfig.entry) await shown?.();
        await nav.switchTab(target.startsWith('/') ? target : '/' + target);
      } else {
        // A reload of a pushed screen reopens it above the entry screen.
        await nav.switchTab(entry);
        // Opening it takes its code and the late services: fetched while the entry screen is still
        // to be shown, they hold back its first frame.
        await shown?.();
        await nav.push(target);
      }
    },
  };
}
