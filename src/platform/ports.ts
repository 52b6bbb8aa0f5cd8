// The ports through which the app reaches the device. Screen logic and
// src/common/ only see these interfaces; src/platform/web/ implements them on
// the browser and src/platform/fake/ implements them for tests.
import type { Navigator } from './navigator';

export type Query = Record<string, string>;

/** Key-value storage. Values are stored as they are (records stay records). */
export interface StoragePort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  getAsync(key: string): Promise<unknown>;
  setAsync(key: string, value: unknown): Promise<void>;
  removeAsync(key: string): Promise<void>;
  clearAsync(): Promise<void>;
}

export interface HttpAnswer {
  statusCode: number;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  data: unknown;
}

export interface UploadFile {
  /** What the picture port handed out for a chosen picture. */
  path: string;
  name?: string;
}

export interface HttpPort {
  /** Form-encoded POST; rejects on transport failure or time-out. */
  postForm(url: string, fields: Record<string, string>, timeoutMs: number, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** Multipart upload of one file with form fields; the answer is the raw text. */
  upload(
    url: string,
    file: UploadFile,
    fileField: string,
    fields: Record<string, string>,
    timeoutMs: number,
    onProgress?: (percent: number) => void,
    headers?: Record<string, string>,
  ): Promise<{ statusCode: number; text: string }>;
  getJson(url: string, timeoutMs: number, headers?: Record<string, string>): Promise<HttpAnswer>;
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error';
export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** 'bottom' for the PageMixin tips; the platform's own place otherwise. */
  position?: 'bottom' | 'default';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  cancelColor?: string;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}
export interface PromptOptions {
  title?: string;
  placeholder?: string;
  value?: string;
  confirmText?: string;
  cancelText?: string;
}
export interface PromptResult {
  confirm: boolean;
  content: string;
}

export interface UiPort {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  prompt(options: PromptOptions): Promise<PromptResult>;
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
}

export interface SystemInfo {
  platform: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  model: string;
  system: string;
}

export interface DevicePort {
  systemInfo(): SystemInfo;
  setBadge(count: number): void;
  setClipboard(text: string): Promise<boolean>;
  getClipboard(): Promise<string>;
  /** Opens a web address outside the app; false when it was not opened. */
  openUrl(url: string): boolean;
  /** Starts a phone call to the number; false when the device cannot. */
  makePhoneCall(number: string): boolean;
}

/** What a live connection reports; each event is raised on its own turn of the event thread. */
export interface SocketEvents {
  open: () => void;
  /** One text frame, as it arrived. */
  message: (data: string) => void;
  /** Raised once, whatever ended the connection (also after a failed attempt). */
  close: (code: number, reason: string) => void;
  /** The attempt or the connection failed; a close follows. */
  error: (message: string) => void;
}

export interface LiveSocket {
  /** Sends one text frame; false when the connection cannot take it (not open, closed). */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
  on<K extends keyof SocketEvents>(event: K, handler: SocketEvents[K]): void;
}

export interface WebSocketPort {
  /** Starts a connection; an attempt not open within `timeoutMs` fails. */
  connect(url: string, timeoutMs: number): LiveSocket;
}

export type PictureSource = 'album' | 'camera';

export interface PicturePort {
  /** Lets the member pick pictures; an empty list when the choice was cancelled. */
  choose(options: { source: PictureSource; count?: number }): Promise<UploadFile[]>;
  /** Full-screen preview of the addresses, starting at `current`. */
  preview(urls: string[], current?: number): void;
  /** Fetches a picture to a local file; rejects with the platform's error on transport failure. */
  download(url: string): Promise<{ statusCode: number; path: string }>;
  /** Saves a downloaded picture to the photo album; rejects when it cannot be saved. */
  saveToAlbum(path: string): Promise<void>;
}

/** The provider's user-info record, forwarded to the server field by field. */
export type OAuthUserInfo = Record<string, string>;

/** Sign-in with an outside identity provider ("weixin"). */
export interface OAuthPort {
  /** Signs in with the provider; rejects when the member cancels or it fails. */
  login(provider: string): Promise<void>;
  /** The user-info record of the identity signed in last; rejects when there is none. */
  getUserInfo(provider: string): Promise<{ userInfo: OAuthUserInfo }>;
}

/** A web page shown full-screen under the title bar, over the screen that opened it. */
export interface WebViewHandle {
  /** Shows it again after `hide` (its screen is on top again). */
  show(): void;
  /** Hides it while another screen covers the one that opened it. */
  hide(): void;
  /** Removes it; the page it showed is gone. */
  close(): void;
}

export interface WebViewPort {
  open(url: string): WebViewHandle;
}

/** Paying a signed order text through an outside payment provider ("alipay"). */
export interface PaymentPort {
  /** Resolves with the provider's result when paid; rejects when the member cancels or the provider refuses. */
  pay(provider: string, orderInfo: string): Promise<unknown>;
}

/** The identifiers of the device that the game-trial platforms ask for. */
export interface DeviceIdPort {
  /** The system the identifiers come from: it decides which of them exist and the game-trial values. */
  system(): 'ios' | 'android';
  /** The iOS advertising identifier as its UUID text; rejects where there is none. */
  idfa(): Promise<string>;
  /** The Android SDK level from the system's build information; 0 off Android. */
  androidSdkLevel(): number;
  /** The Android OAID (SDK level 29 and above); rejects when it cannot be read. */
  oaid(): Promise<string>;
  /** The IMEIs as a comma-separated list (below SDK level 29); rejects when they cannot be read. */
  imei(): Promise<string>;
}

export interface EmbeddedBrowserEvents {
  /** A page started (true) or finished (false) loading. */
  loading: (busy: boolean) => void;
  /** A page finished loading, after the injected script ran. */
  loaded: (url: string) => void;
}

/** One open embedded browser, shown over the screen. */
export interface EmbeddedBrowser {
  canGoBack(): boolean;
  goBack(): void;
  /** Hidden while another screen is over its own, shown again when that one goes. */
  setVisible(visible: boolean): void;
  close(): void;
  on<K extends keyof EmbeddedBrowserEvents>(event: K, handler: EmbeddedBrowserEvents[K]): void;
}

export interface EmbeddedBrowserPort {
  /**
   * Opens a browser below `top` pixels, as tall as the rest of the screen, and
   * loads `url`; `script` (an address) is injected into every page it loads.
   */
  /** `title` names the embedded page for assistive technology. */
  open(options: { url: string; top: number; script?: string; title?: string }): EmbeddedBrowser;
}

/** The game-trial SDK's native plugin ("moku-sdk"): only the calls the app makes. */
export interface MokuTaskPage {
  list: Record<string, unknown>[];
  totalPage: number;
}
export interface MokuSdkPort {
  onLoad(): void;
  requestPermissions(): void;
  putStringMokuOption(key: string, value: string): void;
  putIntegerMokuOption(key: string, value: number): void;
  startSdk(): void;
  getTaskList(
    page: number,
    size: number,
    first: () => void,
    success: (page: MokuTaskPage) => void,
    error: (code: number) => void,
    failure: (err: unknown) => void,
  ): void;
  /** The SDK shows the task itself. */
  startMokuDetailActivity(taskDataId: string): void;
}

/** The platform's update service: is a newer build of the app out, and starting it. */
export interface UpdatePort {
  /** True when the build offered now is not the running one; false when it is, or when that cannot be told. */
  check(): Promise<boolean>;
  /** Leaves the running build for the newer one (on the web: reloads the page). */
  apply(): void;
}

/** One layer of a poster board, in board units; layers are drawn in their order. */
export type PosterLayer =
  | { kind: 'image'; url: string; left: number; top: number; width: number; height: number }
  | {
      kind: 'text';
      text: string;
      left: number;
      top: number;
      width: number;
      align: 'left' | 'center' | 'right';
      color: string;
      fontSize: number;
      bold?: boolean;
    };

export interface PosterBoard {
  width: number;
  height: number;
  layers: PosterLayer[];
}

/** Draws a board into a picture file. */
export interface PosterPainterPort {
  /** Resolves to the picture's path (for `picture.saveToAlbum`); `progress` gets the layers drawn so far. Rejects when a layer cannot be drawn. */
  paint(board: PosterBoard, progress?: (done: number, total: number) => void): Promise<string>;
}

/** Whether the device has a network connection, as the system reports it. */
export interface NetworkPort {
  online(): boolean;
  /** Calls `listener` on every change; the returned function stops it. */
  watch(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  nav: Navigator;
  storage: StoragePort;
  http: HttpPort;
  ui: UiPort;
  device: DevicePort;
  picture: PicturePort;
  oauth: OAuthPort;
  socket: WebSocketPort;
  webView: WebViewPort;
  payment: PaymentPort;
  ids: DeviceIdPort;
  browser: EmbeddedBrowserPort;
  moku: MokuSdkPort;
  update: UpdatePort;
  poster: PosterPainterPort;
  network: NetworkPort;
  /** The address the app was served from, e.g. "http://127.0.0.1:8787/". */
  origin: string;
}
