// The update prompt, a screen of the platform's update service: it lies over
// the screen below, takes no back gesture, and applying starts the new build.
import { reactive } from 'vue';
import type { PageHooks } from '../navigator';
import type { Platform } from '../ports';

export default class UpdatePage implements PageHooks {
  state = reactive({ applying: false });
  private readonly platform: Platform;

  constructor(ctx: { app: { platform: Platform } }) {
    this.platform = ctx.app.platform;
  }

  /** The system back action does not close the prompt: the member chooses. */
  onBackPress(): boolean {
    return true;
  }

  /** Leaves the prompt first, so that the new build opens on the screen that was below it. */
  async apply(): Promise<void> {
    if (this.state.applying) return;
    this.state.applying = true;
    await this.platform.nav.back(1);
    this.platform.update.apply();
  }

  later(): void {
    void this.platform.nav.back(1);
  }
}
