// Page: what every screen is built on. It carries the PageMixin data fields
// and operations; a screen extends it with its own state record, lifecycle
// handlers and operations.
import { effectScope, markRaw, onScopeDispose, reactive, shallowReactive, type EffectScope } from 'vue';
import type { RouteEntry } from '@/platform/navigator';
import type { OAuthUserInfo, Query } from '@/platform/ports';
import type { AppServices } from './app';
import type { ApiResponse, Fields } from './http';
import type { OrderAnswer } from './orderHttp';
import { statusIs } from './http';
import { delHtmlTag } from './text';
import type { UserInfo } from './store';
import type { PayOrder, PayOutcome } from './pay';
import { Timers } from './timers';
import { reportBusy, reportNetworkFailure } from './netNotice';

export interface PageContext {
  app: AppServices;
  route: RouteEntry;
  id: number;
  query: Query;
  /** The screen's effect scope (the navigator's); tests may leave it out. */
  scope?: EffectScope;
}

export type PageClass = new (ctx: PageContext) => Page;

const SECRET_KEYS = /secret|key|token/i;

export class Page {
  readonly app: AppServices;
  readonly route: RouteEntry;
  readonly id: number;
  readonly query: Query;
  /** Stopped when the screen unloads; composables run in it with `within`. */
  readonly scope: EffectScope;
  /** The screen's timers: cleared when the screen unloads. */
  readonly timers = markRaw(new Timers());
  /** Actions in flight, by name (see `guard`): reactive, so a view bound to `isBusy` re-enables. */
  private readonly busy = reactive(new Set<string>());
  private readonly failureListeners = markRaw([] as (() => void)[]);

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
  config: Record<string, unknown> = reactive({});

  constructor(ctx: PageContext) {
    this.app = markRaw(ctx.app);
    this.route = markRaw(ctx.route);
    this.id = ctx.id;
    this.query = markRaw(ctx.query);
    this.scope = markRaw(ctx.scope ?? effectScope(true));
    this.scope.run(() => onScopeDispose(() => this.timers.clear()));
    const info = ctx.app.platform.device.systemInfo();
    this.systemInfo = info;
    this.statusBarHeight = `${info.statusBarHeight}px`;
    this.pageHeight = `${info.screenHeight}px`;
    this.pageHeight2 = `${info.screenHeight - info.statusBarHeight}px`;
    this.pageHeight3 = `${info.windowHeight}px`;
    this.platform = info.platform;
    // Every field a view reads (userInfo, config, a screen's own) is tracked:
    // the subclass's fields are defined on this proxy.
    return shallowReactive(this);
  }

  /** Set when the member changed while this screen was alive; see `takeSessionChange`. */
  private sessionChanged = false;

  /**
   * The session owner tells every live screen when the member changes.
   * Signed out: the screen's copy of the member goes at once. A screen with
   * member data reloads it when next shown (`takeSessionChange`).
   */
  onSessionChange(signedIn: boolean): void {
    if (!signedIn) this.userInfo = {};
    this.sessionChanged = true;
  }

  /** True once after the member changed: the screen should load its member data again. */
  takeSessionChange(): boolean {
    const was = this.sessionChanged;
    this.sessionChanged = false;
    return was;
  }

  /** Runs a composable in the screen's scope, so it stops with the screen. */
  within<T>(fn: () => T): T {
    return this.scope.run(fn) as T;
  }

  /**
   * The one guard for actions that send: while `name` is in flight, further
   * taps are not acted on and say so ("正在处理，请稍候", at most once a
   * moment). Resolves to undefined when not acted on.
   */
  async guard<T>(name: string, action: () => Promise<T> | T): Promise<T | undefined> {
    if (this.busy.has(name)) {
      reportBusy(this.app);
      return undefined;
    }
    this.busy.add(name);
    try {
      return await action();
    } finally {
      this.busy.delete(name);
    }
  }

  /** Whether the action `name` is in flight (a view may dim its button). */
  isBusy(name: string): boolean {
    return this.busy.has(name);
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
  /** The device is online (reactive: a view may follow it). */
  get online(): boolean {
    return this.app.$net.online;
  }
  /** The screens that need the live channel say so while it is down. */
  get channelDown(): boolean {
    return this.app.late.in && this.app.chat.isDown();
  }

  /**
   * $http for screens: a transport failure is written to the console and the
   * result never arrives, so the screen keeps its state.
   */
  api<T = unknown>(path: string, fields?: Fields): Promise<ApiResponse<T>> {
    return this.app.$http<T>(path, fields).catch((err: unknown) => {
      this.networkFailed(path, err);
      return new Promise<never>(() => {});
    });
  }

  /**
   * `api` for an action that must happen once (it moves money or creates a record): sent with the
   * key of `intent`, which is kept until an answer arrives, so a tap again after a lost answer is
   * answered by the server with the first answer instead of acting twice.
   */
  actOnce<T = unknown>(intent: string, path: string, fields?: Fields, keepMs?: number): Promise<ApiResponse<T>> {
    const intents = this.app.$intents;
    return this.app.$http<T>(path, fields, 'post', { idempotencyKey: intents.keyFor(intent, keepMs) }).then(
      (res) => {
        intents.answered(intent, res.msg);
        return res;
      },
      (err: unknown) => {
        this.networkFailed(path, err);
        return new Promise<never>(() => {});
      },
    );
  }

  /**
   * A request that failed in transport or was not answered with an
   * ApiResponse: the refresh indicator stops and the member is told once.
   */
  networkFailed(path: string, err: unknown): void {
    console.warn(`[http] ${path} failed:`, err instanceof Error ? err.message : err);
    this.nav.stopPullDownRefresh();
    // The answer will never come: the screen's actions may be tapped again.
    this.busy.clear();
    reportNetworkFailure(this.app);
    for (const fn of this.failureListeners) fn();
  }

  /** Calls `fn` whenever one of this screen's requests fails in transport (the paged lists use it). */
  onNetworkFailure(fn: () => void): void {
    this.failureListeners.push(fn);
  }

  /** The order service, with transport failures handled as `api` handles them. */
  orderApi<T = unknown>(path: string, fields: Fields, method: 'GET' | 'POST'): Promise<OrderAnswer<T>> {
    return this.serviceAnswer(this.app.$orderHttp<T>(path, fields, method), path);
  }

  /** The monthly boards' service (GET), with transport failures handled as `api` handles them. */
  rankApi<T = unknown>(path: string, fields: Fields = {}): Promise<OrderAnswer<T>> {
    return this.serviceAnswer(this.app.$rankHttp<T>(path, fields, 'GET'), path);
  }

  private serviceAnswer<T>(answer: Promise<OrderAnswer<T>>, path: string): Promise<OrderAnswer<T>> {
    return answer.catch((err: unknown) => {
      this.networkFailed(path, err);
      return new Promise<never>(() => {});
    });
  }

  getAccountData(then?: 'tips' | ((info: UserInfo) => void)): Promise<void> {
    return this.api<{ userinfo: UserInfo }>('/api/member/index').then((res) => {
      if (statusIs(res, 1)) {
        const info = res.data?.userinfo ?? {};
        this.userInfo = info;
        this.app.session.setUserInfo(info);
        if (then === 'tips') this.ui.toast({ title: '刷新余额成功', icon: 'none' });
        else if (typeof then === 'function') then(info);
      } else {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
      }
    });
  }

  toastLogin(): Promise<void> {
    return this.ui.modal({ title: '登录提示', content: '你还没有登录', confirmText: '去登陆', confirmColor: '#007AFF', showCancel: true }).then((r) => {
      if (r.confirm) void this.nav.redirect('/pages/login/login');
    });
  }

  getConfig(type: string, key: string, field: string, then?: (data: unknown) => void): Promise<void> {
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

  /**
   * Back one screen, from this screen: nothing when another screen has come on top of it
   * meanwhile (a delayed back must never close the screen the member opened since).
   */
  back(): void {
    void this.nav.back(1, this.id);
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

  getStore(key: string, parse = false): unknown {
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
  bindWx(onBound?: () => void): Promise<void> {
    return this.guard('bindWx', async () => {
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
    }).then(() => undefined);
  }

  /** Pays for a purchase: settled at once by the server, or through Alipay. */
  pay(order: PayOrder): Promise<PayOutcome> {
    return this.app.payments.pay(this, order);
  }

  /** Pays, through Alipay, an order that an operation of the server has already made. */
  payCreated(orderId: unknown): Promise<PayOutcome> {
    return this.app.payments.payCreatedOrder(this, orderId);
  }

  /**
   * A bottom toast without HTML; then optionally back or a route 2000 ms later, only if this
   * screen is still the top screen by then.
   */
  tips(text: unknown, then?: 'back' | string): void {
    this.ui.toast({ title: delHtmlTag(text), icon: 'none', position: 'bottom' });
    if (!then) return;
    this.timers.after(2000, () => {
      if (then === 'back') this.back();
      else void this.nav.push(then, this.id);
    });
  }
}

/** The screen of a route whose feature is not open yet. */
export class NotOpenPage extends Page {}
