// The activity bonuses as the activity centre and the coupon screen both show them: the
// state from the server and collecting one bonus. Whether a bonus may be collected is the
// server's decision; the screen only keeps a collected one from being sent again.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { BONUS_KEYS, STATUS_PLAY_FIRST, type ActivityState } from '#contract/engagement.ts';

/** The ad platform's home page, where the member plays. */
export const AD_HOME = '/pages/shiwan/details?pageType=home&advert_id=123';

export class BonusPage extends Page {
  state = reactive<ActivityState & { loaded: boolean }>({ config: [], receive: { register: false, daily: false, card: false }, loaded: false });

  onLoad(): void {
    void this.loadActivity();
  }

  async loadActivity(): Promise<void> {
    const res = await this.api<ActivityState>('api/game/activity');
    if (!statusIs(res, 1) || !res.data) {
      this.tips(res.msg);
      return;
    }
    this.state.config = Array.isArray(res.data.config) ? res.data.config : [];
    Object.assign(this.state.receive, res.data.receive ?? {});
    this.state.loaded = true;
  }

  collected(index: number): boolean {
    const key = BONUS_KEYS[index];
    return !!key && !!this.state.receive[key];
  }

  /** Collects the bonus of card `index`. */
  receive(index: number): Promise<void> {
    const key = BONUS_KEYS[index];
    if (!key) return Promise.resolve();
    if (this.collected(index)) {
      this.tips('您已经参与过这个任务了');
      return Promise.resolve();
    }
    return this.guard('receive', async () => {
      const res = await this.actOnce<string>(`activityReceive:${key}`, 'api/game/activityReceive', { type: key });
      if (statusIs(res, 1)) {
        await this.loadActivity();
        this.tips(res.data);
      } else if (statusIs(res, STATUS_PLAY_FIRST)) {
        const answer = await this.ui.modal({ title: '提醒', content: String(res.msg ?? ''), showCancel: false });
        if (answer.confirm) await this.nav.push(AD_HOME);
      } else {
        this.tips(res.msg);
      }
    }).then(() => undefined);
  }
}
