// Password reset: the server sends a 4-digit code to the phone, and the code
// sets the new password. The countdown starts once the server took the request.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { BUSY_MS, HANDOVER_MS } from '@/common/session';
import { returnToSignIn } from './signIn';

export const CODE_WAIT_SECONDS = 30;

/**
 * The two requests have separate locks: sending and countdown hold back getCode, isRotate holds
 * back reset. A member can therefore submit the new password while the wait for another code is
 * still running.
 */
export default class ForgetPage extends Page {
  state = reactive({ phoneData: '', passData: '', verCode: '', isRotate: false, showPass: false, countdown: 0, sending: false });
  private ticker: ReturnType<typeof setInterval> | undefined;

  get codeLabel(): string {
    return this.state.countdown > 0 ? `${this.state.countdown}秒后重新获取` : '获取重置码';
  }

  getCode(): void {
    const s = this.state;
    // sending covers the time until the answer, countdown the wait after an accepted request.
    // Without the first, quick taps would ask for several codes before the countdown begins.
    if (s.countdown > 0 || s.sending) return;
    if (s.phoneData.length !== 11) return this.tips('手机号不正确');
    s.sending = true;
    this.app
      .$http('/api/user/resetCode', { mobile: s.phoneData })
      .then((res) => {
        s.sending = false;
        this.tips(res.msg);
        // A refused request leaves the countdown at 0, so the member can ask again at once.
        if (statusIs(res, 1)) this.startCountdown();
      })
      .catch(() => (s.sending = false));
  }

  private startCountdown(): void {
    const s = this.state;
    s.countdown = CODE_WAIT_SECONDS;
    // The old ticker goes before a new one starts; two running together would take two seconds off
    // the countdown for each one that passes.
    this.timers.cancel(this.ticker);
    this.ticker = this.timers.every(1000, () => {
      s.countdown -= 1;
      // Stopping at 0 keeps the countdown from going negative. From 30 it takes thirty ticks, and
      // codeLabel then switches back to its asking text.
      if (s.countdown <= 0) this.timers.cancel(this.ticker);
    });
  }

  reset(): void {
    const s = this.state;
    if (s.isRotate) return;
    if (s.phoneData.length !== 11) return this.tips('手机号不正确');
    if (s.passData.length < 6) return this.tips('密码不正确');
    if (s.verCode.length !== 4) return this.tips('验证码不正确');
    s.isRotate = true;
    // The lock is released by time, not by the answer, so it also opens again when the request
    // fails.
    this.timers.after(BUSY_MS, () => (s.isRotate = false));
    void this.guard('reset', async () => {
      const res = await this.api('/api/user/resetPassword', { mobile: s.phoneData, password: s.passData, code: s.verCode });
      this.tips(res.msg);
      // Any other status keeps the screen and its fields, so a mistyped code can be corrected and
      // sent again.
      if (statusIs(res, 1)) this.timers.after(HANDOVER_MS, () => void returnToSignIn(this.nav));
    });
  }
}
