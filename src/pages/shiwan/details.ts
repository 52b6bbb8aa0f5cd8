// The game page: one task of the ad platform (or its home page) in the
// embedded browser, with the bridge script injected into every page it loads.
// Back goes back inside the browser first, then leaves the screen.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { EmbeddedBrowser, Query } from '@/platform/ports';
import { asset } from '@/common/assets';
import { hasDeviceIds } from '#contract/game.ts';
import { adIdentity, adPageUrl } from '@/common/gameSign';

/** The title bar's height under the status bar. */
export const TITLE_BAR_PX = 44;
export const CLOSE_DELAY_MS = 10;
export const BRIDGE_SCRIPT = 'static/js/duoliang.js';

export default class GameDetailsPage extends Page {
  /** `failed`: the page could not be signed; the member may try again. */
  state = reactive({ loading: true, failed: false, url: '' });
  private advertId = '';
  private home = false;
  private browser: EmbeddedBrowser | undefined;
  private leaving = false;
  private closed = false;

  onLoad(query: Query): void {
    if (!query.advert_id) {
      this.tips('游戏id错误');
      this.back();
      return;
    }
    this.advertId = query.advert_id;
    this.home = query.pageType === 'home';
    void this.open();
  }

  onShow(): void {
    this.browser?.setVisible(true);
  }

  /** Another screen over this one (a sign-in after an expired session) must not sit under the browser. */
  onHide(): void {
    this.browser?.setVisible(false);
  }

  onUnload(): void {
    this.closed = true;
    this.browser?.close();
  }

  retry(): void {
    if (!this.state.failed) return;
    this.state.failed = false;
    this.state.loading = true;
    void this.open();
  }

  /** Forms the signed address and opens it; renews the device identifiers first when they are missing. */
  async open(): Promise<void> {
    if (this.closed) return;
    const cfg = this.app.$gameConfig;
    if (!hasDeviceIds(cfg.device_ids)) {
      this.addLog('details error', cfg.device_ids);
      this.tips('加载失败，重新尝试 稍等片刻..');
      void this.app.$util.getDeviceInfo(cfg, () => void this.open(), true);
      return;
    }
    const id = await adIdentity(this);
    if (this.closed || this.browser) return;
    if (!id) {
      this.state.loading = false;
      this.state.failed = true;
      return;
    }
    const url = adPageUrl(this, id, this.home ? { home: true } : { advertId: this.advertId });
    this.state.url = url;
    const top = this.systemInfo.statusBarHeight + TITLE_BAR_PX;
    const browser = this.app.platform.browser.open({ url, top, script: asset(BRIDGE_SCRIPT), title: this.route.title });
    browser.on('loading', (busy) => (this.state.loading = busy));
    browser.on('loaded', () => (this.state.loading = false));
    this.browser = browser;
  }

  onBackPress(): boolean {
    if (this.leaving || !this.browser) return false;
    if (this.browser.canGoBack()) {
      this.browser.goBack();
      return true;
    }
    this.leaving = true;
    const browser = this.browser;
    setTimeout(() => {
      browser.close();
      this.back();
    }, CLOSE_DELAY_MS);
    return true;
  }
}
