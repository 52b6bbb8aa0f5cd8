import type { DevicePort, SystemInfo } from '../ports';

export class WebDevice implements DevicePort {
  /** The page's own title (the app's name), and what the badge is written before. */
  private readonly appTitle = document.title;
  private baseTitle = document.title;
  private badge = 0;

  /** The document title follows the title bar of the screen on top; a screen without one shows the app's name. */
  showScreenTitle(title: string): void {
    this.baseTitle = title ? `${title} - ${this.appTitle}` : this.appTitle;
    this.setBadge(this.badge);
  }

  systemInfo(): SystemInfo {
    const ua = navigator.userAgent;
    const ios = /iPhone|iPad|iPod/i.test(ua);
    return {
      platform: ios ? 'ios' : 'android',
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      windowWidth: window.innerWidth,
      // The area below a native title bar (44 px).
      windowHeight: window.innerHeight - 44,
      statusBarHeight: 0,
      pixelRatio: window.devicePixelRatio || 1,
      model: ios ? 'iPhone' : 'web',
      system: navigator.platform || 'web',
    };
  }

  setBadge(count: number): void {
    this.badge = count;
    document.title = count > 0 ? `(${count}) ${this.baseTitle}` : this.baseTitle;
  }

  async setClipboard(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      return ok;
    }
  }

  async getClipboard(): Promise<string> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  }

  openUrl(url: string): boolean {
    if (!/^https?:\/\//i.test(url)) return false;
    // A separate browsing context with no way back into the app.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }

  makePhoneCall(number: string): boolean {
    const n = number.replace(/[^\d+*#,;]/g, '');
    if (!n) return false;
    window.location.href = 'tel:' + n;
    return true;
  }
}
