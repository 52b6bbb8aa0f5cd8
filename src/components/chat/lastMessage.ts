// What the group list and the message tab show of a conversation's last message.

/** The preview of a last message: a fixed label for pictures, red packets and task cards, else its text. */
export function previewText(type: unknown, content: unknown): string {
  if (type === 'image') return '[图片]';
  if (type === 'redpacket') return '[红包]';
  if (type === 'taskInfo') return '[悬赏任务]';
  return typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
}

/** The kinds of a live frame that are messages of a conversation. */
export const MESSAGE_KINDS: readonly string[] = ['say', 'image', 'redpacket'];

/** The id of the frame's sender, 0 when it names none. */
export function senderOf(frame: Record<string, unknown>): number {
  const user = frame.sendUser;
  const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : frame.uid;
  return Number(id) || 0;
}
