// The app object: the services every screen reaches through its PageMixin.
import type { Platform } from '@/platform/ports';
import { createConstants, type Constants } from './constants';
import { createGlobalState, type GlobalState } from './store';
import { createHttp, installId, type HttpFn } from './http';
import type { Settings } from './settings';
import type { ChatCore } from '@/core/chat';
import type { SocketHub } from '@/core/socket';
import type { U } from './valueUtils';
import type { Util } from './deviceUtils';
import type { OrderHttpFn } from './orderHttp';
import type { GameConfig } from './gameConfig';
import { Session } from './session';
import type { IntentKeys } from './intents';
import { createNetStatus, type NetStatus } from './netStatus';
import type { Payments } from './lateServices';

export interface AppServices {
  platform: Platform;
  settings: Settings;
  /** API base address, ending in "/". */
  $api: string;
  $http: HttpFn;
  /** The order service's client (base address: settings.orderApiBase). */
  $orderHttp: OrderHttpFn;
  /** The monthly boards' client (base address: settings.rankApiBase), speaking as the order service does. */
  $rankHttp: OrderHttpFn;
  $store: GlobalState;
  /** The one owner of the session: sign-in, sign-out and status -1 go through it. */
  session: Session;
  $C: Constants;
  $U: U;
  $util: Util;
  /** The game-trial settings record of this run (no secrets: the server signs). */
  $gameConfig: GameConfig;
  chat: ChatCore;
  /** The live channel's hub; screens fill its handler slots and send through it. */
  socket: SocketHub;
  /** The Idempotency-Keys of actions sent and not yet answered. */
  $intents: IntentKeys;
  /** The connection as the app knows it: online, progress, what waits to be sent. */
  $net: NetStatus;
  /** Paying for purchases (the Page's `pay` and `payCreated`). */
  payments: Payments;
  /** The services above that the first screen does not use (see `LateServices`). */
  late: LateServices;
}

/** The module that adds the late services (lateServices.ts). */
export interface LateModule {
  addLateServices(services: AppServices): void;
}

/**
 * The live channel, the value and device helpers, the game-trial record, the order and board clients,
 * the action keys and paying are not needed to draw the first screen: the web entry fetches their
 * module once that screen is drawn (every other screen is built after it), tests pass it in at once.
 * Until then those fields of AppServices are unset; code that may run before (the app's hooks, the
 * session) goes through `whenIn`.
 */
export class LateServices {
  in = false;
  private loading: Promise<void> | undefined;
  private readonly queued: (() => void)[] = [];

  constructor(
    private readonly services: AppServices,
    source: LateModule | (() => Promise<LateModule>),
  ) {
    if (typeof source === 'function') this.fetch = source;
    else this.install(source);
  }

  private fetch: (() => Promise<LateModule>) | undefined;

  private install(m: LateModule): void {
    m.addLateServices(this.services);
    this.in = true;
    for (const fn of this.queued.splice(0)) fn();
  }

  /** Fetches and adds them (once; a failed fetch is tried again by the next call). */
  load(): Promise<void> {
    if (this.in) return Promise.resolve();
    this.loading ??= this.fetch!().then(
      (m) => {
        if (!this.in) this.install(m);
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  /** Runs `fn` now when they are in, else once they are (without fetching them). */
  whenIn(fn: () => void): void {
    if (this.in) fn();
    else this.queued.push(fn);
  }
}

export function createServices(platform: Platform, settings: Settings, late: LateModule | (() => Promise<LateModule>)): AppServices {
  const $store = createGlobalState(platform.storage, platform.device);
  const $net = createNetStatus(platform.network);
  const session = new Session({
    storage: platform.storage,
    state: $store,
    nav: platform.nav,
    channel: () => (services.late.in ? services.chat : undefined),
    endOnServer: () => $http('/api/user/logout'),
  });
  const $http = createHttp({
    http: platform.http,
    storage: platform.storage,
    session,
    nav: platform.nav,
    apiBase: () => settings.apiBase,
    deviceId: () => installId(platform.storage),
    net: $net,
  });
  const services: AppServices = {
    platform,
    settings,
    $api: settings.apiBase,
    $http,
    $store,
    session,
    $C: createConstants(settings.apiBase),
    $net,
  } as AppServices;
  services.late = new LateServices(services, late);
  return services;
}
