// Page: what every screen is built on. It carries the PageMixin data fields
// and operations; a screen extends it with its own state record, lifecycle
// handlers and operations.
import type { RouteEntry } from '@/platform/navigator';
import type { OAuthUserInfo, Query } from '@/platform/ports';
import type { AppServices } from './app';
import type { ApiResponse, Fields } from './http';
import type { OrderAnswer } from './orderHttp';
import { statusIs } from './http';
import { delHtmlTag } from './text';
import type { UserInfo } from './store';

export interface PageContext {
  app: AppServices;
  route: RouteEntry;
  id: number;
  query: Query;
}

export type PageClass = new (ctx: PageContext) => Page;

const SECRET_KEYS = /secret|key|token/i;

export class Page {
  readonly app: AppServices;
  readonly route: RouteEntry;
  readonly id: number;
  readonly query: Query;

  // PageMixin data fields.
  readonly systemInfo;
  readonly statusBarHeight: string;
  readonly pageHeight: string;
  readonly pageHeight2: string;
  readonly pageHeight3: string;
  readonly platform: string;
  readonly siteInfo: Record<string, unknown> = {};
  /** The screen's copy of the member record, set by `getAccountData`. */
  userInfo: UserInfo = {};
  /** Fields filled by `getConfig`, by the name the screen asked for. */
  config: Record<string, any> = {};

  constructor(ctx: PageContext) {
    this.app = ctx.app;
    this.route = ctx.route;
    this.id = ctx.id;
    this.query = ctx.query;
    const info = ctx.app.platform.device.systemInfo();
    this.systemInfo = info;
    this.statusBarHeight = `${info.statusBarHeight}px`;
    this.pageHeight = `${info.screenHeight}px`;
    this.pageHeight2 = `${info.screenHeight - info.statusBarHeight}px`;
    this.pageHeight3 = `${info.windowHeight}px`;
    this.platform = info.platform;
  }

  get nav() {
    return this.app.platform.nav;
  }
  get ui() {
    return this.app.platform.ui;
  }
  get store() {
    return this.app.$store;
  }

  /**
   * $http for screens: a transport failure is written to the console and the
   * result never arrives, so the screen keeps its state.
   */
  api<T = any>(path: string, fields?: Fields): Promise<ApiResponse<T>> {
    return this.app.$http<T>(path, fields).catch((err: unknown) => {
      console.warn(`[http] ${path} failed:`, err instanceof Error ? err.message : err);
      return new Promise<never>(() => {});
    });
  }

  /** The order service, with transport failures handled as `api` handles them. */
  orderApi<T = any>(path: string, fields: Fields, method: 'GET' | 'POST'): Promise<OrderAnswer<T>> {
    return this.app.$orderHttp<T>(path, fields, method).catch((err: unknown) => {
      console.warn(`[order] ${path} failed:`, err instanceof Error ? err.message : err);
      return new Promise<never>(() => {});
    });
  }

  getAccountData(then?: 'tips' | ((info: UserInfo) => void)): Promise<void> {
    return this.api<{ userinfo: UserInfo }>('/api/member/index').then((res) => {
      if (statusIs(res, 1)) {
        const info = res.data?.userinfo ?? {};
        this.userInfo = info;
        this.app.platform.storage.set('userInfo', info);
        this.store.userInfo = info;
        if (then === 'tips') this.ui.toast({ title: '刷新余额成功', icon: 'none' });
        else if (typeof then === 'function') then(info);
      } else {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
      }
    });
  }

  toastLogin(): Promise<void> {
    return this.ui
      .modal({ title: '登录提示', content: '你还没有登录', confirmText: '去登陆', confirmColor: '#007AFF', showCancel: true })
      .then((r) => {
        if (r.confirm) void this.nav.redirect('/pages/login/login');
      });
  }

  getConfig(type: string, key: string, field: string, then?: (data: any) => void): Promise<void> {
    return this.api('/api/app/config', { type, key }).then((res) => {
      this.config[field] = res.data;
      then?.(res.data);
    });
  }

  addLog(type: string, text: unknown): void {
    const body = typeof text === 'string' ? text : JSON.stringify(text);
    // The record holds no secret; the filter keeps one out should it ever gain one.
    const client: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.app.$gameConfig)) if (!SECRET_KEYS.test(k)) client[k] = v;
    void this.api('/api/user/log', { type, text: body, client: JSON.stringify(client) });
  }

  back(): void {
    void this.nav.back(1);
  }

  /** Switches tab for tab routes, else pushes. */
  jump(url: string, isTab = false): Promise<boolean> {
    return isTab ? this.nav.switchTab(url) : this.nav.push(url);
  }

  /** `jump` for signed-in members; asks the others to sign in. */
  jumpc(url: string, isTab = false): void {
    if (this.store.isLogin) void this.jump(url, isTab);
    else void this.toastLogin();
  }

  setStore(key: string, value: unknown, asJson = false): void {
    this.app.platform.storage.set(key, asJson ? JSON.stringify(value) : value);
  }

  getStore(key: string, parse = false): any {
    const v = this.app.platform.storage.get(key);
    if (!parse) return v === undefined || v === null ? '' : v;
    if (v === undefined || v === null || v === '') return {};
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v);
    } catch {
      return {};
    }
  }

  /**
   * The WeChat user-info record: provider sign-in, then the user-info request.
   * 'login' or 'info' names the step that failed.
   */
  async wxUserInfo(): Promise<OAuthUserInfo | 'login' | 'info'> {
    const oauth = this.app.platform.oauth;
    try {
      await oauth.login('weixin');
    } catch {
      return 'login';
    }
    try {
      return (await oauth.getUserInfo('weixin')).userInfo;
    } catch {
      return 'info';
    }
  }

  /** Links a WeChat identity to the signed-in member; a failed provider step shows nothing. */
  async bindWx(onBound?: () => void): Promise<void> {
    const info = await this.wxUserInfo();
    if (typeof info === 'string') return;
    const res = await this.api<string>('/api/game/bindWx', info);
    if (statusIs(res, 0)) {
      this.tips(res.msg);
      return;
    }
    onBound?.();
    this.tips(res.data);
    void this.getAccountData();
  }

  /** A bottom toast without HTML; then optionally back or a route 2000 ms later. */
  tips(text: unknown, then?: 'back' | string): void {
    this.ui.toast({ title: delHtmlTag(text), icon: 'none', position: 'bottom' });
    if (!then) return;
    setTimeout(() => {
      if (then === 'back') this.back();
      else void this.nav.push(then);
    }, 2000);
  }
}

/** The screen of a route whose feature is not open yet. */
export class NotOpenPage extends Page {}
