// The member's own messages on their way: shown at once, confirmed by the server's echo (which
// carries the message's mark, `localId`), failed after a time-out or a refusal, sent again on a
// tap under the same mark, so the server stores a resent message once.
import type { ChatMessage } from './messages';

/** How long an echo may take once the message is on its way (or waiting for a channel on a connected device). */
export const SEND_TIMEOUT_MS = 10_000;

/** queued: waiting for the channel; sending: sent, waiting for the echo; failed: the member may resend. */
export type OutgoingState = 'queued' | 'sending' | 'failed';

export interface Outgoing {
  localId: string;
  type: 'say' | 'image' | 'taskInfo';
  /** The frame's content as sent (the text, the picture's path, the encoded card). */
  content: string;
  state: OutgoingState;
  /** The server's refusal, when it gave one. */
  error: string;
  /** The newest message id held when it was written: its echo, if lost, is newer than that. */
  after: number;
}

let counter = 0;
/** A mark unique on this device: time, a counter and a random tail. */
export function newLocalId(now = Date.now(), random = Math.random): string {
  counter = (counter + 1) % 1_000_000;
  return `${now.toString(36)}-${counter.toString(36)}-${Math.floor(random() * 36 ** 6).toString(36)}`;
}

/** The stored message that is this outgoing one, among messages read from the history (which carry no marks). */
export function storedAs(o: Outgoing, history: ChatMessage[], me: number, taken: Set<number>): ChatMessage | undefined {
  return history.find(
    (m) =>
      !taken.has(m.id) && m.id > o.after && Number(m.sendUser?.id) === me && m.type === o.type && (o.type === 'taskInfo' || String(m.content) === o.content),
  );
}

/** What the view says under a message on its way. */
export function outgoingLabel(o: Outgoing): string {
  if (o.state === 'queued') return '等待网络，连接后发送';
  if (o.state === 'sending') return '发送中…';
  return o.error ? `发送失败：${o.error}` : '发送失败';
}

/** Unsent messages as storage kept them: they come back failed, since nothing is on its way any more. */
export function readOutbox(value: unknown): Outgoing[] {
  if (!Array.isArray(value)) return [];
  const out: Outgoing[] = [];
  for (const v of value as Partial<Outgoing>[]) {
    if (!v || typeof v.localId !== 'string' || typeof v.content !== 'string') continue;
    if (v.type !== 'say' && v.type !== 'image' && v.type !== 'taskInfo') continue;
    out.push({ localId: v.localId, type: v.type, content: v.content, state: 'failed', error: '', after: Number(v.after) || 0 });
  }
  return out;
}
