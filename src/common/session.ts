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
