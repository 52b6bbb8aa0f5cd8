// The conversation screen: one group or one private conversation, live over the channel.
// The history comes in pages of 20 from the server; the member's own messages appear when
// the server sends them back on the channel. The screen holds a window of at most MAX_KEPT
// messages: paging back drops the newest beyond it, paging forward the oldest. Every action on
// a message names it by its id, so a list that moved under an open menu never hits a neighbour.
// What the member sends waits in an outbox below the list until its echo comes (outbox.ts); when
// the channel comes back the conversation catches up from the newest message it holds.
import { reactive, watch } from 'vue';
import { Page } from '@/common/page';
import type { TimerId } from '@/common/timers';
import { statusIs } from '@/common/http';
import type { Frame } from '@/core/socket';
import type { Query } from '@/platform/ports';
import { DELETED_FRAME } from '#contract/chat.ts';
import {
  appendNew,
  belongsHere,
  bounded,
  boundedFromStart,
  cardOf,
  copyText,
  decodeCard,
  deleteBack,
  encodeCard,
  faceToken,
  isSystemLine,
  LONG_PRESS_MS,
  locationLink,
  MAX_KEPT,
  mergeById,
  menuPosition,
  PAGE_SIZE,
  stickerPicture,
  textToSend,
  type Box,
  type ChatMessage,
  type TaskCard,
} from './messages';
import { newLocalId, readOutbox, SEND_TIMEOUT_MS, storedAs, type Outgoing } from './outbox';

export interface Face {
  path: string;
  name: string;
  pic: string;
}

interface History {
  title?: string;
  messages?: ChatMessage[];
  firstid?: number;
  lastid?: number;
  newer?: number;
}

export const FACE_CACHE_KEY = '_zdn_quorvel_face_';
export const MSG_NO_MORE = '没有更多了~';
const MAX_PICTURES = 9;

export default class ChatPage extends Page {
  chatid = 0;
  chatType: 'group' | 'chat' = 'group';
  userId = 0;
  state = reactive({
    data: { title: '会话', messages: [] as ChatMessage[], firstid: 0, lastid: 0 },
    page: 1,
    inited: false,
    text: '',
    taskInfo: [] as TaskCard[],
    /** The band's counts of the task, as the task detail left them. */
    taskCounts: { finishedNum: 0, taskNum: 0 },
    face: { inited: false, faces: [] as Face[], showing: false },
    toolshowing: false,
    chatfocus: false,
    /** Bumped each time the input should take the focus again (the view focuses it then). */
    focusAsk: 0,
    intoviewid: '',
    /** Messages newer than the held window exist on the server (dropped, or arrived while reading back). */
    newer: false,
    /** Live messages that arrived while the member was away from the bottom. */
    unseen: 0,
    /** The list is scrolled to its newest message (the view says so as it scrolls). */
    atBottom: true,
    /** The long-press menu, on the message of this id (0: closed). */
    chatpopup: { id: 0, bottom: 0, left: 0, copy: false },
    clipboardtext: '',
    chatimages: [] as string[],
    redenvelopeData: { rid: 0, from: '', face: '', blessing: '', money: '' },
    windowsState: '' as '' | 'show' | 'hide',
    /** The member's messages on their way, oldest first, shown below the list. */
    outbox: [] as Outgoing[],
    /** Bumped when the list should go to its very end (a message just joined the outbox). */
    endAsk: 0,
    joinVip: false,
    vipData: { msg: '免费任务拿红包', nums: '每日红包10次增至30次', vipMoney: 10 as unknown, vipDay: 30 as unknown },
  });
  private pressTimer: TimerId | undefined;
  private readonly deadlines = new Map<string, TimerId>();
  private readonly onChannelBack = (again: boolean) => this.channelBack(again);
  private stopWatchingNetwork: (() => void) | undefined;
  /** Counts replacements of the held window, so a page asked for before one is not applied after it. */
  private generation = 0;

  onLoad(query: Query): void {
    const card = this.app.platform.storage.get('chatTaskInfo');
    if (card && typeof card === 'object') {
      const task = card as Record<string, unknown>;
      this.state.taskInfo = [cardOf(task)];
      this.state.taskCounts = { finishedNum: Number(task.finishedNum) || 0, taskNum: Number(task.taskNum) || 0 };
      this.app.platform.storage.remove('chatTaskInfo');
    }
    const cid = query.cid === undefined || query.cid === '' ? '1' : String(query.cid);
    this.chatType = query.type === 'chat' ? 'chat' : 'group';
    this.chatid = parseInt(cid, 10) || 0;
    this.userId = Number(this.store.userInfo?.id) || 0;
    if (this.chatType === 'chat' && this.chatid === this.userId) return this.tips('不能和自己聊天', 'back');

    this.store.chatinit({ cid: this.chatid, type: this.chatType });
    this.app.socket.Handels.dialog = (frame) => this.receive(frame);
    this.app.socket.readyListeners.add(this.onChannelBack);
    this.keepOutbox();
    // Back online: what waited for the network starts its clock.
    this.stopWatchingNetwork = this.app.platform.network.watch((online) => {
      if (online) for (const o of this.state.outbox) if (o.state === 'queued') this.transmit(o);
    });
    void this.loadNewest(500).then((d) => {
      if (!d) return;
      void this.loadFaces(false);
      if (d.title !== undefined) this.nav.setTitle(String(d.title));
      this.sendRead();
    });
  }

  /**
   * The newest page, in place of whatever is held: the opening, and the way back down after
   * the member read far enough back that newer messages were dropped.
   */
  private loadNewest(scrollAfter: number): Promise<History | undefined> {
    const generation = ++this.generation;
    return this.api<History>('api/chat/getChatLog', { id: this.chatid, chatType: this.chatType }).then((res) => {
      if (generation !== this.generation) return undefined;
      const d = res.data && typeof res.data === 'object' ? res.data : {};
      const s = this.state;
      s.data = {
        title: String(d.title ?? s.data.title),
        messages: Array.isArray(d.messages) ? d.messages : [],
        firstid: Number(d.firstid) || 0,
        lastid: Number(d.lastid) || 0,
      };
      s.page = 1;
      s.newer = false;
      s.unseen = 0;
      s.inited = true;
      if (s.data.lastid > 0) this.scrollTo(s.data.lastid, scrollAfter);
      return d;
    });
  }

  onShow(): void {
    // The conversation needs the channel: a dropped one comes back while it shows.
    this.app.chat.init();
  }

  onUnload(): void {
    this.app.$net.setWaiting(`chat:${this.id}`, 0);
    this.app.socket.readyListeners.delete(this.onChannelBack);
    this.stopWatchingNetwork?.();
    if (this.app.socket.Handels.dialog) this.app.socket.Handels.dialog = null;
    this.store.chatinit({ cid: 0, type: 'normal' });
  }

  /** The title bar's button: the group's details, or the other member's shop. */
  onNavigationBarButtonTap(): void {
    if (this.chatType === 'group') void this.nav.push(`/pages/chat/detail?gid=${this.chatid}&fp=dialog`);
    else void this.nav.push(`/pages/shopHome/shopHome?id=${this.chatid}&fp=dialog`);
  }

  private scrollTo(id: number, ms: number): void {
    this.timers.after(ms, () => {
      this.state.intoviewid = `message${id}`;
    });
  }

  private send(payload: Record<string, unknown>): void {
    this.app.socket.Send(payload);
  }

  sendRead(): void {
    this.send({ type: 'read', groupId: this.chatid, chatType: this.chatType });
  }

  /**
   * The member reached the top of the list: the page before the oldest message held. Once the
   * history is known to be exhausted, the first try says so and every later one is quiet.
   */
  older(): void {
    const s = this.state;
    if (s.data.messages.length < PAGE_SIZE || s.page === -1) return;
    if (s.data.firstid === 0) {
      s.page = -1;
      return this.ui.toast({ title: MSG_NO_MORE, icon: 'none' });
    }
    if (this.isBusy('older') || this.isBusy('newer')) return;
    s.page += 1;
    const firstid = s.data.messages[0]?.id ?? s.data.firstid;
    const generation = this.generation;
    void this.guard('older', () =>
      this.api<History>('/api/chat/getChatLog', { id: this.chatid, page: s.page, chatType: this.chatType, firstid }).then((res) => {
        if (generation !== this.generation) return;
        if (!statusIs(res, 1)) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        const older = Array.isArray(res.data?.messages) ? res.data.messages : [];
        if (older.length === 0) {
          s.page = -1;
          return;
        }
        // The list keeps the first message on screen where it was (the view anchors by id);
        // what falls off the window is the newest end, read again on the way down.
        const all = [...older.filter((m) => m.id < (s.data.messages[0]?.id ?? Infinity)), ...s.data.messages];
        const kept = boundedFromStart(all);
        if (kept.length < all.length) s.newer = true;
        s.data.messages = kept;
        s.data.firstid = Number(res.data?.firstid) || 0;
      }),
    );
  }

  /** The member reached the bottom of a window that is not the newest: the page after it. */
  newerPage(): void {
    const s = this.state;
    if (!s.newer || this.isBusy('newer') || this.isBusy('older')) return;
    const lastid = s.data.messages.at(-1)?.id ?? 0;
    if (!lastid) return;
    const generation = this.generation;
    void this.guard('newer', () =>
      this.api<History>('/api/chat/getChatLog', { id: this.chatid, chatType: this.chatType, lastid }).then((res) => {
        if (generation !== this.generation) return;
        if (!statusIs(res, 1)) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        const later = Array.isArray(res.data?.messages) ? res.data.messages : [];
        const all = appendNew(s.data.messages, later);
        const kept = bounded(all);
        if (kept.length < all.length) {
          // The oldest fell off the window: paging back reads them again.
          s.data.firstid = kept[0]!.id;
          if (s.page === -1) s.page = 1;
        }
        s.data.messages = kept;
        if (!Number(res.data?.newer) || later.length === 0) {
          s.newer = false;
          if (s.atBottom) s.unseen = 0;
        }
      }),
    );
  }

  /** The view's report as the member scrolls. */
  viewport(atBottom: boolean): void {
    const s = this.state;
    if (s.atBottom !== atBottom) s.atBottom = atBottom;
    if (atBottom && !s.newer && s.unseen !== 0) s.unseen = 0;
  }

  /** The "new messages" control: down to the newest message, read from the server when not held. */
  jumpToNewest(): void {
    const s = this.state;
    s.unseen = 0;
    if (s.newer) void this.guard('newest', () => this.loadNewest(0));
    else {
      const last = s.data.messages.at(-1);
      if (last) this.scrollTo(last.id, 0);
    }
  }

  receive(frame: Frame): void {
    // The chat server's refusal of one of the member's own messages (not a member, too long...).
    if (frame.type === 'error') {
      if (typeof frame.msg === 'string' && frame.msg) this.ui.toast({ title: frame.msg, icon: 'none' });
      const o = this.outgoing(frame.localId);
      if (o) this.failed(o, typeof frame.msg === 'string' ? frame.msg : '');
      return;
    }
    // A message deleted by its sender or a group manager leaves this screen too.
    if (frame.type === DELETED_FRAME) return this.removeMessage(Number(frame.id));
    const message = { ...frame } as unknown as ChatMessage;
    if (message.type === 'taskInfo') message.content = decodeCard(message.content);
    if (!belongsHere(message, this.chatid, this.userId)) return;
    this.confirmed(this.outgoing(frame.localId));
    const s = this.state;
    s.data.lastid = Number(message.id) || s.data.lastid;
    this.sendRead();
    // Reading back with newer messages already off the window: counted, and read on the way down.
    if (s.newer) {
      s.unseen += 1;
      return;
    }
    if (s.atBottom) {
      const all = appendNew(s.data.messages, [message]);
      const kept = bounded(all);
      // Dropped old messages are read again from the server when the member pages back.
      if (kept.length < all.length) {
        s.data.firstid = kept[0]!.id;
        if (s.page === -1) s.page = 1;
      }
      s.data.messages = kept;
      this.scrollTo(message.id, 100);
      return;
    }
    // Away from the bottom the message is counted, never scrolled to; it joins the list while the
    // window has room (below what is on screen, so nothing moves), else waits on the server.
    s.unseen += 1;
    if (s.data.messages.length < MAX_KEPT) s.data.messages = appendNew(s.data.messages, [message]);
    else s.newer = true;
  }

  /** Typing: a line break sends at once (without that first break). */
  onInput(value: string): void {
    const send = textToSend(value);
    if (send === undefined) {
      this.state.text = value;
      return;
    }
    this.state.text = send;
    this.sendText('key');
  }

  sendText(from: 'button' | 'key' | 'face'): void {
    const text = this.state.text;
    if (text.trim() === '') return this.ui.toast({ title: this.app.chat.langs.msg_send_empty, icon: 'none' });
    this.post('say', text);
    this.state.text = '';
    if (from !== 'face' && !this.state.face.showing) this.focusInput();
  }

  /** The storage key of this conversation's unsent messages. */
  private get outboxKey(): string {
    return `chatOutbox:${this.chatType}:${this.chatid}`;
  }

  /**
   * Unsent messages stay on the device: leaving the conversation (or a reload) keeps them, back
   * as failed, for the member to resend. The app's offline bar counts the ones that wait.
   */
  private keepOutbox(): void {
    const s = this.state;
    const storage = this.app.platform.storage;
    s.outbox = readOutbox(storage.get(this.outboxKey));
    const owner = `chat:${this.id}`;
    this.within(() => {
      watch(
        () => s.outbox.map((o) => [o.localId, o.state, o.error]),
        () => {
          if (s.outbox.length === 0) storage.remove(this.outboxKey);
          else storage.set(this.outboxKey, JSON.parse(JSON.stringify(s.outbox)));
          this.app.$net.setWaiting(owner, s.outbox.filter((o) => o.state === 'queued').length);
        },
      );
    });
  }

  /** A message of the member's joins the outbox at once and goes out as soon as the channel takes it. */
  private post(type: Outgoing['type'], content: string): void {
    const o: Outgoing = { localId: newLocalId(), type, content, state: 'queued', error: '', after: this.state.data.messages.at(-1)?.id ?? 0 };
    this.state.outbox.push(o);
    // Reading far back: the list goes down to the newest, where the message will be.
    if (this.state.newer) this.jumpToNewest();
    this.state.endAsk += 1;
    this.transmit(this.state.outbox.at(-1)!);
  }

  /**
   * Sends an outgoing message when the channel is open, else leaves it queued for the channel's
   * return. Its clock runs while the device is online: no echo in time and it is marked failed.
   */
  private transmit(o: Outgoing): void {
    o.error = '';
    const online = this.app.platform.network.online();
    const open = this.store.socketLine === 1;
    const sent = open && this.app.socket.Send({ type: o.type, toId: this.chatid, content: o.content, chatType: this.chatType, localId: o.localId });
    // A refused send has asked the core to reconnect; the message waits for it.
    o.state = sent ? 'sending' : 'queued';
    if (!open && online) this.app.chat.init();
    this.timers.cancel(this.deadlines.get(o.localId));
    this.deadlines.delete(o.localId);
    if (!online && !sent) return;
    this.deadlines.set(
      o.localId,
      this.timers.after(SEND_TIMEOUT_MS, () => {
        this.deadlines.delete(o.localId);
        const held = this.outgoing(o.localId);
        if (held && held.state !== 'failed') this.failed(held, '');
      }),
    );
  }

  /** "重发": the same message, under the same mark, so a first copy that did arrive is not stored twice. */
  resend(localId: string): void {
    const o = this.outgoing(localId);
    if (o && o.state === 'failed') this.transmit(o);
  }

  /** "删除" on a failed message: it leaves the outbox unsent. */
  discardOutgoing(localId: string): void {
    const s = this.state;
    this.timers.cancel(this.deadlines.get(localId));
    this.deadlines.delete(localId);
    s.outbox = s.outbox.filter((o) => o.localId !== localId);
  }

  /** The outgoing message of this mark, if the outbox holds it. */
  private outgoing(localId: unknown): Outgoing | undefined {
    return typeof localId === 'string' && localId ? this.state.outbox.find((o) => o.localId === localId) : undefined;
  }

  private failed(o: Outgoing, error: string): void {
    o.state = 'failed';
    o.error = error;
    this.timers.cancel(this.deadlines.get(o.localId));
    this.deadlines.delete(o.localId);
  }

  /** The echo came (live or in a catch-up): the message is in the list now. */
  private confirmed(o: Outgoing | undefined): void {
    if (o) this.discardOutgoing(o.localId);
  }

  /**
   * The channel is open: queued messages go out, and after a drop the messages sent meanwhile
   * are read from the server after the newest one held.
   */
  private channelBack(again: boolean): void {
    for (const o of this.state.outbox) if (o.state === 'queued') this.transmit(o);
    // The first opening has nothing to catch up on; the opening's own load reads the newest.
    // Not a tap: a catch-up already on its way is simply left to finish.
    if (again && this.state.inited && !this.isBusy('catchUp')) void this.guard('catchUp', () => this.catchUp());
  }

  /** Reads the messages after the newest held, page by page while the window has room for them. */
  private async catchUp(): Promise<void> {
    const s = this.state;
    // Reading back with the newest not held: the way down reads them anyway.
    if (s.newer) return;
    const generation = this.generation;
    for (let round = 0; round < MAX_KEPT / PAGE_SIZE; round++) {
      const lastid = s.data.messages.at(-1)?.id ?? 0;
      if (!lastid) {
        await this.loadNewest(0);
        return;
      }
      let res;
      try {
        res = await this.app.$http<History>('/api/chat/getChatLog', { id: this.chatid, chatType: this.chatType, lastid });
      } catch (err) {
        // The next return of the channel tries again.
        console.warn('[chat] catching up failed:', err instanceof Error ? err.message : err);
        return;
      }
      if (generation !== this.generation || !statusIs(res, 1)) return;
      const later = Array.isArray(res.data?.messages) ? res.data.messages : [];
      this.confirmFromHistory(later);
      const all = mergeById(s.data.messages, later);
      const kept = bounded(all);
      if (kept.length < all.length) {
        s.data.firstid = kept[0]!.id;
        if (s.page === -1) s.page = 1;
      }
      s.data.messages = kept;
      const newest = kept.at(-1);
      if (newest) s.data.lastid = Math.max(s.data.lastid, newest.id);
      if (later.length > 0) this.sendRead();
      if (!Number(res.data?.newer) || later.length === 0) {
        if (s.atBottom && newest) this.scrollTo(newest.id, 0);
        return;
      }
    }
    // More than the window holds came meanwhile: the control goes down to a fresh newest page.
    s.newer = true;
  }

  /** Outgoing messages whose echo was lost but which the server stored: confirmed by the history. */
  private confirmFromHistory(history: ChatMessage[]): void {
    const taken = new Set<number>();
    for (const o of [...this.state.outbox]) {
      if (o.state === 'queued') continue;
      const m = storedAs(o, history, this.userId, taken);
      if (!m) continue;
      taken.add(m.id);
      this.confirmed(o);
    }
  }

  /** The input takes (or keeps) the keyboard focus. */
  private focusInput(): void {
    this.state.chatfocus = true;
    this.state.focusAsk += 1;
  }

  /** The input lost the focus (the member touched elsewhere). */
  inputBlurred(): void {
    this.state.chatfocus = false;
  }

  sendCard(): void {
    const card = this.state.taskInfo[0];
    if (card) this.post('taskInfo', encodeCard(card));
  }

  /** Up to 9 pictures; each goes out as soon as its own upload is done. */
  async choosePictures(): Promise<void> {
    let files;
    try {
      files = await this.app.platform.picture.choose({ source: 'album', count: MAX_PICTURES });
    } catch {
      return;
    }
    for (const f of files.slice(0, MAX_PICTURES)) {
      void this.app.chat.upload(f.path, (path) => {
        if (typeof path === 'string' && path) this.post('image', path);
      });
    }
  }

  async loadFaces(open: boolean): Promise<void> {
    const face = this.state.face;
    const key = FACE_CACHE_KEY + this.userId;
    if (!face.inited) {
      let cached: unknown;
      await this.app.chat.cacheread(key, (v) => (cached = v));
      if (Array.isArray(cached)) face.faces = cached as Face[];
      else {
        const res = await this.api<Face[]>('api/chat/getFaceList');
        face.faces = Array.isArray(res.data) ? res.data : [];
        // A plain copy: the reactive list cannot be cloned into storage.
        if (face.faces.length > 0)
          await this.app.chat.cacheset(
            key,
            face.faces.map((f) => ({ path: f.path, name: f.name, pic: f.pic })),
          );
      }
      face.inited = true;
    }
    if (open) this.showFaces(true);
  }

  private showFaces(on: boolean): void {
    this.state.face.showing = on;
    if (on) {
      this.state.toolshowing = false;
      this.state.chatfocus = false;
      this.scrollTo(this.state.data.lastid, 100);
    }
  }

  toggleFaces(): void {
    if (this.state.face.showing) {
      this.state.face.showing = false;
      this.focusInput();
    } else if (!this.state.face.inited) void this.loadFaces(true);
    else this.showFaces(true);
  }

  toggleTools(): void {
    const s = this.state;
    s.toolshowing = !s.toolshowing;
    if (s.toolshowing) {
      s.face.showing = false;
      s.chatfocus = false;
      this.scrollTo(s.data.lastid, 100);
    }
  }

  /** Touching the input closes the panels and gives it the focus; touching the list closes them only. */
  closePanels(by: 'input' | 'list'): void {
    this.state.face.showing = false;
    this.state.toolshowing = false;
    if (by === 'input') this.state.chatfocus = true;
    if (this.state.chatpopup.id) this.closeMenu();
  }

  addFace(face: Face): void {
    this.state.text += faceToken(face);
  }

  deleteFace(): void {
    this.state.text = deleteBack(this.state.text);
  }

  /** The message of this id, if the window holds it. */
  held(id: number): ChatMessage | undefined {
    return this.state.data.messages.find((m) => m.id === id);
  }

  openPacket(id: number): void {
    const m = this.held(id);
    if (!m) return;
    void this.guard(`packet${m.id}`, () =>
      this.actOnce<{ money?: unknown }>(`packet${m.id}`, '/api/chat/receiveRedpacket', { id: m.id }).then((res) => {
        const status = Number(res.status);
        if (status === 88) {
          return this.ui.modal({ title: '提示', content: String(res.msg ?? ''), confirmText: '绑定', showCancel: true }).then((r) => {
            if (r.confirm) this.timers.after(300, () => void this.bindWx());
          });
        }
        if (status === 99) {
          const offer = res as unknown as Record<string, unknown>;
          this.state.vipData = { msg: String(offer.msg ?? ''), nums: String(offer.nums ?? ''), vipMoney: offer.vipMoney, vipDay: offer.vipDay };
          this.state.joinVip = true;
          return;
        }
        if (status === 0) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        this.state.redenvelopeData = {
          rid: m.id,
          from: String(m.sendUser?.nickname ?? ''),
          face: String(m.sendUser?.avatar ?? ''),
          blessing: String(m.redpacket_remark ?? ''),
          money: String(res.data?.money ?? ''),
        };
        this.state.windowsState = 'show';
        // The record held now: the window may have been replaced while the answer was on its way.
        const shown = this.held(m.id);
        if (shown) shown.grabed = 1;
      }),
    );
  }

  closePacket(): void {
    this.state.windowsState = 'hide';
    this.state.joinVip = false;
    // Only the close ends as empty: a packet opened within those 100 ms stays open.
    this.timers.after(100, () => {
      if (this.state.windowsState === 'hide') this.state.windowsState = '';
    });
  }

  /** The VIP offer's button: the server makes the order, then it is paid through Alipay. */
  buyVip(): void {
    void this.guard('vip', async () => {
      const res = await this.actOnce<{ order_id?: unknown }>('joinVip', '/api/game/joinVip');
      if (statusIs(res, 0)) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
      // What the payment came to changes nothing here: the next packet tapped asks the server again.
      const paid = await this.payCreated(res.data?.order_id);
      console.info('[chat] VIP payment:', paid.outcome);
    });
  }

  tapMessage(m: ChatMessage): void {
    if (m.url) void this.app.chat.navito(m.url);
  }

  picture(m: ChatMessage): string {
    return this.app.$api.replace(/\/$/, '') + '/' + String(m.content ?? '').replace(/^\//, '');
  }

  /**
   * A transfer opens the member's credit page; a shared page opens by the chat core's page rules;
   * a location with coordinates opens its marker on the outside map service.
   */
  tapSpecial(m: ChatMessage): void {
    if (m.type === 'transfer') void this.app.chat.navito('credit/index');
    else if (m.type === 'shareinfo') {
      const page = String((m.special?.value as { page?: unknown } | undefined)?.page ?? '');
      if (page) void this.app.chat.navito(page);
    } else if (m.type === 'location') {
      const link = locationLink(m, this.app.chat.system.name);
      if (link) this.app.platform.device.openUrl(link);
    }
  }

  /** A sticker's picture joins the pictures the preview can swipe through once it is shown. */
  stickerShown(m: ChatMessage): void {
    const url = stickerPicture(m, this.app.$api);
    if (url && !this.state.chatimages.includes(url)) this.state.chatimages.push(url);
  }

  tapPicture(m: ChatMessage): void {
    const url = this.picture(m);
    if (!this.state.chatimages.includes(url)) this.state.chatimages.push(url);
    this.app.platform.picture.preview(this.state.chatimages, this.state.chatimages.indexOf(url));
  }

  tapCard(m: ChatMessage): void {
    const id = Number((m.content as { id?: unknown } | null)?.id) || 0;
    if (id) void this.nav.push(`/pages/taskDetail/taskDetail?id=${id}`);
  }

  /** A press on a bubble: the menu opens after 300 ms unless released first. */
  pressStart(id: number, measure: () => Box | undefined): void {
    this.pressEnd();
    this.pressTimer = this.timers.after(LONG_PRESS_MS, () => {
      this.pressTimer = undefined;
      this.timers.after(10, () => {
        const m = this.held(id);
        const box = measure();
        if (!m || !box || isSystemLine(m)) return;
        const info = this.systemInfo;
        const at = menuPosition(box, { height: info.screenHeight, width: info.screenWidth, statusBar: info.statusBarHeight });
        const text = copyText(m);
        this.state.clipboardtext = text;
        this.state.chatpopup = { id: m.id, ...at, copy: text !== '' };
      });
    });
  }

  pressEnd(): void {
    this.timers.cancel(this.pressTimer);
    this.pressTimer = undefined;
  }

  closeMenu(): void {
    this.state.chatpopup = { id: 0, bottom: 0, left: 0, copy: false };
  }

  copyMessage(): void {
    void this.app.chat.copy(this.state.clipboardtext, '已复制到剪切板');
    this.closeMenu();
  }

  /** The menu's message leaves the list whatever the server answers. */
  deleteMessage(): void {
    const s = this.state;
    const id = s.chatpopup.id;
    this.closeMenu();
    if (!id) return;
    void this.api('api/chat/operation', { id, type: 'del' });
    s.data.messages = s.data.messages.filter((x) => x.id !== id);
  }

  /** Takes a message off the list; an open menu on it closes with it. */
  private removeMessage(id: number): void {
    const s = this.state;
    if (!id || !s.data.messages.some((m) => m.id === id)) return;
    s.data.messages = s.data.messages.filter((m) => m.id !== id);
    if (s.chatpopup.id === id) this.closeMenu();
  }
}
