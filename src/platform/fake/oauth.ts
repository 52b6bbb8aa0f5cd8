/*
 * Signs a test member in and then hands out the profile in `identity`. A login must succeed before
 * user info is given, and both calls are logged before they can fail.
 */
import type { OAuthPort, OAuthUserInfo } from '../ports';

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
    // One flag serves every provider, and a later failed login does not clear it.
    this.signedIn = true;
  }
  async getUserInfo(provider: string): Promise<{ userInfo: OAuthUserInfo }> {
    this.calls.push(`userInfo:${provider}`);
    if (this.infoFails || !this.signedIn) throw new Error('no user info');
    // Copied, so the app cannot change the profile a test has set.
    return { userInfo: { ...this.identity } };
  }
}
