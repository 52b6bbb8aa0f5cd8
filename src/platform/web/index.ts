// The platform on the browser.
import { Navigator, type RouteEntry, type ScreenFactory } from '../navigator';
import type { Platform } from '../ports';
import { WebStorage } from './storage';
import { WebHttp } from './http';
import { WebUi } from './ui';
import { WebDevice } from './device';
import { WebPicture } from './picture';
import { mirrorHistory } from './history';
import { WebOAuth } from './oauth';

export function createWebPlatform(routes: Map<string, RouteEntry>, tabRoutes: string[], factory: ScreenFactory): Platform & { oauth: WebOAuth } {
  const nav = new Navigator(routes, tabRoutes, factory);
  mirrorHistory(nav);
  const origin = window.location.origin + window.location.pathname.replace(/[^/]*$/, '');
  return { nav, storage: new WebStorage(), http: new WebHttp(), ui: new WebUi(), device: new WebDevice(), picture: new WebPicture(), oauth: new WebOAuth(), origin };
}

import { targetFromAddress } from './history';

/** The screen the address bar names when the app starts (a reload). */
export function startTarget(): string | undefined {
  return targetFromAddress(window.location.hash)?.url;
}

/** The app-level show/hide hooks follow the page's visibility. */
export function onVisibilityChange(show: () => void, hide: () => void): void {
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? show() : hide()));
}
