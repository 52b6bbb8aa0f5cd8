// A working platform for tests: a real page stack, storage on a Map, HTTP as
// a table of routes that records every request and fails loudly on one no
// test expected, toasts and dialogs a test can read and answer.
import type {
  DeviceIdPort,
  EmbeddedBrowser,
  EmbeddedBrowserEvents,
  EmbeddedBrowserPort,
  MokuSdkPort,
  MokuTaskPage,
  DevicePort,
  HttpAnswer,
  HttpPort,
  LiveSocket,
  ModalOptions,
  ModalResult,
  OAuthPort,
  OAuthUserInfo,
  PaymentPort,
  PicturePort,
  PictureSource,
  Platform,
  PromptOptions,
  PromptResult,
  SocketEvents,
  StoragePort,
  SystemInfo,
  ToastOptions,
  UiPort,
  UpdatePort,
  PosterBoard,
  PosterPainterPort,
  UploadFile,
  WebSocketPort,
  WebViewHandle,
  WebViewPort,
} from '../ports';
import { Navigator, type RouteEntry, type ScreenFactory } from '../navigator';

export class FakeStorage implements StoragePort {
  readonly map = new Map<string, unknown>();
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, structuredClone(v));
  }
  get(key: string): unknown {
    const v = this.map.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }
  set(key: string, value: unknown): void {
    this.map.set(key, structuredClone(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  async getAsync(key: string) {
    return this.get(key);
  }
  async setAsync(key: string, value: unknown) {
    this.set(key, value);
  }
  async removeAsync(key: string) {
    this.remove(key);
  }
  async clearAsync() {
    this.clear();
  }
}

export interface FakeRequest {
  /** The path after the base address, without leading slashes: "api/task/detail". */
  path: string;
  url: string;
  fields: Record<string, string>;
  kind: 'post' | 'upload' | 'get';
  headers?: Record<string, string>;
  file?: UploadFile;
}

type Handler = (req: FakeRequest) => unknown;

interface Held {
  req: FakeRequest;
  resolve: (a: HttpAnswer) => void;
  reject: (e: Error) => void;
}

export class FakeHttp implements HttpPort {
  readonly requests: FakeRequest[] = [];
  /** Requests that no route answered; a test that sees one has a fault. */
  readonly unexpected: FakeRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private fallback: Handler | undefined;
  private readonly holding = new Set<string>();
  private readonly held: Held[] = [];

  constructor(private readonly base: string) {}

  /** Answers every request to `path` with the handler's result (the JSON body). */
  on(path: string, handler: Handler | object | string): this {
    this.handlers.set(norm(path), typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /** Answers every path that has no handler of its own (a smoke test's server). */
  otherwise(handler: Handler | object): this {
    this.fallback = typeof handler === 'function' ? (handler as Handler) : () => handler;
    return this;
  }

  /** Holds the answers of `path` back until `release` is called. */
  hold(path: string): void {
    this.holding.add(norm(path));
  }

  /**
   * Lets held requests of `path` through (all when no path is given), in the
   * order they were sent, or the newest first ('reverse'), as a slow server
   * answering an older request last would.
   */
  release(path?: string, order: 'arrival' | 'reverse' = 'arrival'): void {
    const p = path === undefined ? undefined : norm(path);
    if (p) this.holding.delete(p);
    else this.holding.clear();
    const held = order === 'reverse' ? [...this.held].reverse() : [...this.held];
    for (const h of held) {
      if (p && h.req.path !== p) continue;
      this.held.splice(this.held.indexOf(h), 1);
      this.answer(h.req).then(h.resolve, h.reject);
    }
  }

  /** Fails held requests of `path` as a dropped connection would. */
  drop(path: string): void {
    const p = norm(path);
    for (const h of [...this.held]) {
      if (h.req.path !== p) continue;
      this.held.splice(this.held.indexOf(h), 1);
      h.reject(new Error('network error'));
    }
  }

  sent(path: string): FakeRequest[] {
    const p = norm(path);
    return this.requests.filter((r) => r.path === p);
  }

  last(path: string): FakeRequest | undefined {
    const all = this.sent(path);
    return all[all.length - 1];
  }

  postForm(url: string, fields: Record<string, string>, _t?: number, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.dispatch({ path: this.pathOf(url), url, fields: { ...fields }, kind: 'post', headers: { ...headers } });
  }

  async upload(url: string, file: UploadFile, fileField: string, fields: Record<string, string>, _t: number, onProgress?: (p: number) => void) {
    onProgress?.(100);
    const a = await this.dispatch({ path: this.pathOf(url), url, fields: { ...fields, [`file:${fileField}`]: file.path }, kind: 'upload', file });
    return { statusCode: a.statusCode, text: typeof a.data === 'string' ? a.data : JSON.stringify(a.data) };
  }

  getJson(url: string, _t?: number, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    const q = url.indexOf('?');
    const fields = q === -1 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)));
    return this.dispatch({ path: this.pathOf(url), url, fields, kind: 'get', headers: { ...headers } });
  }

  private pathOf(url: string): string {
    return norm(url.startsWith(this.base) ? url.slice(this.base.length) : url);
  }

  private dispatch(req: FakeRequest): Promise<HttpAnswer> {
    this.requests.push(req);
    if (!this.handlers.has(req.path) && !this.fallback) {
      this.unexpected.push(req);
      return Promise.reject(new Error(`unexpected request: ${req.path}`));
    }
    if (this.holding.has(req.path)) {
      return new Promise((resolve, reject) => this.held.push({ req, resolve, reject }));
    }
    return this.answer(req);
  }

  private async answer(req: FakeRequest): Promise<HttpAnswer> {
    const body = await (this.handlers.get(req.path) ?? this.fallback)!(req);
    if (body instanceof Error) throw body;
    return { statusCode: 200, data: structuredClone(body) };
  }
}

function norm(p: string): string {
  return p.replace(/^\/+/, '').split('?')[0];
}

interface Pending<O, R> {
  options: O;
  resolve: (r: R) => void;
}

export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly modals: Pending<ModalOptions, ModalResult>[] = [];
  readonly prompts: Pending<PromptOptions, PromptResult>[] = [];
  loading: string | false = false;

  toast(o: ToastOptions): void {
    this.toasts.push({ ...o });
  }
  hideToast(): void {}
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => this.modals.push({ options, resolve }));
  }
  prompt(options: PromptOptions): Promise<PromptResult> {
    return new Promise((resolve) => this.prompts.push({ options, resolve }));
  }
  /** Answers the oldest open modal dialog. */
  answerModal(confirm: boolean): ModalOptions {
    const m = this.modals.shift();
    if (!m) throw new Error('no modal dialog is open');
    m.resolve({ confirm, cancel: !confirm });
    return m.options;
  }
  answerPrompt(confirm: boolean, content = ''): PromptOptions {
    const p = this.prompts.shift();
    if (!p) throw new Error('no input dialog is open');
    p.resolve({ confirm, content });
    return p.options;
  }
  showLoading(title = ''): void {
    this.loading = title;
  }
  hideLoading(): void {
    this.loading = false;
  }
}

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

type SocketHandlers = { [K in keyof SocketEvents]?: SocketEvents[K] };

/**
 * One connection the app asked for. It stays connecting until the test opens
 * or fails it; events reach the app on a later microtask, as a browser raises
 * them on a later turn.
 */
export class FakeSocket implements LiveSocket {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** Text frames the app sent, in order. */
  readonly sent: string[] = [];
  /** How the app closed it, if it did. */
  closedBy: { code: number; reason: string } | undefined;
  /** While true, every send is refused as a broken connection refuses it. */
  refuseSends = false;
  private readonly handlers: SocketHandlers = {};

  constructor(readonly url: string) {}

  /** The sent frames parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t));
  }
  send(text: string): boolean {
    if (this.state !== 'open' || this.refuseSends) return false;
    this.sent.push(text);
    return true;
  }
  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.closedBy = { code, reason };
    this.end(code, reason);
  }
  on<K extends keyof SocketEvents>(event: K, handler: SocketEvents[K]): void {
    this.handlers[event] = handler as SocketHandlers[K];
  }

  /** The server accepted the connection. */
  open(): void {
    if (this.state !== 'connecting') throw new Error('only a connecting socket can open');
    this.state = 'open';
    this.later(() => this.handlers.open?.());
  }
  /** The server sent a frame: a record is sent as JSON text, a text as it is. */
  deliver(frame: string | object): void {
    if (this.state !== 'open') throw new Error('only an open socket receives frames');
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.later(() => this.handlers.message?.(text));
  }
  /** The attempt failed or the network broke: an error, then the close. */
  fail(message = 'connection failed'): void {
    if (this.state === 'closed') return;
    this.later(() => this.handlers.error?.(message));
    this.end(1006, '');
  }
  /** The server closed the connection. */
  drop(code = 1001, reason = ''): void {
    if (this.state === 'closed') return;
    this.end(code, reason);
  }

  private end(code: number, reason: string): void {
    this.state = 'closed';
    this.later(() => this.handlers.close?.(code, reason));
  }
  private later(fn: () => void): void {
    queueMicrotask(fn);
  }
}

export class FakeSockets implements WebSocketPort {
  readonly connections: FakeSocket[] = [];
  connect(url: string): LiveSocket {
    const s = new FakeSocket(url);
    this.connections.push(s);
    return s;
  }
  /** The connection made last. */
  get last(): FakeSocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}

/** Pictures for tests: a test queues what the member will pick and what downloads answer. */
export class FakePicture implements PicturePort {
  /** Each choice takes the next entry; an empty entry (or none) is a cancelled choice. */
  readonly picks: UploadFile[][] = [];
  readonly chosen: { source: PictureSource; count?: number }[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  readonly downloads: string[] = [];
  readonly saved: string[] = [];
  /** What the next downloads answer: an HTTP status, or an Error for a transport failure. */
  downloadAnswer: number | Error = 200;
  /** Set to an Error to make saving fail. */
  saveFailure: Error | undefined;

  pick(...paths: string[]): this {
    this.picks.push(paths.map((path) => ({ path, name: path.split('/').pop() })));
    return this;
  }
  async choose(options: { source: PictureSource; count?: number }) {
    this.chosen.push({ ...options });
    return this.picks.shift() ?? [];
  }
  preview(urls: string[], current = 0): void {
    this.previews.push({ urls: [...urls], current });
  }
  async download(url: string) {
    this.downloads.push(url);
    if (this.downloadAnswer instanceof Error) throw this.downloadAnswer;
    return { statusCode: this.downloadAnswer, path: `local:${url}` };
  }
  async saveToAlbum(path: string) {
    if (this.saveFailure) throw this.saveFailure;
    this.saved.push(path);
  }
}

/** A provider whose member picks `identity`; a test sets `loginFails` or `infoFails` to see the errors. */
export class FakeOAuth implements OAuthPort {
  identity: OAuthUserInfo = {
    openId: 'fake-openid-0001',
    unionId: 'fake-union-0001',
    nickName: '测试微信',
    avatarUrl: '',
    gender: '1',
    city: '杭州',
    sign: 'fake-sign',
  };
  loginFails = false;
  infoFails = false;
  readonly calls: string[] = [];
  private signedIn = false;

  async login(provider: string): Promise<void> {
    this.calls.push(`login:${provider}`);
    if (this.loginFails) throw new Error('login cancelled');
    this.signedIn = true;
  }
  async getUserInfo(provider: string): Promise<{ userInfo: OAuthUserInfo }> {
    this.calls.push(`userInfo:${provider}`);
    if (this.infoFails || !this.signedIn) throw new Error('no user info');
    return { userInfo: { ...this.identity } };
  }
}

export class FakeWebView implements WebViewHandle {
  state: 'shown' | 'hidden' | 'closed' = 'shown';
  constructor(readonly url: string) {}
  show(): void {
    if (this.state !== 'closed') this.state = 'shown';
  }
  hide(): void {
    if (this.state !== 'closed') this.state = 'hidden';
  }
  close(): void {
    this.state = 'closed';
  }
}

/** Records every web view the app opened, in order. */
export class FakeWebViews implements WebViewPort {
  readonly opened: FakeWebView[] = [];
  open(url: string): FakeWebView {
    const view = new FakeWebView(url);
    this.opened.push(view);
    return view;
  }
}

/** A payment provider that pays, cancels or refuses as the test says, recording each order text. */
export class FakePayment implements PaymentPort {
  outcome: 'paid' | 'cancel' | 'fail' = 'paid';
  result: unknown = { resultStatus: '9000' };
  readonly calls: { provider: string; orderInfo: string }[] = [];
  async pay(provider: string, orderInfo: string): Promise<unknown> {
    this.calls.push({ provider, orderInfo });
    if (this.outcome === 'cancel') throw new Error('cancelled');
    if (this.outcome === 'fail') throw new Error('refused');
    return this.result;
  }
}

/** Identifiers a test sets; an Error makes that read fail. */
export class FakeDeviceIds implements DeviceIdPort {
  systemName: 'ios' | 'android' = 'android';
  idfaValue: string | Error = '6D92078A-8246-4BA4-AE5B-76104861E7DC';
  sdkLevel = 30;
  oaidValue: string | Error = 'fake-oaid-0001';
  imeiValue: string | Error = '860000000000001,860000000000002';
  readonly reads: string[] = [];
  private read(name: string, v: string | Error): Promise<string> {
    this.reads.push(name);
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
  system() {
    return this.systemName;
  }
  idfa() {
    return this.read('idfa', this.idfaValue);
  }
  androidSdkLevel() {
    return this.sdkLevel;
  }
  oaid() {
    return this.read('oaid', this.oaidValue);
  }
  imei() {
    return this.read('imei', this.imeiValue);
  }
}

/** One embedded browser a screen opened; the test plays the pages it loads. */
export class FakeEmbeddedBrowser implements EmbeddedBrowser {
  /** Addresses loaded, in order; `goBack` takes the last one off. */
  readonly history: string[] = [];
  readonly injected: string[] = [];
  closed = false;
  visible = true;
  private readonly handlers: { [K in keyof EmbeddedBrowserEvents]?: EmbeddedBrowserEvents[K] } = {};
  constructor(readonly options: { url: string; top: number; script?: string }) {}
  /** A page finished loading: the script goes in, then the screen hears of it. */
  finishLoad(url = this.options.url): void {
    this.history.push(url);
    if (this.options.script) this.injected.push(url);
    this.handlers.loading?.(false);
    this.handlers.loaded?.(url);
  }
  canGoBack(): boolean {
    return !this.closed && this.history.length > 1;
  }
  goBack(): void {
    if (this.history.length > 1) this.history.pop();
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  close(): void {
    this.closed = true;
  }
  on<K extends keyof EmbeddedBrowserEvents>(event: K, handler: EmbeddedBrowserEvents[K]): void {
    this.handlers[event] = handler as never;
  }
}

export class FakeBrowsers implements EmbeddedBrowserPort {
  readonly opened: FakeEmbeddedBrowser[] = [];
  open(options: { url: string; top: number; script?: string }): EmbeddedBrowser {
    const b = new FakeEmbeddedBrowser({ ...options });
    this.opened.push(b);
    return b;
  }
  get last(): FakeEmbeddedBrowser | undefined {
    return this.opened[this.opened.length - 1];
  }
}

type MokuCallbacks = { success: (p: MokuTaskPage) => void; error: (code: number) => void; failure: (err: unknown) => void };

/** The SDK for tests: records every call and keeps list requests open until the test answers them. */
export class FakeMoku implements MokuSdkPort {
  readonly calls: string[] = [];
  readonly strings: Record<string, string> = {};
  readonly ints: Record<string, number> = {};
  readonly pending: ({ page: number; size: number } & MokuCallbacks)[] = [];
  onLoad() {
    this.calls.push('onLoad');
  }
  requestPermissions() {
    this.calls.push('requestPermissions');
  }
  putStringMokuOption(key: string, value: string) {
    this.strings[key] = value;
  }
  putIntegerMokuOption(key: string, value: number) {
    this.ints[key] = value;
  }
  startSdk() {
    this.calls.push('startSdk');
  }
  getTaskList(
    page: number,
    size: number,
    first: () => void,
    success: MokuCallbacks['success'],
    error: MokuCallbacks['error'],
    failure: MokuCallbacks['failure'],
  ) {
    this.calls.push(`getTaskList:${page}:${size}`);
    first();
    this.pending.push({ page, size, success, error, failure });
  }
  startMokuDetailActivity(taskDataId: string) {
    this.calls.push(`detail:${taskDataId}`);
  }
  /** Answers the oldest open list request. */
  answer(with_: { list: Record<string, unknown>[]; totalPage: number } | { error: number } | { failure: unknown }): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no list request is open');
    if ('list' in with_) p.success(with_);
    else if ('error' in with_) p.error(with_.error);
    else p.failure(with_.failure);
  }
}

export class FakeUpdate implements UpdatePort {
  /** What the next checks answer. */
  newer = false;
  checks = 0;
  applied = 0;
  async check(): Promise<boolean> {
    this.checks++;
    return this.newer;
  }
  apply(): void {
    this.applied++;
  }
}

/** Records every board; each paint resolves to `path` (or rejects with `failure`) after reporting every layer. */
export class FakePoster implements PosterPainterPort {
  readonly boards: PosterBoard[] = [];
  failure: Error | undefined;
  /** While true, paints wait until `finish()`. */
  holding = false;
  private waiting: (() => void)[] = [];
  path = 'poster:1.png';

  async paint(board: PosterBoard, progress?: (done: number, total: number) => void): Promise<string> {
    this.boards.push(board);
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failure) throw this.failure;
    board.layers.forEach((_, i) => progress?.(i + 1, board.layers.length));
    return this.path;
  }
  finish(): void {
    this.holding = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export interface FakePlatform extends Platform {
  poster: FakePoster;
  ids: FakeDeviceIds;
  browser: FakeBrowsers;
  moku: FakeMoku;
  update: FakeUpdate;
  picture: FakePicture;
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  device: FakeDevice;
  oauth: FakeOAuth;
  socket: FakeSockets;
  webView: FakeWebViews;
  payment: FakePayment;
}

export function createFakePlatform(opts: {
  routes: Map<string, RouteEntry>;
  tabRoutes: string[];
  factory: ScreenFactory;
  storage?: Record<string, unknown>;
  origin?: string;
}): FakePlatform {
  const origin = opts.origin ?? 'http://api.test/';
  return {
    nav: new Navigator(opts.routes, opts.tabRoutes, opts.factory),
    storage: new FakeStorage(opts.storage),
    http: new FakeHttp(origin),
    ui: new FakeUi(),
    device: new FakeDevice(),
    picture: new FakePicture(),
    oauth: new FakeOAuth(),
    socket: new FakeSockets(),
    webView: new FakeWebViews(),
    payment: new FakePayment(),
    ids: new FakeDeviceIds(),
    browser: new FakeBrowsers(),
    moku: new FakeMoku(),
    update: new FakeUpdate(),
    poster: new FakePoster(),
    origin,
  };
}
