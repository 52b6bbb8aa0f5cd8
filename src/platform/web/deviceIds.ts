// Device identifiers on the web. A browser has no advertising identifier,
// OAID or IMEI, so it stands in as an Android device of SDK level 29 whose
// "OAID" is a random identifier made once and kept on the device.
import type { DeviceIdPort } from '../ports';

const KEY = 'vantoro:web-device-id';

export class WebDeviceIds implements DeviceIdPort {
  /** Whatever the browser runs on, even an iPhone: a web page has no advertising identifier. */
  system(): 'android' {
    return 'android';
  }

  async idfa(): Promise<string> {
    throw new Error('no advertising identifier on the web');
  }

  androidSdkLevel(): number {
    return 29;
  }

  async oaid(): Promise<string> {
    let id = window.localStorage.getItem(KEY);
    if (!id) {
      id = crypto.randomUUID();
      window.localStorage.setItem(KEY, id);
    }
    return id;
  }

  async imei(): Promise<string> {
    throw new Error('no IMEI on the web');
  }
}
