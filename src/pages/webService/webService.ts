// Online customer service: the service desk's page in a full-screen web view.
// Its address carries the member's session token, so it opens only when it is
// the address the server configures and reaches the desk safely.
import { reactive, markRaw } from 'vue';
import { Page } from '@/common/page';
import type { Query, WebViewHandle } from '@/platform/ports';

export const MSG_BAD_SERVICE_LINK = '客服地址无效，请稍后再试';

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

function parse(address: string, base: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * The address of the service page with the token and task, or undefined when
 * it must not be opened: the stored link is not what the server configures,
 * or it is not https (plain http only to a loopback desk while the app itself
 * talks to a loopback server, as the sandbox does). A configured path is on
 * the API server.
 */
export function serviceAddress(opts: { stored: unknown; configured: unknown; apiBase: string; token: string; taskId: string }): string | undefined {
  if (typeof opts.stored !== 'string' || opts.stored === '' || opts.stored !== opts.configured) return undefined;
  const url = parse(opts.stored, opts.apiBase);
  const api = parse(opts.apiBase, opts.apiBase);
  if (!url || !api || url.username || url.password) return undefined;
  const sandbox = url.protocol === 'http:' && LOOPBACK.test(url.hostname) && LOOPBACK.test(api.hostname);
  if (url.protocol !== 'https:' && !sandbox) return undefined;
  const link = url.href.replace(/#.*$/, '');
  return `${link}?token=${encodeURIComponent(opts.token)}&taskId=${encodeURIComponent(opts.taskId)}`;
}

export default class WebServicePage extends Page {
  state = reactive({ loading: true, refused: false });
  private view: WebViewHandle | undefined;
  private left = false;

  onLoad(query: Query): void {
    const taskId = query.taskId ?? '';
    void this.getConfig('kefu', '', 'kefu', (data) => {
      if (this.left) return;
      this.state.loading = false;
      const configured = data && typeof data === 'object' ? (data as { kefuLink?: unknown }).kefuLink : undefined;
      const url = serviceAddress({
        stored: this.getStore('kefuLink'),
        configured,
        apiBase: this.app.settings.apiBase,
        token: this.store.token,
        taskId,
      });
      if (!url) {
        this.state.refused = true;
        this.ui.toast({ title: MSG_BAD_SERVICE_LINK, icon: 'none' });
        return;
      }
      this.view = markRaw(this.app.platform.webView.open(url));
    });
  }

  onShow(): void {
    this.view?.show();
  }

  onHide(): void {
    this.view?.hide();
  }

  /** The page was opened with the session that just ended: it must not stay on screen with it. */
  override onSessionChange(signedIn: boolean): void {
    super.onSessionChange(signedIn);
    if (signedIn) return;
    this.view?.close();
    this.view = undefined;
  }

  onUnload(): void {
    this.left = true;
    this.view?.close();
    this.view = undefined;
  }
}
