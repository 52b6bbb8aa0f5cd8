// SocketHub: holds the live connection, sends frames and hands every received
// frame to the screens listening in its handler slots.
import type { LiveSocket } from '@/platform/ports';

/** One received frame: a JSON object whose `type` the screens interpret. */
export type Frame = Record<string, unknown>;
export type FrameHandler = (frame: Frame) => void;

/** The slots in the order a frame reaches them. */
export const HANDLER_SLOTS = ['mainpage', 'dialog', 'trtc', 'index'] as const;
export type HandlerSlot = (typeof HANDLER_SLOTS)[number];

export const LOGOUT_CLOSE_CODE = 1000;
export const LOGOUT_CLOSE_REASON = 'logout';

/** What the hub needs of the chat core: a failed send wakes it. */
export interface HubCore {
  init(): void;
}

export class SocketHub {
  /** Filled by screens: the group list or message tab (`mainpage`), the open conversation (`dialog`). */
  readonly Handels: Record<HandlerSlot, FrameHandler | null> = { mainpage: null, dialog: null, trtc: null, index: null };
  /** The connection of the last attempt. */
  Socket: LiveSocket | null = null;
  Core: HubCore | null = null;
  /**
   * Called on every opened connection, `again` true when it follows a dropped one: a screen then
   * catches up on what it missed while the channel was down.
   */
  readonly readyListeners = new Set<(again: boolean) => void>();
  /** The hub's sound player; the app plays no sound, so `Ready` turns autoplay off. */
  readonly player = { autoplay: true };

  /** Sends the payload as JSON text; a refused send wakes the core, which reconnects a channel that is down. */
  Send(payload: unknown): boolean {
    const sent = this.Socket?.send(JSON.stringify(payload)) ?? false;
    if (!sent) this.Core?.init();
    return sent;
  }

  /** Hands the frame to every filled slot in order; a slot that throws does not keep it from the others. */
  Received(frame: Frame): void {
    for (const slot of HANDLER_SLOTS) {
      const handler = this.Handels[slot];
      if (!handler) continue;
      try {
        handler(frame);
      } catch (err) {
        console.warn(`[socket] the ${slot} handler failed:`, err instanceof Error ? err.message : err);
      }
    }
  }

  /** Called once per opened connection, after the sign-in frame and the heartbeat start. */
  Ready(again = false): void {
    this.player.autoplay = false;
    for (const listener of [...this.readyListeners]) {
      try {
        listener(again);
      } catch (err) {
        console.warn('[socket] a ready listener failed:', err instanceof Error ? err.message : err);
      }
    }
  }

  Logout(_kind = 'local'): void {
    this.Socket?.close(LOGOUT_CLOSE_CODE, LOGOUT_CLOSE_REASON);
  }
}
