// The app's services that the first screen does not use (see `LateServices` in app.ts): a module of
// their own, so their code is not in the entry.
import type { AppServices } from './app';
import { createChatCore } from '@/core/chat';
import { SocketHub } from '@/core/socket';
import { createU } from './valueUtils';
import { createUtil } from './deviceUtils';
import { createOrderHttp } from './orderHttp';
import { createGameConfig } from './gameConfig';
import { IntentKeys } from './intents';
import { pay, payCreatedOrder } from './pay';

export const payments = { pay, payCreatedOrder };
export type Payments = typeof payments;

export function addLateServices(services: AppServices): void {
  const { platform, settings } = services;
  services.$orderHttp = createOrderHttp({ http: platform.http, storage: platform.storage, base: () => settings.orderApiBase });
  services.$rankHttp = createOrderHttp({ http: platform.http, storage: platform.storage, base: () => settings.rankApiBase });
  services.$U = createU(platform.ui);
  services.$util = createUtil(platform.picture, platform.ui, { ids: platform.ids, storage: platform.storage });
  services.$gameConfig = createGameConfig(settings.game, platform.ids.system(), Date.now());
  services.socket = new SocketHub();
  services.$intents = new IntentKeys(platform.storage);
  services.payments = payments;
  services.chat = createChatCore(services, services.socket);
  void services.$util.getDeviceInfo(services.$gameConfig);
}
