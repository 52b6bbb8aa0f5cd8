// $util: the device helpers (identifiers for the game trial, saving a picture to the album)
// beside a few of the value helpers of valueUtils.ts.
import type { DeviceIdPort, PicturePort, StoragePort, UiPort } from '@/platform/ports';
import { getDeviceInfo, type GameConfig } from './gameConfig';
import { checkPassword, checkTel, deepCopy, formatDate, getTypeDate, randomInRange } from './valueUtils';
import { delHtmlTag } from './text';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export function createUtil(picture: PicturePort, ui: UiPort, device: { ids: DeviceIdPort; storage: StoragePort }) {
  const toast = (title: string) => ui.toast({ title, icon: 'none' });
  return Object.freeze({
    delHtmlTag,
    formatDate,
    deepCopy,
    getTypeDate,
    checkTel,
    checkPassword,
    randomInRange,
    /** Fills the record's device identifiers; `onDone` runs once they are there. */
    getDeviceInfo(config: GameConfig, onDone?: () => void, renew = false): Promise<void> {
      return getDeviceInfo({ ...device, ui }, config, onDone, renew);
    },
    /** Downloads the picture and saves it to the album, saying how it went. */
    async saveCodeImg(url: string): Promise<void> {
      let path: string;
      try {
        const got = await picture.download(url);
        if (got.statusCode !== 200) throw new Error(`HTTP ${got.statusCode}`);
        path = got.path;
      } catch (err) {
        toast('保存失败,' + errorText(err));
        return;
      }
      try {
        await picture.saveToAlbum(path);
        toast('保存成功');
      } catch {
        toast('保存失败');
      }
    },
  });
}
export type Util = ReturnType<typeof createUtil>;
