// Password reset: the server sends a 4-digit code to the phone, and the code
// sets the new password. The countdown starts once the server took the request.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { BUSY_MS, HANDOVER_MS, Timers } from '@/common/session';
import { returnToSignIn } from './signIn';

export const CODE_WAIT_SECONDS = 30;

export default class ForgetPage extends Page {
  state = reactive({ phoneData: '', passData: '', verCode: '', isRotate: false, showPass: false, countdown: 0, sending: false });
  private readonly timers = new Timers();
  private ticker: ReturnType<typeof setInterval> | undefined;

  onUnload(): void {
    this.timers.clear();
    clearInterval(this.ticker);
  }

  get codeLabel(): string {
    return this.state.countdown > 0 ? `${this.state.countdown}秒后重新获取` : '获取重置码';
  }

  getCode(): void {
    const s = this.state;
    if (s.countdown > 0 || s.sending) return;
    if (s.phoneData.length !== 11) return this.tips('手机号不正确');
    s.sending = true;
    this.app
      .$http('/api/user/resetCode', { mobile: s.phoneData })
      .then((res) => {
        s.sending = false;
        this.tips(res.msg);
        if (statusIs(res, 1)) this.startCountdown();
      })
      .catch(() => (s.sending = false));
  }

  private startCountdown(): void {
    const s = this.state;
    s.countdown = CODE_WAIT_SECONDS;
    clearInterval(this.ticker);
    this.ticker = setInterval(() => {
      s.countdown -= 1;
      if (s.countdown <= 0) clearInterval(this.ticker);
    }, 1000);
  }

  reset(): void {
    const s = this.state;
    if (s.isRotate) return;
    if (s.phoneData.length !== 11) return this.tips('手机号不正确');
    if (s.passData.length < 6) return this.tips('密码不正确');
    if (s.verCode.length !== 4) return this.tips('验证码不正确');
    s.isRotate = true;
    this.timers.after(BUSY_MS, () => (s.isRotate = false));
    void this.api('/api/user/resetPassword', { mobile: s.phoneData, password: s.passData, code: s.verCode }).then((res) => {
      this.tips(res.msg);
      if (statusIs(res, 1)) this.timers.after(HANDOVER_MS, () => void returnToSignIn(this.nav));
    });
  }
}
