// The session owner. Signing in (phone, WeChat, a token link), a status -1
// answer and signing out all go through here, so storage ("token",
// "userInfo"), GlobalState (isLogin, token, userInfo), the screens' lists in
// memory and the live channel always change together.
import type { StoragePort } from '@/platform/ports';
import type { Navigator } from '@/platform/navigator';
import type { GlobalState, UserInfo } from './store';
import { StorageKey } from '#contract/storage.ts';

export const BUSY_MS = 3000;
export const HANDOVER_MS = 1500;

/** What a screen may do when the member changes (all screens alive are told). */
export interface SessionAware {
  /** `signedIn` false: forget the member's data; true: load whoever is signed in when next shown. */
  onSessionChange?(signedIn: boolean): void;
}

export interface SessionDeps {
  storage: StoragePort;
  state: GlobalState;
  nav: Navigator;
  /** The live channel (late-bound: it is built after the session). */
  channel: () => { init(): void; logout(): boolean } | undefined;
  /** Asks the server to end the session of the stored token (late-bound, like the channel). */
  endOnServer?: () => Promise<unknown>;
}

export class Session {
  constructor(private readonly d: SessionDeps) {}

  get signedIn(): boolean {
    return this.d.state.isLogin;
  }

  /** A token the server issued (sign-in, WeChat sign-in, a token link). */
  signIn(token: string, userInfo?: UserInfo): void {
    if (!token) return;
    const { storage, state } = this.d;
    const changed = state.token !== token;
    storage.set(StorageKey.token, token);
    state.token = token;
    state.isLogin = true;
    if (userInfo) this.setUserInfo(userInfo);
    else if (changed) this.forgetUserInfo();
    if (changed) this.tell(true);
    this.d.channel()?.init();
  }

  /** The member record as the server sent it now. */
  setUserInfo(info: UserInfo): void {
    this.d.storage.set(StorageKey.userInfo, info);
    this.d.state.userInfo = info;
  }

  /** The member signs out: nothing of theirs stays on the phone or in memory, and the server ends the session. */
  signOut(): void {
    // Sent before the token is forgotten here (the request takes it at once); the phone
    // signs out whatever the answer.
    if (this.d.state.token !== '' || this.d.storage.get(StorageKey.token)) void this.d.endOnServer?.().catch(() => {});
    this.end(true);
  }

  /**
   * The server answered status -1: the token is dead everywhere at once (no
   * request or upload may send it again). The stored member record stays for
   * the sign-in screen's next member to replace.
   */
  expired(): void {
    this.end(false);
  }

  private end(forgetMember: boolean): void {
    const { storage, state } = this.d;
    const was = state.isLogin || state.token !== '';
    storage.remove(StorageKey.token);
    state.isLogin = false;
    state.token = '';
    if (forgetMember) this.forgetUserInfo();
    this.d.channel()?.logout();
    if (was) this.tell(false);
  }

  private forgetUserInfo(): void {
    this.d.storage.remove(StorageKey.userInfo);
    this.d.state.userInfo = {};
  }

  private tell(signedIn: boolean): void {
    for (const e of this.d.nav.alive()) (e.page as SessionAware).onSessionChange?.(signedIn);
  }
}
