// Loads vantUi.ts (Vant's toasts, dialogs and preview) once, on first use or
// when the page is idle after start, whichever comes first; and the other Vant
// parts the first screen goes without.
import { shallowRef, type Component } from 'vue';

export type VantUi = typeof import('./vantUi');

let loading: Promise<VantUi> | undefined;

/** The module, loaded once; calls chained on it run in the order they were made. */
export function vantUi(): Promise<VantUi> {
  // A load that failed (the network was away) is tried again by the next call, not kept failed.
  loading ??= import('./vantUi').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** Fetches the module ahead of its first use once the page has loaded and is idle. */
export function warmVantUi(): void {
  const warm = () => setTimeout(() => void vantUi(), 3000);
  if (document.readyState === 'complete') warm();
  else window.addEventListener('load', warm, { once: true });
  // Back online: fetched now if an earlier try found the network away.
  window.addEventListener('online', () => void vantUi().catch(() => undefined));
}

let frame: Promise<typeof import('./frameVant')> | undefined;

/** The frame's Vant parts (frameVant.ts), loaded once; a failed load is tried again by the next call. */
export function frameVant(): Promise<typeof import('./frameVant')> {
  frame ??= import('./frameVant').catch((err: unknown) => {
    frame = undefined;
    throw err;
  });
  return frame;
}

/** The title bars' icon. */
export const titleBarIcon = () => frameVant().then((m) => m.Icon);

/** Vant's pull-refresh once it is loaded (`loadPullRefresh`); until then screens show without it. */
export const pullRefresh = shallowRef<Component>();

export function loadPullRefresh(): Promise<void> {
  return frameVant().then((m) => {
    pullRefresh.value ??= m.PullRefresh;
  });
}
