// $gameConfig, the game-trial settings record of this app run, and the
// collection of the device identifiers that fills it.
import type { DeviceIdPort, StoragePort, UiPort } from '@/platform/ports';
import { deviceIdText, hasDeviceIds } from '#contract/game.ts';
import type { GameSettings } from './settings';

export interface GameConfig {
  /** The app's media id at the ad platform (the iOS one on iOS). */
  media_id: string;
  /** The device identifier text; empty until collected. */
  device_ids: string;
  /** Android SDK level; 0 until read. Only reported in logs. */
  androidosv: number;
  /** Start of this app run, epoch milliseconds. Only reported in logs. */
  id: number;
  /** The platform name the values were chosen by. */
  platform: string;
}

export const DEVICE_IDS_KEY = 'device_ids';
export const MSG_DEVICE_FAILED = '获取设备信息失败';

/** The record as start-up sets it: the platform's values, the run's id, no identifiers yet. */
export function createGameConfig(settings: GameSettings, platform: string, now: number): GameConfig {
  const ios = platform === 'ios';
  return { media_id: ios ? settings.iosMediaId : settings.mediaId, device_ids: '', androidosv: 0, id: now, platform };
}

export interface DeviceInfoDeps {
  ids: DeviceIdPort;
  storage: StoragePort;
  ui: UiPort;
}

/**
 * Fills `device_ids` from storage or from the device, storing a computed text;
 * `onDone` runs only when the record has a value. With `renew` the stored
 * text is forgotten first. Resolves when the attempt has ended.
 */
export async function getDeviceInfo(deps: DeviceInfoDeps, config: GameConfig, onDone?: () => void, renew = false): Promise<void> {
  const { ids, storage, ui } = deps;
  if (renew) storage.remove(DEVICE_IDS_KEY);
  const stored = storage.get(DEVICE_IDS_KEY);
  if (hasDeviceIds(stored)) {
    config.device_ids = stored;
    onDone?.();
    return;
  }
  const take = (members: Record<string, string>) => {
    const text = deviceIdText(members);
    config.device_ids = text;
    if (hasDeviceIds(text)) storage.set(DEVICE_IDS_KEY, text);
    onDone?.();
  };
  /** One read of the device; a failure says so and ends the attempt without on-done. */
  const read = async (get: () => Promise<string>): Promise<string | undefined> => {
    try {
      return await get();
    } catch {
      ui.toast({ title: MSG_DEVICE_FAILED, icon: 'none' });
      return undefined;
    }
  };
  if (config.platform === 'ios') {
    const idfa = await read(() => ids.idfa());
    if (idfa !== undefined) take({ 4: idfa });
    return;
  }
  config.androidosv = ids.androidSdkLevel();
  if (config.androidosv >= 29) {
    const oaid = await read(() => ids.oaid());
    if (oaid !== undefined) take({ 7: oaid });
    return;
  }
  const imei = await read(() => ids.imei());
  if (imei === undefined) return;
  const [first = '', second = ''] = imei.split(',');
  take({ 1: first, 2: second });
}
