// What the app knows of its connection, for the whole app: the device online or not (from the
// platform's network port), requests in flight (progress shows once one has waited a moment),
// and what is waiting to be sent when the connection returns. Read by the shell's offline bar
// and progress line; reactive, so views follow it.
import { reactive } from 'vue';
import type { NetworkPort } from '@/platform/ports';

/** A request answered sooner than this shows no progress at all (no flicker on a good network). */
export const PROGRESS_DELAY_MS = 400;

export interface NetStatus {
  readonly online: boolean;
  /** A request has been waiting for longer than PROGRESS_DELAY_MS. */
  readonly progress: boolean;
  /** Messages waiting for the connection, by the screen holding them. */
  readonly waiting: Record<string, number>;
  /** Marks a request in flight; call the returned function when it is over. */
  begin(): () => void;
  /** Says how many messages the screen `owner` holds for the connection's return (0 takes it off). */
  setWaiting(owner: string, count: number): void;
  /** The offline bar's text. */
  barText(): string;
}

export const OFFLINE_TEXT = '网络已断开，正在显示保存的内容';

export function createNetStatus(network: NetworkPort): NetStatus {
  const inflight = new Map<number, number>();
  let next = 0;
  const status = reactive({
    online: network.online(),
    progress: false,
    waiting: {} as Record<string, number>,
    begin() {
      const id = ++next;
      inflight.set(id, Date.now());
      const timer = setTimeout(review, PROGRESS_DELAY_MS);
      return () => {
        clearTimeout(timer);
        inflight.delete(id);
        review();
      };
    },
    setWaiting(owner: string, count: number) {
      if (count > 0) status.waiting[owner] = count;
      else delete status.waiting[owner];
    },
    barText() {
      const n = Object.values(status.waiting).reduce((a, b) => a + b, 0);
      return n > 0 ? `${OFFLINE_TEXT}，恢复后将发送${n}条消息` : OFFLINE_TEXT;
    },
  });
  function review() {
    const now = Date.now();
    status.progress = [...inflight.values()].some((at) => now - at >= PROGRESS_DELAY_MS);
  }
  network.watch((online) => (status.online = online));
  return status;
}
