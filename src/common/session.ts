// What every sign-in does with the token the server issued.
import type { Page } from '@/common/page';

export const BUSY_MS = 3000;
export const HANDOVER_MS = 1500;

/** Stores the token, marks the member signed in and lets the live channel come up. */
export function startSession(page: Page, token: string): void {
  page.app.platform.storage.set('token', token);
  page.store.token = token;
  page.store.isLogin = true;
  page.app.chat.init();
}

/** A screen's timers, cleared together when it closes. */
export class Timers {
  private readonly ids = new Set<ReturnType<typeof setTimeout>>();
  after(ms: number, fn: () => void): void {
    const id = setTimeout(() => {
      this.ids.delete(id);
      fn();
    }, ms);
    this.ids.add(id);
  }
  clear(): void {
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }
}
