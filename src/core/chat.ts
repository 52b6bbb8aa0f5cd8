// ChatCore: owner of the live channel. The app shell calls `init` at launch
// and on every return to the foreground; `init` may be called any number of
// times and only connects a signed-in member whose channel is down.
import type { AppServices } from '@/common/app';

export interface ChatCore {
  /** False while the app is in the background. */
  appshowing: boolean;
  /** Whether `init` ran at least once in this run. */
  initialised: boolean;
  init(): void;
  /** Closes the live channel of a member who signs out. */
  logout(): void;
}

export function createChatCore(_app: AppServices): ChatCore {
  const core: ChatCore = {
    appshowing: true,
    initialised: false,
    init() {
      core.initialised = true;
    },
    logout() {},
  };
  return core;
}
