// The push switch: turning it off takes a moment (the switch stays on and
// busy), turning it on is at once. Nothing is stored or sent.
import { reactive } from 'vue';
import { Page } from '@/common/page';

export const SWITCH_OFF_MS = 1500;

export default class PushPage extends Page {
  state = reactive({ on: true, busy: false });

  toggle(next: boolean): void {
    const s = this.state;
    if (s.busy) return;
    if (next) {
      s.on = true;
      return;
    }
    s.busy = true;
    this.timers.after(SWITCH_OFF_MS, () => {
      s.on = false;
      s.busy = false;
    });
  }
}
