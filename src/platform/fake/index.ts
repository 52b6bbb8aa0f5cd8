// A working platform for tests: a real page stack, storage on a Map, HTTP as
// a table of routes that records every request and fails loudly on one no
// test expected, toasts and dialogs a test can read and answer.
import type { Platform } from '../ports';
import { Navigator, type RouteEntry, type ScreenFactory } from '../navigator';
import { FakeStorage } from './storage';
import { FakeHttp } from './http';
import { FakeUi } from './ui';
import { FakeDevice } from './device';
import { FakeSockets } from './socket';
import { FakePicture } from './picture';
import { FakeOAuth } from './oauth';
import { FakeWebViews } from './webView';
import { FakePayment } from './payment';
import { FakeDeviceIds } from './deviceIds';
import { FakeBrowsers } from './browser';
import { FakeMoku } from './moku';
import { FakeUpdate } from './update';
import { FakePoster } from './poster';
import { FakeNetwork } from './network';

export * from './storage';
export * from './http';
export * from './ui';
export * from './device';
export * from './socket';
export * from './picture';
export * from './oauth';
export * from './webView';
export * from './payment';
export * from './deviceIds';
export * from './browser';
export * from './moku';
export * from './update';
export * from './poster';
export * from './network';

/**
 * Narrows the ports to their fakes, so a test reaches the recorded calls and controls without
 * casts. `nav` and `origin` keep the types that Platform gives them.
 */
export interface FakePlatform extends Platform {
  poster: FakePoster;
  network: FakeNetwork;
  ids: FakeDeviceIds;
  browser: FakeBrowsers;
  moku: FakeMoku;
  update: FakeUpdate;
  picture: FakePicture;
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  device: FakeDevice;
  oauth: FakeOAuth;
  socket: FakeSockets;
  webView: FakeWebViews;
  payment: FakePayment;
}

/**
 * Builds new fakes on each call, so recorded requests, stored values and open screens do not carry
 * over from one platform to the next.
 */
export function createFakePlatform(opts: {
  /**
   * Keys have no leading slash, because the navigator drops it when it parses a target. A path
   * without an entry makes the navigation resolve to false.
   */
  routes: Map<string, RouteEntry>;
  /**
   * Kept by the navigator as the order of the tab bar. Whether a route opens as a tab is decided
   * by its own isTabBar.
   */
  tabRoutes: string[];
  factory: ScreenFactory;
  /**
   * FakeStorage clones each value, so changing this object later does not alter what is stored.
   */
  storage?: Record<string, unknown>;
  origin?: string;
}): FakePlatform {
  // Used twice: FakeHttp strips it from a request's address to find the route, and the platform
  // exposes it. An address that does not begin with it is looked up whole, so it misses a handler
  // registered by path alone.
  const origin = opts.origin ?? 'http://api.test/';
  return {
    nav: new Navigator(opts.routes, opts.tabRoutes, opts.factory),
    storage: new FakeStorage(opts.storage),
    http: new FakeHttp(origin),
    ui: new FakeUi(),
    device: new FakeDevice(),
    picture: new FakePicture(),
    oauth: new FakeOAuth(),
    socket: new FakeSockets(),
    webView: new FakeWebViews(),
    payment: new FakePayment(),
    ids: new FakeDeviceIds(),
    browser: new FakeBrowsers(),
    moku: new FakeMoku(),
    update: new FakeUpdate(),
    poster: new FakePoster(),
    network: new FakeNetwork(),
    origin,
  };
}
