// The app-level hooks the platform calls: launch once, show at start and on
// every return to the foreground, hide on every move to the background.
import type { AppServices } from '@/common/app';

export const LAUNCH_DELAY_MS = 100;

export interface AppHooks {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export function createAppHooks(app: AppServices, checkUpdate: () => void): AppHooks {
  return {
    // The live channel may come after the first screen (see LateServices): its calls wait for it.
    onLaunch() {
      setTimeout(() => {
        app.late.whenIn(() => app.chat.init());
        checkUpdate();
      }, LAUNCH_DELAY_MS);
    },
    onShow() {
      app.late.whenIn(() => {
        app.chat.init();
        app.chat.appshowing = true;
      });
    },
    onHide() {
      app.late.whenIn(() => {
        app.chat.appshowing = false;
      });
    },
  };
}
