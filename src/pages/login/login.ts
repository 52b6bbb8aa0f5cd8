// The sign-in screen: phone and password, or WeChat.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { BUSY_MS, HANDOVER_MS } from '@/common/session';

export const agreementLinks = [
  { label: '《用户协议》', type: 'serviceAgreement' },
  { label: '《隐私协议》', type: 'signInExplain' },
  { label: '《苹果端用户说明》', type: 'iosExplain' },
] as const;

/**
 * Password and WeChat sign-in both hand a token to the session and change tab after HANDOVER_MS,
 * the first to the index tab and the second to the member's own. Only the password path uses
 * isRotate and the loading sign.
 */
export default class LoginPage extends Page {
  state = reactive({ phoneData: '', passData: '', isRotate: false });

  onLoad(): void {
    // A sign-in screen means no member: close a channel that is still up.
    this.app.chat.logout();
  }

  startLogin(): void {
    const s = this.state;
    if (s.isRotate) return;
    if (!s.phoneData) return this.tips('用户名不能为空');
    if (s.passData.length < 5) return this.tips('密码不正确');
    s.isRotate = true;
    // Frees the button after a fixed time whatever the request does, so a failed sign-in can be
    // tried again.
    this.timers.after(BUSY_MS, () => (s.isRotate = false));
    this.ui.showLoading('登录中');
    void this.guard('login', () =>
      this.app
        .$http<{ token?: string }>('/api/user/login', { mobile: s.phoneData, password: s.passData })
        .then((res) => {
          // The loading sign is taken down here and in the catch, so neither an answer nor a
          // failure leaves it standing.
          this.ui.hideLoading();
          if (statusIs(res, 0)) return this.tips(res.msg);
          this.tips('登录成功');
          // The session gets the token before the account data is requested on the next line; keep
          // this order, since that request is for the member just signed in.
          this.app.session.signIn(String(res.data?.token ?? ''));
          void this.getAccountData();
          this.timers.after(HANDOVER_MS, () => void this.nav.switchTab('/pages/index/index'));
        })
        .catch(() => this.ui.hideLoading()),
    );
  }

  wxLogin(): Promise<void> {
    // The final then drops whatever guard resolves to, so callers can wait for the end but learn
    // nothing about the outcome.
    return this.guard('wxLogin', () => this.signInWx()).then(() => undefined);
  }

  private async signInWx(): Promise<void> {
    const info = await this.wxUserInfo();
    // wxUserInfo reports failure as a string naming the step that failed. Once both strings are
    // ruled out, info is the profile that goes to the server as it is.
    if (info === 'login') return this.tips('登录失败');
    if (info === 'info') return this.tips('获取资料失败');
    const res = await this.api<{ token?: unknown } | string>('/api/user/wxLogin', info);
    if (statusIs(res, 22)) {
      if (res.msg) this.tips(res.msg);
      // Status 22 leads to registration, with the answer's data as the wx query value that
      // RegisterPage keeps as its unionid. Encoding keeps the value in one piece: "a&b" travels as
      // "a%26b", where a bare & would end the parameter.
      void this.nav.push(`/pages/login/register?wx=${encodeURIComponent(String(res.data ?? ''))}`);
      return;
    }
    if (statusIs(res, 0)) return this.tips(res.msg);
    this.tips('登录成功');
    // The data may be text or an object, and typeof null is also 'object', so both tests are
    // needed before token is read.
    this.app.session.signIn(typeof res.data === 'object' && res.data ? String(res.data.token ?? '') : '');
    this.timers.after(HANDOVER_MS, () => void this.nav.switchTab('/pages/my/my'));
  }

  openRegister(): void {
    void this.nav.redirect('/pages/login/register');
  }

  /** Not among the screen's original links: without it the reset screen could not be reached. */
  openForget(): void {
    // Pushed, so the sign-in screen stays directly below and returnToSignIn can go back one step
    // after a reset.
    void this.nav.push('/pages/login/forget');
  }

  openText(type: string): void {
    void this.nav.push(`/pages/explain/explain?type=${type}`);
  }
}
