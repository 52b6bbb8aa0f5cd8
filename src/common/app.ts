// The app object: the services every screen reaches through its PageMixin.
import type { Platform } from '@/platform/ports';
import { createConstants, type Constants } from './constants';
import { createGlobalState, type GlobalState } from './store';
import { createHttp, installId, type HttpFn } from './http';
import type { Settings } from './settings';
import { createChatCore, type ChatCore } from '@/core/chat';
import { SocketHub } from '@/core/socket';
import { createU, type U } from './valueUtils';
import { createUtil, type Util } from './deviceUtils';
import { createOrderHttp, type OrderHttpFn } from './orderHttp';
import { createGameConfig, type GameConfig } from './gameConfig';
import { Session } from './session';
import { IntentKeys } from './intents';
import { createNetStatus, type NetStatus } from './netStatus';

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
}

export function createServices(platform: Platform, settings: Settings): AppServices {
  const $store = createGlobalState(platform.storage, platform.device);
  const $net = createNetStatus(platform.network);
  let chat: ChatCore | undefined;
  const session = new Session({
    storage: platform.storage,
    state: $store,
    nav: platform.nav,
    channel: () => chat,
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
    $orderHttp: createOrderHttp({ http: platform.http, storage: platform.storage, base: () => settings.orderApiBase }),
    $rankHttp: createOrderHttp({ http: platform.http, storage: platform.storage, base: () => settings.rankApiBase }),
    $store,
    session,
    $C: createConstants(settings.apiBase),
    $U: createU(platform.ui),
    $util: createUtil(platform.picture, platform.ui, { ids: platform.ids, storage: platform.storage }),
    $gameConfig: createGameConfig(settings.game, platform.ids.system(), Date.now()),
    chat: undefined as unknown as ChatCore,
    socket: new SocketHub(),
    $intents: new IntentKeys(platform.storage),
    $net,
  };
  services.chat = chat = createChatCore(services, services.socket);
  void services.$util.getDeviceInfo(services.$gameConfig);
  return services;
}
