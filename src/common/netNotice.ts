// The short network toast: one per burst of failures, not one per request.
import type { AppServices } from './app';

export const NETWORK_TOAST = '网络异常，请稍后重试';
/** Failures closer together than this are one failure to the member. */
export const NETWORK_TOAST_GAP_MS = 3000;

const lastShown = new WeakMap<AppServices, number>();

export function reportNetworkFailure(app: AppServices, now = Date.now()): void {
  const last = lastShown.get(app);
  if (last !== undefined && now - last < NETWORK_TOAST_GAP_MS) return;
  lastShown.set(app, now);
  app.platform.ui.toast({ title: NETWORK_TOAST, icon: 'none' });
}

/** What a tap on an action still in flight is answered with: the tap is seen, the first one is on its way. */
export const BUSY_TOAST = '正在处理，请稍候';
export const BUSY_TOAST_GAP_MS = 1500;
const lastBusy = new WeakMap<AppServices, number>();

export function reportBusy(app: AppServices, now = Date.now()): void {
  const last = lastBusy.get(app);
  if (last !== undefined && now - last < BUSY_TOAST_GAP_MS) return;
  lastBusy.set(app, now);
  app.platform.ui.toast({ title: BUSY_TOAST, icon: 'none' });
}
