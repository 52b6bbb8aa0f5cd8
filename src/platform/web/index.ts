// The platform on the browser.
import { watchEffect } from 'vue';
import { Navigator, type RouteEntry, type ScreenFactory } from '../navigator';
import type { MokuSdkPort, OAuthPort, PaymentPort, PicturePort, Platform, PosterPainterPort } from '../ports';
import { WebStorage } from './storage';
import { WebHttp } from './http';
import { WebUi } from './ui';
import { WebDevice } from './device';
import { WebSockets } from './socket';
import { mirrorHistory } from './history';
import { WebViews } from './webView';
import { WebDeviceIds } from './deviceIds';
import { WebBrowser } from './browser';
import { loadPullRefresh, warmVantUi } from './lazyVant';
import { WebUpdate } from './update';
import { WebNetwork } from './network';
import { lazyPort } from './lazyPort';

/** Where the served addresses of the sandboxes are: the API base, the game SDK's address. */
export interface WebServers {
  apiBase: string;
  gameSdk: string;
}

/** The address the app was served from, ending in "/". */
export function pageOrigin(): string {
  return window.location.origin + window.location.pathname.replace(/[^/]*$/, '');
}

export function createWebPlatform(
  routes: Map<string, RouteEntry>,
  tabRoutes: string[],
  factory: ScreenFactory,
  servers: WebServers,
): Platform & { /** Fetches the ports' code and the frame's Vant parts ahead of their first use. */ warmPorts(): void } {
  const nav = new Navigator(routes, tabRoutes, factory);
  mirrorHistory(nav);
  warmVantUi();
  const device = new WebDevice();
  // Assistive technology announces a screen by the document's title.
  watchEffect(() => device.showScreenTitle(nav.top?.title ?? ''));
  const origin = pageOrigin();
  // The first screen calls none of these: their code comes on first use or once it is drawn.
  const picture = lazyPort<PicturePort>(() => import('./picture').then((m) => new m.WebPicture()), {
    choose: true,
    preview: true,
    download: true,
    saveToAlbum: true,
  });
  const oauth = lazyPort<OAuthPort>(
    () =>
      import('./oauth').then((m) => {
        const o = new m.WebOAuth();
        o.useServer(servers.apiBase);
        return o;
      }),
    { login: true, getUserInfo: true },
  );
  const payment = lazyPort<PaymentPort>(
    () =>
      import('./payment').then((m) => {
        const p = new m.WebPayment();
        p.useServer(servers.apiBase);
        return p;
      }),
    { pay: true },
  );
  const moku = lazyPort<MokuSdkPort>(
    () =>
      import('./moku').then((m) => {
        const k = new m.WebMoku();
        k.useServer(servers.gameSdk);
        return k;
      }),
    {
      onLoad: true,
      requestPermissions: true,
      putStringMokuOption: true,
      putIntegerMokuOption: true,
      startSdk: true,
      getTaskList: true,
      startMokuDetailActivity: true,
    },
  );
  const poster = lazyPort<PosterPainterPort>(() => import('./poster').then((m) => new m.WebPoster()), { paint: true });
  const later = [picture, oauth, payment, moku, poster];
  return {
    nav,
    storage: new WebStorage(),
    http: new WebHttp(),
    ui: new WebUi(),
    device,
    picture: picture.port,
    oauth: oauth.port,
    socket: new WebSockets(),
    webView: new WebViews(),
    payment: payment.port,
    ids: new WebDeviceIds(),
    browser: new WebBrowser(),
    moku: moku.port,
    update: new WebUpdate(origin),
    poster: poster.port,
    network: new WebNetwork(),
    origin,
    warmPorts: () => {
      later.forEach((p) => void p.warm().catch(() => undefined));
      void loadPullRefresh().catch(() => undefined);
    },
  };
}

import { targetFromAddress } from './history';

/** The screen the address bar names when the app starts (a reload). */
export function startTarget(): string | undefined {
  return targetFromAddress(window.location.hash)?.url;
}

/**
 * Runs `fn` once the frame drawn now is on screen (a timer as well, for a page in the background, which
 * paints nothing). The frame after it begins only once this one is on the glass, not merely drawn: work
 * started earlier shares the connections with what that frame still shows (its largest picture).
 */
export function afterPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)));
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
