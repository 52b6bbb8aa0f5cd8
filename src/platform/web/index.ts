// The platform on the browser.
import { watchEffect } from 'vue';
import { Navigator, type RouteEntry, type ScreenFactory } from '../navigator';
import type { Platform } from '../ports';
import { WebStorage } from './storage';
import { WebHttp } from './http';
import { WebUi } from './ui';
import { WebDevice } from './device';
import { WebPicture } from './picture';
import { WebSockets } from './socket';
import { mirrorHistory } from './history';
import { WebOAuth } from './oauth';
import { WebViews } from './webView';
import { WebPayment } from './payment';
import { WebDeviceIds } from './deviceIds';
import { WebBrowser } from './browser';
import { WebMoku } from './moku';
import { warmVantUi } from './lazyVant';
import { WebUpdate } from './update';
import { WebPoster } from './poster';
import { WebNetwork } from './network';

export function createWebPlatform(
  routes: Map<string, RouteEntry>,
  tabRoutes: string[],
  factory: ScreenFactory,
): Platform & { oauth: WebOAuth; payment: WebPayment; moku: WebMoku } {
  const nav = new Navigator(routes, tabRoutes, factory);
  mirrorHistory(nav);
  warmVantUi();
  const device = new WebDevice();
  // Assistive technology announces a screen by the document's title.
  watchEffect(() => device.showScreenTitle(nav.top?.title ?? ''));
  const origin = window.location.origin + window.location.pathname.replace(/[^/]*$/, '');
  return {
    nav,
    storage: new WebStorage(),
    http: new WebHttp(),
    ui: new WebUi(),
    device,
    picture: new WebPicture(),
    oauth: new WebOAuth(),
    socket: new WebSockets(),
    webView: new WebViews(),
    payment: new WebPayment(),
    ids: new WebDeviceIds(),
    browser: new WebBrowser(),
    moku: new WebMoku(),
    update: new WebUpdate(origin),
    poster: new WebPoster(),
    network: new WebNetwork(),
    origin,
  };
}

import { targetFromAddress } from './history';

/** The screen the address bar names when the app starts (a reload). */
export function startTarget(): string | undefined {
  return targetFromAddress(window.location.hash)?.url;
}

/** Runs `fn` once the frame drawn now is on screen (a timer as well, for a page in the background, which paints nothing). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}

/** The app-level show/hide hooks follow the page's visibility. */
export function onVisibilityChange(show: () => void, hide: () => void): void {
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? show() : hide()));
}

function meta(name: string): string | undefined {
  const el = document.querySelector(`meta[name="${name}"]`);
  const v = el?.getAttribute('content')?.trim();
  return v ? v : undefined;
}

/** Settings the serving server wrote into the page (the live channel's address). */
export function servedSettings(): { chatUrl?: string } {
  return { chatUrl: meta('vantoro:chat-url') };
}

/**
 * Browser tests reach the app object through the page only when the server
 * was started with its test hooks, which marks the page.
 */
export function exposeForTests(app: unknown): void {
  if (meta('vantoro:test-hooks') === '1') (window as unknown as { __vantoro?: unknown }).__vantoro = app;
}
