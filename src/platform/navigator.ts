// The page stack. One instance drives the app; the web platform renders it
// and mirrors it in the address bar, tests drive it directly.
import { reactive, shallowReactive, markRaw, effectScope, type EffectScope } from 'vue';
import type { Query } from './ports';

export type BarKind = 'native' | 'hidden' | 'custom';
export type BarButton =
  | { kind: 'home' }
  | { kind: 'menu' }
  | { kind: 'text'; text: string; fontSize?: number }
  | { kind: 'glyph'; text: string; fontFamily: string; fontSrc: string; fontSize: number; color: string; bold?: boolean };

export interface RouteEntry {
  path: string;
  title: string;
  bar: BarKind;
  barColor: string;
  barTextStyle?: 'white' | 'black';
  barButton?: BarButton;
  isTabBar: boolean;
  isQuit: boolean;
  pullDownRefresh: boolean;
  /** Colour of the refresh indicator; absent where none is set. */
  refreshColor?: string;
  /** Offset of the refresh indicator from the top, in px. */
  refreshOffset?: number;
  animation: { type: 'zoom-fade-out' | 'fade-in' | 'default'; duration: number };
  softInputMode?: 'adjustPan';
  /** The screen lies over the one below, which stays in sight (the update prompt). */
  transparent?: boolean;
}

/** What a screen may handle. All optional. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
  onNavigationBarButtonTap?(e: { index: number }): void;
  /** true when the screen handled the back press itself. */
  onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void;
}

export interface StackEntry {
  readonly id: number;
  readonly route: RouteEntry;
  readonly query: Query;
  readonly page: PageHooks;
  /** The view that renders the page (web only). */
  readonly view: unknown;
  /** The screen's effect scope: stopped when the screen unloads. */
  readonly scope: EffectScope;
  title: string;
  refreshing: boolean;
  /** A request to scroll the page; the view applies it. */
  scrollRequest: { top: number; seq: number } | null;
}

export interface LoadedScreen {
  page: PageHooks;
  view?: unknown;
}
/**
 * Builds the screen of a route; `info` is what the screen will live as. The
 * scope is the screen's own: whatever runs in it is stopped with the screen.
 */
export type ScreenFactory = (route: RouteEntry, info: { id: number; query: Query; scope: EffectScope }) => Promise<LoadedScreen>;

export interface ParsedTarget {
  path: string;
  query: Query;
}

/** Resolves "/pages/a/b?x=1" or "../a/b" against the current route. */
export function parseTarget(url: string, currentPath?: string): ParsedTarget {
  const q = url.indexOf('?');
  const raw = q >= 0 ? url.slice(0, q) : url;
  const search = q >= 0 ? url.slice(q + 1) : '';
  let segments: string[];
  if (raw.startsWith('/')) {
    segments = raw.split('/');
  } else {
    const base = currentPath ? currentPath.split('/').slice(0, -1) : [];
    segments = [...base, ...raw.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  const query: Query = {};
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq >= 0 ? pair.slice(0, eq) : pair;
      const v = eq >= 0 ? pair.slice(eq + 1) : '';
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path: out.join('/'), query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

export function formatTarget(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + path + (qs ? '?' + qs : '');
}

export class NavigationError extends Error {}

type Listener = () => void;

export class Navigator {
  /** The visible stack, bottom first. The bottom entry may be a tab screen. */
  readonly stack: StackEntry[] = shallowReactive([]);
  /** Tab screens stay alive once opened, whether or not they are in the stack. */
  readonly tabs: Map<string, StackEntry> = shallowReactive(new Map());
  readonly ui = reactive({ tabBarVisible: true, launchScreen: true });
  /** Route paths, in order, of the tab bar. */
  readonly tabRoutes: string[];
  private nextId = 1;
  private readonly visible = new WeakSet<StackEntry>();
  private queue: Promise<unknown> = Promise.resolve();
  private listeners: Listener[] = [];

  constructor(
    private readonly routes: Map<string, RouteEntry>,
    tabRoutes: string[],
    private readonly factory: ScreenFactory,
  ) {
    this.tabRoutes = tabRoutes;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The route path of the top screen, or '' before the first screen opened. */
  topRoute(): string {
    return this.top?.route.path ?? '';
  }

  /** Every screen that is alive: the stack and the tab screens below it. */
  alive(): StackEntry[] {
    const all = new Set<StackEntry>(this.tabs.values());
    for (const e of this.stack) all.add(e);
    return [...all];
  }

  onChange(fn: Listener): void {
    this.listeners.push(fn);
  }

  route(path: string): RouteEntry | undefined {
    return this.routes.get(path);
  }

  /**
   * `from`: the id of the screen asking; the push is dropped (false) unless that screen is
   * still on top when the navigation's turn comes (a follow-up scheduled by a covered screen).
   */
  push(url: string, from?: number): Promise<boolean> {
    return this.serial(async () => {
      if (!this.onTop(from)) return false;
      const target = this.resolve(url);
      if (!target || target.route.isTabBar) return this.fail('push', url);
      const entry = await this.create(target.route, target.query).catch((err: unknown) => this.unloadable(target.route, err));
      if (!entry) return false;
      const below = this.top;
      this.stack.push(entry);
      if (below) this.hide(below);
      this.start(entry);
      return true;
    });
  }

  redirect(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target || target.route.isTabBar) return this.fail('redirect', url);
      const entry = await this.create(target.route, target.query).catch((err: unknown) => this.unloadable(target.route, err));
      if (!entry) return false;
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(entry);
      this.start(entry);
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target || !target.route.isTabBar) return this.fail('switchTab', url);
      let tab = this.tabs.get(target.route.path);
      const isNew = !tab;
      if (!tab) tab = await this.create(target.route, target.query).catch((err: unknown) => this.unloadable(target.route, err));
      if (!tab) return false;
      for (const e of this.stack.splice(0)) if (e !== tab) this.close(e);
      this.tabs.set(target.route.path, tab);
      this.stack.push(tab);
      if (isNew) this.start(tab);
      else this.show(tab);
      return true;
    });
  }

  /** Closes `delta` screens; the bottom screen always stays. `from` as for `push`. */
  back(delta = 1, from?: number): Promise<boolean> {
    return this.serial(async () => {
      if (!this.onTop(from)) return false;
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
      if (n <= 0) return false;
      for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
      this.show(this.top!);
      return true;
    });
  }

  /**
   * The system back action (hardware button, browser back). The screen may
   * take it; on a root screen it leaves the app, reported as 'quit'.
   */
  systemBack(): Promise<'handled' | 'back' | 'quit'> {
    return this.serial(async () => {
      const top = this.top;
      if (!top) return 'quit' as const;
      if (top.page.onBackPress?.({ from: 'backbutton' }) === true) return 'handled' as const;
      if (top.route.isQuit || this.stack.length <= 1) return 'quit' as const;
      this.close(this.stack.pop()!);
      this.show(this.top!);
      return 'back' as const;
    });
  }

  relaunch(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target) return this.fail('relaunch', url);
      const entry = await this.create(target.route, target.query).catch((err: unknown) => this.unloadable(target.route, err));
      if (!entry) return false;
      for (const e of this.alive()) this.close(e, true);
      this.stack.splice(0);
      this.tabs.clear();
      if (entry.route.isTabBar) this.tabs.set(entry.route.path, entry);
      this.stack.push(entry);
      this.start(entry);
      return true;
    });
  }

  setTitle(text: string): void {
    if (this.top) this.top.title = text;
  }
  setTabBarVisible(visible: boolean): void {
    this.ui.tabBarVisible = visible;
  }
  startPullDownRefresh(): void {
    const top = this.top;
    if (!top || !top.route.pullDownRefresh) return;
    top.refreshing = true;
    top.page.onPullDownRefresh?.();
  }
  stopPullDownRefresh(): void {
    for (const e of this.alive()) e.refreshing = false;
  }
  pageScrollTo(top: number): void {
    const t = this.top;
    if (t) t.scrollRequest = { top, seq: (t.scrollRequest?.seq ?? 0) + 1 };
  }
  closeLaunchScreen(): void {
    this.ui.launchScreen = false;
  }

  /** Waits until every navigation asked for so far has finished. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private resolve(url: string): { route: RouteEntry; query: Query } | undefined {
    const { path, query } = parseTarget(url, this.top?.route.path);
    const route = this.routes.get(path);
    return route ? { route, query } : undefined;
  }

  /** Whether the screen `from` (when given) is the top screen now. */
  private onTop(from: number | undefined): boolean {
    return from === undefined || this.top?.id === from;
  }

  private fail(kind: string, url: string): false {
    // A failed navigation keeps the current screen; nothing is shown to the user.
    console.warn(`[nav] ${kind} failed: ${url}`);
    return false;
  }

  /**
   * A screen whose code could not be loaded (the server is away, no cached copy): the navigation
   * is refused and the current screen stays. The factory has told the member.
   */
  private unloadable(route: RouteEntry, err: unknown): undefined {
    console.warn(`[nav] ${route.path} could not be opened:`, err instanceof Error ? err.message : err);
    return undefined;
  }

  private async create(route: RouteEntry, query: Query): Promise<StackEntry> {
    const id = this.nextId++;
    const scope = effectScope(true);
    let loaded: LoadedScreen;
    try {
      loaded = await this.factory(route, { id, query, scope });
    } catch (err) {
      scope.stop();
      throw err;
    }
    return reactive({
      id,
      route: markRaw(route),
      query: markRaw({ ...query }),
      page: markRaw(loaded.page as object) as PageHooks,
      view: loaded.view ? markRaw(loaded.view as object) : undefined,
      scope: markRaw(scope),
      title: route.title,
      refreshing: false,
      scrollRequest: null,
    }) as StackEntry;
  }

  private start(entry: StackEntry): void {
    this.changed();
    entry.page.onLoad?.({ ...entry.query });
    this.show(entry);
  }

  private show(entry: StackEntry): void {
    if (this.visible.has(entry)) return;
    this.visible.add(entry);
    entry.page.onShow?.();
  }

  private hide(entry: StackEntry): void {
    if (!this.visible.delete(entry)) return;
    entry.page.onHide?.();
  }

  /** Takes a screen out of the stack: tab screens stay alive and are only hidden. */
  private close(entry: StackEntry, unloadTabs = false): void {
    if (!unloadTabs && entry.route.isTabBar && this.tabs.get(entry.route.path) === entry) {
      this.hide(entry);
      return;
    }
    this.visible.delete(entry);
    try {
      entry.page.onUnload?.();
    } finally {
      entry.scope.stop();
    }
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run.then((v) => {
      this.changed();
      return v;
    });
  }
}
