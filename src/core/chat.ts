// ChatCore: owner of the live channel and the small services the chat screens
// use. The app shell calls `init` at launch and on every return to the
// foreground; `init` may be called any number of times and only connects a
// signed-in member whose channel is down. A dropped channel comes back by
// itself, with backoff and jitter, while a screen that needs it (the
// conversation, the group list, the message tab) is showing and the device is
// online; elsewhere the next `init` (or a refused send) brings it back.
import { reactive } from 'vue';
import type { AppServices } from '@/common/app';
import type { LiveSocket, ToastIcon } from '@/platform/ports';
import { statusIs } from '@/common/http';
import { SocketHub, type Frame } from './socket';

export const HEARTBEAT_MS = 10_000;
/** An attempt that has not opened by then has failed (a phone on a bad network opens within it). */
export const CONNECT_TIMEOUT_MS = 20_000;
export const RECONNECT_FIRST_MS = 1000;
/** The app's own close when the device goes offline. */
export const OFFLINE_CLOSE_CODE = 4000;
export const RECONNECT_MAX_MS = 30_000;
/** The screens that need the live channel while they show. */
export const CHANNEL_ROUTES: readonly string[] = ['pages/chat/chat', 'pages/chat/list', 'pages/msg/msg'];
/**
 * Closes after which trying again would be wrong: the session is gone (4001, 4003, 4010) or
 * another connection of the member took this one's place (4009: coming back would push it out).
 */
export const FINAL_CLOSE_CODES: readonly number[] = [4001, 4003, 4009, 4010];

/**
 * The wait before reconnect attempt `attempt` (0 first): doubling from a second up to half a
 * minute, each a random point in its upper half, so phones cut off together do not come back at
 * the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}
export const UPLOAD_TIMEOUT_MS = 60_000;
export const TOAST_MS = 1500;
/** A toast's follow-up runs this long after it is shown. */
export const FOLLOW_UP_MS = 800;
export const CACHE_PREFIX = '_zdn_quorvel_';

export interface SocketSettings {
  server: string;
  type: 'local';
  groupurl: string;
  privateurl: string;
}

export interface ChatSystem {
  name: string;
  logo: string;
  splash: string;
  siteroot: string;
  defaultimg: string;
  releasedate: number;
  groupswitch: boolean;
  creditswitch: boolean;
  channelswitch: boolean;
  apprunshow: unknown[];
  auditmode: { status: boolean };
  socket: SocketSettings;
}

export const chatLangs = Object.freeze({
  text_back: '返回',
  text_contentover: '松开手开始加载',
  text_contentdown: '下拉加载更早的信息',
  text_confirm_title: '温馨提示',
  text_confirm_delete: '确定要删除吗？',
  text_delete_confirm: '删除后不可恢复，是否确定要删除？',
  text_friends_album: '朋友圈',
  text_groupname: '群组',
  text_empty: '空空如也',
  text_please_input_remark: '请填写备注信息',
  text_alert_app_action: '请在APP上使用此功能',
  text_dialog_delete: '您可以通过联系人重新发起会话',
  msg_no_anymore: '没有更多了~',
  msg_send_empty: '不能发送空白消息',
});

/** Navigation modes of `navito`. */
export const NavMode = { Push: 0, Redirect: 1, Relaunch: 2, Back: 3, Tab: 4 } as const;

export interface ChatAnswer {
  message?: string;
  redirect?: string;
  type?: string;
  url?: string;
  act?: string;
  releasedate?: unknown;
  [k: string]: unknown;
}

export type AnswerCallback = (body: unknown) => void;

export interface ChatCore {
  platform: string;
  version: string;
  loading: boolean;
  /** False while the app is in the background. */
  appshowing: boolean;
  /** Whether `init` ran at least once in this run. */
  inited: boolean;
  userinfo: Record<string, unknown>;
  userset: Record<string, number | string>;
  system: ChatSystem;
  style: Record<string, string>;
  langs: typeof chatLangs;
  /** The chat site's fixed record (its access token stays in the settings). */
  site: { uniacid: string; acid: string; multiid: string; version: string; siteroot: string };
  hub: SocketHub;
  /** What the chat screens show of the channel: down (and since how many attempts), and when the next one is due. */
  channel: { down: boolean; attempts: number; retryAt: number };

  /** Whether the screens that need the channel should say it is down (dropped, or the device is offline). */
  isDown(): boolean;
  init(): void;
  initsys(): void;
  initpage(): void;
  inituser(): void;
  initsocket(token: string, settings: SocketSettings): void;
  /** Closes the live channel of a member who signs out; true when a close was asked for. */
  logout(): boolean;

  back(): Promise<boolean>;
  copy(text?: string, done?: string): Promise<void>;
  toast(text: string, redirect?: string, kind?: string): void;
  navito(target: string, params?: Record<string, unknown>, mode?: number): Promise<boolean>;
  page(name?: string, params?: Record<string, unknown>): string;
  upload(path: string, then: (data: unknown) => void): Promise<void>;
  cacheread(key: string, found: (value: unknown) => void, missing?: () => void): Promise<void>;
  cacheset(key: string, value: unknown): Promise<void>;
  scan(): void;
  notopen(feature?: string): void;
  isJsonString(text: unknown): boolean;

  url(route?: string, form?: string): string;
  get(route: string, then?: AnswerCallback, data?: Record<string, unknown>, dataType?: string, showLoading?: boolean): Promise<void>;
  post(route: string, then?: AnswerCallback, data?: Record<string, unknown>, dataType?: string, showLoading?: boolean): Promise<void>;
  request(route: string, method?: string, data?: Record<string, unknown>, dataType?: string, then?: AnswerCallback, showLoading?: boolean): Promise<void>;
  report(answer: unknown, backOnEmpty?: boolean): void;
  cachecloud(route: string, then: (value: unknown) => void, force?: boolean): Promise<void>;
  cacheclear(): void;
  confirm(content: string, title?: string, onConfirm?: () => void, options?: Record<string, unknown>, onCancel?: () => void): Promise<void>;
  initshare(title: string, url: string, cover?: string, summary?: string): { title: string; url: string; cover: string; summary: string };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Parses a received frame's text; anything but a JSON object is no frame. */
export function parseFrame(data: unknown): Frame | undefined {
  let value: unknown = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // A frame wrapped once more as JSON text is unwrapped.
  if (typeof value === 'string') return parseFrame(value.trim().startsWith('{') ? value : undefined);
  return isRecord(value) ? value : undefined;
}

/** Builds a screen path from a page name; the empty path means "go nowhere". */
export function pagePath(name: string | undefined = 'index/index', params: Record<string, unknown> = {}): string {
  let target = name ?? '';
  if (target === '' || target === '#' || target.startsWith('javascript:')) return '';
  const mark = '#/pages/';
  const at = target.indexOf(mark);
  if (at > 0) target = target.slice(at + mark.length).split(mark)[0];
  else if (at === 0) target = target.slice(mark.length);
  let sep = target.includes('?') ? '&' : '?';
  for (const [k, v] of Object.entries(params)) {
    target += `${sep}${k}=${v}`;
    sep = '&';
  }
  if (target.startsWith('http')) target = '/pages/web/index?url=' + encodeURIComponent(target);
  if (!target.startsWith('/pages/')) target = '/pages/' + target;
  return target;
}

export function isJsonString(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const v = JSON.parse(text);
    return v === null || typeof v === 'object';
  } catch {
    return false;
  }
}

export function createChatCore(app: AppServices, hub: SocketHub = new SocketHub()): ChatCore {
  const { nav, ui, device, storage, http } = app.platform;
  const settings = app.settings;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let attempts = 0;
  const channel = reactive({ down: false, attempts: 0, retryAt: 0 });

  const cancelRetry = () => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    channel.retryAt = 0;
  };
  /** A screen that needs the channel is on top of a showing app of a signed-in member. */
  const needed = () => app.$store.isLogin && core.appshowing && CHANNEL_ROUTES.includes(nav.topRoute() ?? '');
  const scheduleRetry = () => {
    if (retry !== undefined || !needed() || !app.platform.network.online()) return;
    const wait = reconnectDelay(attempts++);
    channel.attempts = attempts;
    channel.retryAt = Date.now() + wait;
    retry = setTimeout(() => {
      retry = undefined;
      channel.retryAt = 0;
      if (needed()) core.init();
    }, wait);
  };
  // Back online: no waiting out the backoff.
  app.platform.network.watch((online) => {
    if (!online) {
      cancelRetry();
      // The device has no network: the connection cannot carry anything, whatever it still claims
      // (an open socket would take sends into a void). Down now, back at once when online again.
      if (hub.Socket && app.$store.socketLine !== -1) hub.Socket.close(OFFLINE_CLOSE_CODE, 'offline');
      return;
    }
    attempts = 0;
    if (app.$store.socketLine === -1 && needed()) {
      cancelRetry();
      core.init();
    }
  });

  const stopHeartbeat = () => {
    if (heartbeat !== undefined) clearInterval(heartbeat);
    heartbeat = undefined;
  };

  const closeLoading = () => {
    if (!core.loading) return;
    core.loading = false;
    ui.hideLoading();
  };

  const socketSettings = (): SocketSettings => ({
    server: settings.chatUrl,
    type: 'local',
    groupurl: settings.chatBroadcastUrl,
    privateurl: '',
  });

  const core: ChatCore = {
    platform: 'app',
    version: '1.1.30',
    loading: false,
    appshowing: true,
    inited: false,
    userinfo: { uid: 0, groupid: 0, token: '' },
    userset: {
      remind_voice: 1,
      remind_vibrate: 0,
      post_center: 0,
      talk_private: 1,
      validation_apply: 0,
      allow_search: 1,
      album_open: 1,
      language: 'zh',
    },
    system: {
      name: 'Quorvel',
      logo: '../../static/logo.jpg',
      splash: '../../static/splash.jpg',
      siteroot: '',
      defaultimg: '',
      releasedate: 0,
      groupswitch: false,
      creditswitch: false,
      channelswitch: false,
      apprunshow: [],
      auditmode: { status: false },
      socket: { server: '', type: 'local', groupurl: '', privateurl: '' },
    },
    style: { navbg: 'bg-gray', actcolor: 'limegreen', link: '#0081ff', chatbg: '#96d9dc', active: '#04be02' },
    langs: chatLangs,
    site: { uniacid: '4', acid: '4', multiid: '10000', version: '1.1.30', siteroot: settings.chatSiteRoot },
    hub,
    channel,

    isDown() {
      return app.$store.socketLine !== 1 && (channel.down || !app.$net.online);
    },
    init() {
      core.inited = true;
      core.inituser();
    },
    initsys() {
      core.init();
    },
    initpage() {
      core.init();
    },
    inituser() {
      const state = app.$store;
      core.userinfo = { ...state.userInfo };
      core.system.socket = socketSettings();
      if (!state.isLogin) return;
      if (state.socketLine !== -1) return;
      state.socketLine = 0;
      core.initsocket(state.token, core.system.socket);
    },
    initsocket(_token, conf) {
      const state = app.$store;
      stopHeartbeat();
      cancelRetry();
      state.socketLine = 0;
      const socket: LiveSocket = app.platform.socket.connect(conf.server, CONNECT_TIMEOUT_MS);
      hub.Socket = socket;
      hub.Core = core;
      // Events of a connection that is no longer the hub's must not touch the
      // state of the one that replaced it.
      const current = () => hub.Socket === socket;
      socket.on('error', (message) => {
        if (!current()) return;
        console.warn('[socket] connection failed:', message);
        if (state.socketLine === 0) state.socketLine = -1;
      });
      socket.on('open', () => {
        if (!current()) return;
        state.socketLine = 1;
        attempts = 0;
        const again = channel.down;
        Object.assign(channel, { down: false, attempts: 0 });
        const token = storage.get('token');
        hub.Send({ type: 'login', token: typeof token === 'string' ? token : '' });
        stopHeartbeat();
        heartbeat = setInterval(() => hub.Send({ type: 'ping', content: 'hello' }), HEARTBEAT_MS);
        hub.Ready(again);
      });
      socket.on('message', (data) => {
        if (!current()) return;
        const frame = parseFrame(data);
        if (frame) hub.Received(frame);
        else console.warn('[socket] a frame that is not a JSON object was dropped');
      });
      socket.on('close', (code) => {
        if (!current()) return;
        state.socketLine = -1;
        stopHeartbeat();
        channel.down = true;
        if (!FINAL_CLOSE_CODES.includes(code)) scheduleRetry();
      });
    },
    logout() {
      cancelRetry();
      Object.assign(channel, { down: false, attempts: 0 });
      attempts = 0;
      if (app.$store.socketLine !== 1) return false;
      hub.Logout();
      return true;
    },

    back() {
      return nav.stack.length > 1 ? nav.back(1) : nav.relaunch('/pages/index/index');
    },
    async copy(text = '', done = '已复制到剪切板') {
      if (text === '') return ui.toast({ title: '复制的内容为空', icon: 'none' });
      if (core.platform === 'h5') return ui.toast({ title: chatLangs.text_alert_app_action, icon: 'none' });
      let copied = false;
      try {
        copied = await device.setClipboard(text);
      } catch {
        copied = false;
      }
      ui.toast(copied ? { title: done, icon: 'success' } : { title: '复制失败', icon: 'none' });
    },
    toast(text, redirect, kind) {
      closeLoading();
      const followUp = () => {
        if (!redirect) return;
        if (redirect === 'back') void core.back();
        else if (redirect === 'home') void core.navito('index/index', {}, NavMode.Relaunch);
        else if (redirect === 'login') void core.navito('auth/index', { act: 'login' }, NavMode.Redirect);
        else void core.navito(redirect, {}, NavMode.Redirect);
      };
      if (kind === 'redirect') return followUp();
      const icon: ToastIcon = kind === 'success' || kind === 'loading' ? kind : 'none';
      ui.toast({ title: text, icon, duration: TOAST_MS });
      if (redirect) setTimeout(followUp, FOLLOW_UP_MS);
    },
    async navito(target, params = {}, mode = NavMode.Push) {
      if (typeof target === 'string' && target.startsWith('tel:')) return device.makePhoneCall(target.slice(4));
      const path = pagePath(target, params);
      if (path === '') return false;
      let ok: boolean;
      if (mode === NavMode.Redirect) ok = await nav.redirect(path);
      else if (mode === NavMode.Relaunch) ok = await nav.relaunch(path);
      else if (mode === NavMode.Back) ok = await nav.back(1);
      else if (mode === NavMode.Tab) ok = await nav.switchTab(path);
      else ok = await nav.push(path);
      if (!ok) console.warn(`[chat] navigation to ${path} (mode ${mode}) failed`);
      return ok;
    },
    page(name, params) {
      return pagePath(name, params);
    },
    async upload(path, then) {
      const url = app.$api + '/api/game/uploadImage';
      let answer: { statusCode: number; text: string };
      try {
        answer = await http.upload(url, { path }, 'img', { token: app.$store.token }, UPLOAD_TIMEOUT_MS);
      } catch (err) {
        ui.toast({ title: err instanceof Error ? err.message : '上传失败', icon: 'none' });
        return;
      }
      if (answer.statusCode !== 200) {
        ui.toast({ title: answer.text || `上传失败(${answer.statusCode})`, icon: 'none' });
        return;
      }
      const body = parseFrame(answer.text);
      if (body && statusIs(body as { status: unknown }, 1)) then(body.data);
      else ui.toast({ title: typeof body?.msg === 'string' && body.msg ? body.msg : '上传失败', icon: 'none' });
    },
    async cacheread(key, found, missing) {
      let value: unknown;
      try {
        value = await storage.getAsync(`${key}_${core.site.uniacid}`);
      } catch {
        value = undefined;
      }
      if (value === undefined || value === null || value === '') missing?.();
      else found(value);
    },
    async cacheset(key, value) {
      try {
        await storage.setAsync(`${key}_${core.site.uniacid}`, value);
      } catch (err) {
        console.warn(`[chat] cache write of ${key} failed:`, err instanceof Error ? err.message : err);
      }
    },
    scan() {
      ui.toast({ title: '暂未开放', icon: 'none' });
    },
    notopen() {
      ui.toast({ title: '暂未开放', icon: 'none' });
    },
    isJsonString,

    url(route = '', form = 'api') {
      // Full addresses pass as they are (before the route's first "/" is rewritten).
      if (route.startsWith('http') || route.includes('/index.php')) return route;
      const r = route.replace('/', '.');
      let out = `${core.site.siteroot}?i=${core.site.uniacid}&m=zdn_quorvel`;
      if (form === 'api') out = out.replace('app/index.php', 'app/dexapi.php');
      else {
        out += '&c=entry&do=' + form;
        if (core.platform === 'h5' && !out.startsWith('http')) out = core.system.siteroot + out;
      }
      if (r !== '') out += `&r=${r}&unifrom=h5`;
      return out;
    },
    get(route, then, data, dataType, showLoading) {
      return core.request(route, 'GET', data, dataType, then, showLoading);
    },
    post(route, then, data, dataType, showLoading) {
      return core.request(route, 'POST', data, dataType, then, showLoading);
    },
    async request(route, method = 'GET', data = {}, _dataType = 'json', then, showLoading = false) {
      const fields: Record<string, string> = {};
      for (const [k, v] of Object.entries(data ?? {})) fields[k] = v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
      fields.inajax = '1';
      const post = method.toUpperCase() === 'POST';
      if (post) fields.submit = '1';
      if (settings.chatSiteAuthKey) fields.authkey = settings.chatSiteAuthKey;
      else if (Number(core.userinfo.uid) > 0 && core.userinfo.token) fields.authkey = String(core.userinfo.token);
      if (showLoading && !core.loading) {
        core.loading = true;
        ui.showLoading('加载中', true);
      }
      const target = core.url(route);
      try {
        const answer = post
          ? await http.postForm(target, fields, CONNECT_TIMEOUT_MS)
          : await http.getJson(target + (target.includes('?') ? '&' : '?') + new URLSearchParams(fields).toString(), CONNECT_TIMEOUT_MS);
        const body = answer.data;
        if (isRecord(body) && 'releasedate' in body && route !== 'appconfig' && route !== 'appmain' && body.releasedate !== core.system.releasedate) {
          core.initsys();
        }
        if (then) then(body);
        else core.report(body);
      } catch {
        ui.toast({ title: '网络链接失败', icon: 'none' });
      } finally {
        closeLoading();
      }
    },
    report(answer, backOnEmpty = false) {
      let a: unknown = answer ?? { message: '敬请期待', redirect: 'back', type: 'error' };
      if (typeof a === 'string' && isJsonString(a)) a = JSON.parse(a);
      if (!isRecord(a)) return;
      const rec = a as ChatAnswer;
      let redirect = rec.redirect;
      if (!redirect && backOnEmpty) redirect = 'back';
      if (rec.url && rec.act === 'redirect') void core.navito(rec.url, {}, NavMode.Redirect);
      if (rec.message) core.toast(String(rec.message), redirect, rec.type);
    },
    async cachecloud(route, then, force = false) {
      const key = CACHE_PREFIX + route;
      const fetch = () =>
        core.get(route, (body: unknown) => {
          if (isRecord(body) && 'type' in body) {
            console.warn(`更新缓存失败(${route})：${body.message ?? ''}`);
            return;
          }
          void core.cacheset(key, body);
          then(body);
        });
      if (force) return fetch();
      let cached = false;
      await core.cacheread(key, (v) => {
        cached = true;
        then(v);
      });
      if (!cached) await fetch();
    },
    cacheclear() {
      storage.clear();
      storage.set(`${CACHE_PREFIX}system_session_${core.site.uniacid}`, {
        system: core.system,
        member: core.userinfo,
        style: core.style,
        langs: core.langs,
      });
    },
    async confirm(content, title, onConfirm, options = {}, onCancel) {
      const { success, ...rest } = options ?? {};
      const res = await ui.modal({ ...rest, content, ...(title ? { title } : {}) });
      if (typeof success === 'function') return success(res);
      if (res.confirm) onConfirm?.();
      else onCancel?.();
    },
    initshare(title, url, cover = '', summary = '') {
      return { title, url, cover, summary };
    },
  };
  return core;
}
