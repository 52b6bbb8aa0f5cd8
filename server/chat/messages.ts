// The conversation frames: "say", "image" and "taskInfo" are checked, stored and delivered to
// every member of the conversation, the sender's other connections included; "read" moves
// the sender's read position. A refused frame is answered on the sender's connection only.
import type { Kdb } from '../platform/db/store.ts';
import { ApiError, MSG_SERVER_BUSY } from '../platform/api.ts';
import { chatTypeOf, insertMessage, markRead, MAX_SAY_CHARS, messageView, openConversation, recipients, taskCard, type ChatType } from './messageLog.ts';
import type { ChatConnection, ChatServer, Frame } from './server.ts';

/** Messages a member may send, at once and earned back per second, over all their connections. */
export const MESSAGE_BURST = 10;
export const MESSAGES_PER_SECOND = 1;
const MAX_CARD_TEXT = 2000;
const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export const FRAME_MSG = {
  empty: '不能发送空白消息',
  tooLong: `消息不能超过${MAX_SAY_CHARS}个字`,
  badPicture: '图片不存在',
  badCard: '任务不存在',
  tooFast: '发送过于频繁，请稍后再试',
  badTarget: '会话不存在',
} as const;

class MemberRate {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}
  take(memberId: number, now = Date.now()): boolean {
    const b = this.buckets.get(memberId) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    this.buckets.set(memberId, b);
    if (this.buckets.size > 10_000) this.prune(now);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
  private prune(now: number): void {
    for (const [id, b] of this.buckets) if (now - b.at > (this.burst / this.perSecond) * 1000) this.buckets.delete(id);
  }
}

/** The sender's own mark of a message, echoed back so the app can match its echo. */
const LOCAL_ID = /^[A-Za-z0-9_-]{1,40}$/;
/** How many recent marks are remembered per member, and for how long, to answer a resend once. */
const KEPT_MARKS = 100;
const MARK_MS = 10 * 60_000;

export function localIdOf(frame: Frame): string | undefined {
  return typeof frame.localId === 'string' && LOCAL_ID.test(frame.localId) ? frame.localId : undefined;
}

/**
 * The messages each member sent lately, by their mark: a message resent after its echo was lost
 * (the app gave up waiting and the member tapped resend) is answered with the stored message
 * instead of being stored twice. Kept in this process only: a resend that lands on another
 * process is stored again.
 */
class SentMarks {
  private readonly byMember = new Map<number, Map<string, { frame: Frame; at: number }>>();
  private prunedAt = 0;
  get(memberId: number, mark: string, now = Date.now()): Frame | undefined {
    const hit = this.byMember.get(memberId)?.get(mark);
    return hit && now - hit.at < MARK_MS ? hit.frame : undefined;
  }
  set(memberId: number, mark: string, frame: Frame, now = Date.now()): void {
    let marks = this.byMember.get(memberId);
    if (!marks) this.byMember.set(memberId, (marks = new Map()));
    marks.set(mark, { frame, at: now });
    if (marks.size > KEPT_MARKS) marks.delete(marks.keys().next().value!);
    // Members whose marks have all aged out are forgotten, in one sweep a minute at most.
    if (this.byMember.size > 10_000 && now - this.prunedAt > 60_000) {
      this.prunedAt = now;
      for (const [id, m] of this.byMember) if ([...m.values()].every((x) => now - x.at >= MARK_MS)) this.byMember.delete(id);
    }
  }
}

function positiveInt(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The stored content of a message frame, or the refusal's text. */
async function contentOf(store: Kdb, memberId: number, kind: string, raw: unknown): Promise<string> {
  const text = typeof raw === 'string' ? raw : '';
  if (kind === 'say') {
    if (text.trim() === '') throw new ApiError(0, FRAME_MSG.empty);
    if ([...text].length > MAX_SAY_CHARS) throw new ApiError(0, FRAME_MSG.tooLong);
    return text;
  }
  if (kind === 'image') {
    // Only a picture this member uploaded here: a message can never point at a remote address.
    const path = text.trim();
    const own =
      UPLOAD_PATH.test(path) &&
      (await store.selectFrom('uploads').select('path').where('path', '=', path).where('member_id', '=', memberId).executeTakeFirst());
    if (!own) throw new ApiError(0, FRAME_MSG.badPicture);
    return path;
  }
  // taskInfo: URL-encoded JSON of a card; only its task id is taken, the card is built from the task.
  let id = 0;
  try {
    if (text.length <= MAX_CARD_TEXT) id = positiveInt((JSON.parse(decodeURIComponent(text)) as { id?: unknown }).id);
  } catch {
    id = 0;
  }
  const card = id ? await taskCard(store, id) : undefined;
  if (!card) throw new ApiError(0, FRAME_MSG.badCard);
  return JSON.stringify(card);
}

export function registerMessageFrames(chat: ChatServer, store: Kdb, opts: { burst?: number; perSecond?: number } = {}): void {
  const rate = new MemberRate(opts.burst ?? MESSAGE_BURST, opts.perSecond ?? MESSAGES_PER_SECOND);
  const marks = new SentMarks();
  const refused = (conn: ChatConnection, msg: string, frame: Frame) => {
    const localId = localIdOf(frame);
    return conn.send({ type: 'error', msg, for: String(frame.type), ...(localId ? { localId } : {}) });
  };

  const onMessage = async (frame: Frame, conn: ChatConnection) => {
    const kind = String(frame.type);
    const chatType: ChatType = chatTypeOf(frame.chatType);
    const toId = positiveInt(frame.toId);
    if (!toId) return void refused(conn, FRAME_MSG.badTarget, frame);
    const localId = localIdOf(frame);
    const already = localId ? marks.get(conn.memberId, localId) : undefined;
    if (already) return void conn.send(already);
    if (!rate.take(conn.memberId)) return void refused(conn, FRAME_MSG.tooFast, frame);
    try {
      const member = await store.selectFrom('members').selectAll().where('id', '=', conn.memberId).executeTakeFirstOrThrow();
      await openConversation(store, member, chatType, toId);
      const content = await contentOf(store, member.id, kind, frame.content);
      const row = await insertMessage(store, member.id, { chatType, toId, kind, content });
      const view = messageView(row, { id: member.id, nickname: member.nickname, avatar: member.avatar }, true);
      const out = { ...view, ...(localId ? { localId } : {}) } as unknown as Frame;
      if (localId) marks.set(member.id, localId, out);
      chat.toMembers(await recipients(store, chatType, toId, member.id), out);
    } catch (err) {
      if (err instanceof ApiError) return void refused(conn, err.message, frame);
      // The database is away (or failed otherwise): the sender learns the message was not sent.
      refused(conn, MSG_SERVER_BUSY, frame);
      throw err;
    }
  };
  // A connection's messages are stored and delivered in the order it sent them.
  const queues = new WeakMap<ChatConnection, Promise<void>>();
  const inOrder = (frame: Frame, conn: ChatConnection) => {
    const next = (queues.get(conn) ?? Promise.resolve()).then(() => onMessage(frame, conn));
    queues.set(
      conn,
      next.catch(() => {}),
    );
    return next;
  };
  for (const kind of ['say', 'image', 'taskInfo']) chat.on(kind, inOrder);

  chat.on('read', async (frame, conn) => {
    const chatType = chatTypeOf(frame.chatType);
    const chatId = positiveInt(frame.groupId);
    if (!chatId) return;
    const member = await store.selectFrom('members').selectAll().where('id', '=', conn.memberId).executeTakeFirstOrThrow();
    try {
      await openConversation(store, member, chatType, chatId);
    } catch (err) {
      if (err instanceof ApiError) return;
      throw err;
    }
    await markRead(store, member.id, chatType, chatId);
  });
}
