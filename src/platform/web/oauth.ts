// WeChat sign-in on the web: a sandbox. The member picks or types a test identity
// on a small sheet; our own server signs the user-info record (as the provider
// would issue it), and that record is what sign-in and binding forward.
import { createApp, h } from 'vue';
import type { OAuthPort, OAuthUserInfo } from '../ports';
import type { SandboxIdentity } from './WxSandboxSheet.vue';

/** Sample identities to try with: a sandbox identity opens only an account that was registered with it. */
export const sandboxIdentities: SandboxIdentity[] = [
  { openId: 'sandbox-trial-0001', nickName: '体验用户甲', city: '广州' },
  { openId: 'sandbox-trial-0002', nickName: '体验用户乙', city: '杭州' },
];

export class WebOAuth implements OAuthPort {
  private server = '';
  private last: OAuthUserInfo | undefined;

  /** The API base address, where the sandbox provider lives. */
  useServer(apiBase: string): void {
    this.server = apiBase;
  }

  async login(provider: string): Promise<void> {
    this.last = undefined;
    if (provider !== 'weixin') throw new Error(`unknown provider ${provider}`);
    const picked = await pick();
    if (!picked) throw new Error('cancelled');
    const res = await fetch(this.server + 'api/sandbox/wxAuthorize', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      credentials: 'omit',
      body: new URLSearchParams({ openId: picked.openId, nickName: picked.nickName, city: picked.city ?? '' }).toString(),
    });
    const body = (await res.json()) as { status: number; data: OAuthUserInfo };
    if (Number(body.status) !== 1 || !body.data) throw new Error('authorisation refused');
    this.last = body.data;
  }

  async getUserInfo(provider: string): Promise<{ userInfo: OAuthUserInfo }> {
    if (provider !== 'weixin' || !this.last) throw new Error('not signed in');
    return { userInfo: { ...this.last } };
  }
}

// The sheet loads when first shown: the first screen does not carry it.
async function pick(): Promise<SandboxIdentity | null> {
  const { default: WxSandboxSheet } = await import('./WxSandboxSheet.vue');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    const fresh = 'sandbox-' + Math.random().toString(36).slice(2, 10);
    const sheet = createApp({
      render: () =>
        h(WxSandboxSheet, {
          identities: sandboxIdentities,
          fresh,
          onDone: (identity: SandboxIdentity | null) => {
            sheet.unmount();
            host.remove();
            resolve(identity);
          },
        }),
    });
    sheet.mount(host);
  });
}
