// The conversation's rules that need no screen: which frames belong here, the face tokens,
// the long-press menu's place, cards and what a message offers to copy.
import DOMPurify from 'dompurify';
import { delHtmlTag } from '@/common/text';

export interface Sender {
  id: number;
  nickname?: string;
  avatar?: string;
}

export interface TaskCard {
  avatar: string;
  projectName: string;
  taskName: string;
  taskPrice: number;
  uid: number;
  taskType: number;
  vip: number;
  id: number;
}

export interface ChatMessage {
  id: number;
  type: string;
  content: unknown;
  sendUser?: Sender;
  toId?: number;
  dxType?: string;
  datetime?: string;
  status?: number;
  grabed?: number;
  redpacket_remark?: string;
  special?: { type?: string; value?: unknown };
  uid?: number;
  highmode?: number;
  message?: string;
  url?: string;
}

export const PAGE_SIZE = 20;
/**
 * Messages held by the screen, in both directions: paging back drops the newest beyond it and
 * paging forward (or live messages at the bottom) the oldest; the server gives them back on paging.
 * Chosen from `npm run bench` (docs/ARCHITECTURE.md, "The conversation screen").
 */
export const MAX_KEPT = 200;
export const MENU_WIDTH = 160;
export const LONG_PRESS_MS = 300;

/** Card fields in the order the card is sent. */
const CARD_FIELDS = ['avatar', 'projectName', 'taskName', 'taskPrice', 'uid', 'taskType', 'vip', 'id'] as const;

/** The card of a task as the task detail left it (its publisher is `userId` there). */
export function cardOf(task: Record<string, unknown>): TaskCard {
  return {
    avatar: String(task.avatar ?? ''),
    projectName: String(task.projectName ?? ''),
    taskName: String(task.taskName ?? ''),
    taskPrice: Number(task.taskPrice) || 0,
    uid: Number(task.uid ?? task.userId) || 0,
    taskType: Number(task.taskType) || 0,
    vip: Number(task.vip) || 0,
    id: Number(task.id) || 0,
  };
}

export function encodeCard(card: TaskCard): string {
  const ordered: Record<string, unknown> = {};
  for (const k of CARD_FIELDS) ordered[k] = card[k];
  return encodeURIComponent(JSON.stringify(ordered));
}

/** A live "taskInfo" frame carries the card URL-encoded; a bad one becomes an empty card. */
export function decodeCard(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(decodeURIComponent(content)) as unknown;
  } catch {
    return {};
  }
}

/** "+1.5" for 150 cents. */
export function cardPrice(card: unknown): string {
  const cents = Number((card as { taskPrice?: unknown } | null)?.taskPrice) || 0;
  return `+${cents / 100}`;
}

/** A frame is shown here when it is for this conversation, or a private message to the member. */
export function belongsHere(frame: { toId?: unknown; dxType?: unknown }, chatid: number, userId: number): boolean {
  const to = Number(frame.toId);
  return to === chatid || (frame.dxType === 'chat' && to === userId);
}

export function isSystemLine(m: ChatMessage): boolean {
  return m.uid === 0 || m.highmode === 8;
}

const FACE_TAIL = /\[face_[A-Za-z0-9]+_[A-Za-z0-9]+\]$/;

const FACE_TOKENS = /\[face_([A-Za-z0-9]+)_([A-Za-z0-9]+)\]/g;

export type SayPart = { text: string } | { face: string; name: string };

/**
 * A text message in pieces: its text, and each face token the face list knows as that face's
 * picture (relative to the API base). A token of a face not in the list stays text.
 */
export function sayParts(content: unknown, faces: readonly { path: string; name: string; pic: string }[]): SayPart[] {
  const text = typeof content === 'string' ? content : String(content ?? '');
  const parts: SayPart[] = [];
  let last = 0;
  for (const m of text.matchAll(FACE_TOKENS)) {
    const face = faces.find((f) => f.path === m[1] && f.name === m[2]);
    if (!face) continue;
    if (m.index > last) parts.push({ text: text.slice(last, m.index) });
    parts.push({ face: face.pic, name: face.name });
    last = m.index + m[0].length;
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last) });
  return parts;
}

export function faceToken(face: { path: string; name: string }): string {
  return `[face_${face.path}_${face.name}]`;
}

/** The face panel's delete: a whole face token at the end, else the last character. */
export function deleteBack(text: string): string {
  const m = FACE_TAIL.exec(text);
  if (m) return text.slice(0, m.index);
  const chars = [...text];
  chars.pop();
  return chars.join('');
}

/** Typing a line break sends: the first one is taken out. Undefined while there is none. */
export function textToSend(typed: string): string | undefined {
  const i = typed.indexOf('\n');
  return i === -1 ? undefined : typed.slice(0, i) + typed.slice(i + 1);
}

export interface Box {
  top: number;
  left: number;
  width: number;
}

/** Where the long-press menu stands: above the bubble, centred on it, kept on the screen. */
export function menuPosition(box: Box, screen: { height: number; width: number; statusBar: number }): { bottom: number; left: number } {
  const bottom = screen.height - screen.statusBar - box.top - 15;
  const left = Math.min(Math.max(0, box.left + box.width / 2 - MENU_WIDTH / 2), screen.width - MENU_WIDTH);
  return { bottom, left };
}

/** What "复制" puts on the clipboard: the content without its markup; a card has nothing to copy. */
export function copyText(m: ChatMessage): string {
  if (typeof m.content !== 'string') return '';
  return delHtmlTag(m.content).trim();
}

/**
 * System lines are the server's markup: only text styling survives, never a picture, a
 * link, a form or anything that runs. Member messages are shown as text and never get here.
 */
export function systemHtml(text: unknown): string {
  return DOMPurify.sanitize(String(text ?? ''), {
    ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 'span', 'font', 'br', 'p'],
    // No style attribute: a background could fetch a remote picture.
    ALLOWED_ATTR: ['color'],
  });
}

/** Keeps the newest `max` messages. */
export function bounded<T>(list: T[], max = MAX_KEPT): T[] {
  return list.length > max ? list.slice(list.length - max) : list;
}

/** Keeps the oldest `max` messages. */
export function boundedFromStart<T>(list: T[], max = MAX_KEPT): T[] {
  return list.length > max ? list.slice(0, max) : list;
}

/** `later` after `held`, without the messages `held` already has (a page and live frames may overlap). */
export function appendNew<T extends { id: number }>(held: T[], later: T[]): T[] {
  const have = new Set(held.map((m) => m.id));
  return [...held, ...later.filter((m) => !have.has(m.id))];
}

/** `later` merged into `held` by id, oldest first, each message once (a catch-up and live frames may cross). */
export function mergeById<T extends { id: number }>(held: T[], later: T[]): T[] {
  const all = appendNew(held, later);
  for (let i = 1; i < all.length; i++) if (all[i - 1]!.id > all[i]!.id) return all.sort((a, b) => a.id - b.id);
  return all;
}

/** The animated faces drawn for "superface" messages (served with the seed pictures); any other name is the plain face. */
const SUPERFACES = new Set(['like', 'love', 'haha', 'yay', 'wow', 'sad', 'angry']);

export function superfacePicture(m: ChatMessage): string {
  const name = String(m.special?.value ?? 'like');
  return `/uploads/seed/superface-${SUPERFACES.has(name) ? name : 'plain'}.png`;
}

/** The transfer's line: its remark, or who sent it. */
export function transferRemark(m: ChatMessage, mine: boolean): string {
  const remark = String((m.special?.value as { remark?: unknown } | undefined)?.remark ?? '');
  return remark || (mine ? '转账给好友' : '收到好友转账');
}

export function specialValue(m: ChatMessage): Record<string, unknown> {
  const v = m.special?.value;
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** The outside map service's marker page, opened from a location bubble. */
export const MAP_MARKER_URL = 'https://apis.map.qq.com/uri/v1/marker';

/** The marker link of a location with coordinates (`highmode` 7); empty for any other message. */
export function locationLink(m: ChatMessage, productName: string): string {
  if (m.type !== 'location' || m.highmode !== 7) return '';
  const v = specialValue(m);
  const lat = Number(v.latitude);
  const lng = Number(v.longitude);
  const given = v.latitude !== undefined && v.latitude !== '' && v.longitude !== undefined && v.longitude !== '';
  if (!given || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return '';
  const marker = `coord:${lat},${lng};title:${String(v.name ?? '')};addr:${String(v.address ?? '')}`;
  return `${MAP_MARKER_URL}?marker=${encodeURIComponent(marker)}&referer=${encodeURIComponent(productName)}`;
}

/**
 * The picture of a sticker (`highmode` 4), which is its `message`: a path of the server, or an
 * address under the server's own base. Anything else is not loaded, so a message can never make
 * the app fetch a remote address.
 */
export function stickerPicture(m: ChatMessage, apiBase: string): string {
  if (m.highmode !== 4) return '';
  const address = String(m.message ?? '').trim();
  const base = apiBase.replace(/\/$/, '');
  if (address.startsWith('/') && !address.startsWith('//')) return base + address;
  if (base && address.startsWith(base + '/')) return address;
  return '';
}
