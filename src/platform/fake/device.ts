/*
 * Plays the device for tests by keeping everything in fields. What the app sets, opens or calls is
 * recorded there, and what it asks for is read back from values a test can replace.
 */
import type { DevicePort, SystemInfo } from '../ports';

export class FakeDevice implements DevicePort {
  badge = 0;
  clipboard = '';
  readonly opened: string[] = [];
  info: SystemInfo = {
    platform: 'android',
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 768,
    statusBarHeight: 20,
    pixelRatio: 2,
    model: 'test',
    system: 'Android 13',
  };
  systemInfo(): SystemInfo {
    // Copied, so a caller that edits its result does not change what the next call returns.
    return { ...this.info };
  }
  setBadge(n: number): void {
    this.badge = n;
  }
  async setClipboard(text: string) {
    this.clipboard = text;
    return true;
  }
  async getClipboard() {
    return this.clipboard;
  }
  openUrl(url: string): boolean {
    this.opened.push(url);
    return true;
  }
  readonly calls: string[] = [];
  makePhoneCall(number: string): boolean {
    this.calls.push(number);
    return true;
  }
}
