// The conversation screen: one group or one private conversation, live over the channel.
// The history comes in pages of 20 from the server; the member's own messages appear when
// the server sends them back on the channel.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { TimerId } from '@/common/timers';
import { statusIs } from '@/common/http';
import type { Frame } from '@/core/socket';
import type { Query } from '@/platform/ports';
import { DELETED_FRAME } from '#contract/chat.ts';
import {
  belongsHere,
  bounded,
  cardOf,
  copyText,
  decodeCard,
  deleteBack,
  encodeCard,
  faceToken,
  isSystemLine,
  LONG_PRESS_MS,
  locationLink,
  menuPosition,
  PAGE_SIZE,
  stickerPicture,
  textToSend,
  type Box,
  type ChatMessage,
  type TaskCard,
} from './messages';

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
    intoviewid: '',
    chatpopup: { index: -1, bottom: 0, left: 0, copy: false },
    clipboardtext: '',
    chatimages: [] as string[],
    redenvelopeData: { rid: 0, from: '', face: '', blessing: '', money: '' },
    windowsState: '' as '' | 'show' | 'hide',
    joinVip: false,
    vipData: { msg: '免费任务拿红包', nums: '每日红包10次增至30次', vipMoney: 10 as unknown, vipDay: 30 as unknown },
  });
  private pressTimer: TimerId | undefined;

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
    void this.api<History>('api/chat/getChatLog', { id: this.chatid, chatType: this.chatType }).then((res) => {
      const d = res.data && typeof res.data === 'object' ? res.data : {};
      this.state.data = {
        title: String(d.title ?? '会话'),
        messages: Array.isArray(d.messages) ? d.messages : [],
        firstid: Number(d.firstid) || 0,
        lastid: Number(d.lastid) || 0,
      };
      this.state.inited = true;
      if (this.state.data.lastid > 0) this.scrollTo(this.state.data.lastid, 500);
      void this.loadFaces(false);
      if (d.title !== undefined) this.nav.setTitle(String(d.title));
      this.sendRead();
    });
  }

  onUnload(): void {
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

  /** The member reached the top of the list: the page before the oldest message held. */
  older(): void {
    const s = this.state;
    if (s.data.messages.length < PAGE_SIZE || s.page === -1) return;
    if (s.data.firstid === 0) return this.ui.toast({ title: MSG_NO_MORE, icon: 'none' });
    s.page += 1;
    const firstid = s.data.messages[0]?.id ?? s.data.firstid;
    void this.guard('older', () =>
      this.api<History>('/api/chat/getChatLog', { id: this.chatid, page: s.page, chatType: this.chatType, firstid }).then((res) => {
        if (!statusIs(res, 1)) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        const older = Array.isArray(res.data?.messages) ? res.data.messages : [];
        if (older.length === 0) {
          s.page = -1;
          return;
        }
        s.data.messages = [...older, ...s.data.messages];
        s.data.firstid = Number(res.data?.firstid) || 0;
        const keep = older.at(-1)!.id;
        this.scrollTo(keep, 10);
      }),
    );
  }

  receive(frame: Frame): void {
    // The chat server's refusal of one of the member's own messages (not a member, too long...).
    if (frame.type === 'error') {
      if (typeof frame.msg === 'string' && frame.msg) this.ui.toast({ title: frame.msg, icon: 'none' });
      return;
    }
    // A message deleted by its sender or a group manager leaves this screen too.
    if (frame.type === DELETED_FRAME) return this.removeMessage(Number(frame.id));
    const message = { ...frame } as unknown as ChatMessage;
    if (message.type === 'taskInfo') message.content = decodeCard(message.content);
    if (!belongsHere(message, this.chatid, this.userId)) return;
    const s = this.state;
    const kept = bounded([...s.data.messages, message]);
    // Dropped old messages are read again from the server when the member pages back.
    if (kept.length < s.data.messages.length + 1) s.data.firstid = kept[0]!.id;
    s.data.messages = kept;
    s.data.lastid = Number(message.id) || s.data.lastid;
    this.scrollTo(message.id, 100);
    this.sendRead();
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
    this.send({ type: 'say', toId: this.chatid, content: text, chatType: this.chatType });
    this.state.text = '';
    if (from !== 'face' && !this.state.face.showing) this.state.chatfocus = true;
  }

  sendCard(): void {
    const card = this.state.taskInfo[0];
    if (card) this.send({ type: 'taskInfo', toId: this.chatid, content: encodeCard(card), chatType: this.chatType });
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
        if (typeof path === 'string' && path) this.send({ type: 'image', toId: this.chatid, content: path, chatType: this.chatType });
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
      this.state.chatfocus = true;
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
    this.closeMenu();
  }

  addFace(face: Face): void {
    this.state.text += faceToken(face);
  }

  deleteFace(): void {
    this.state.text = deleteBack(this.state.text);
  }

  openPacket(index: number): void {
    const m = this.state.data.messages[index];
    if (!m) return;
    void this.guard(`packet${m.id}`, () =>
      this.api<{ money?: unknown }>('/api/chat/receiveRedpacket', { id: m.id }).then((res) => {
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
        m.grabed = 1;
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
      const res = await this.api<{ order_id?: unknown }>('/api/game/joinVip');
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
  pressStart(index: number, measure: () => Box | undefined): void {
    this.pressEnd();
    this.pressTimer = this.timers.after(LONG_PRESS_MS, () => {
      this.pressTimer = undefined;
      this.timers.after(10, () => {
        const m = this.state.data.messages[index];
        const box = measure();
        if (!m || !box || isSystemLine(m)) return;
        const info = this.systemInfo;
        const at = menuPosition(box, { height: info.screenHeight, width: info.screenWidth, statusBar: info.statusBarHeight });
        const text = copyText(m);
        this.state.clipboardtext = text;
        this.state.chatpopup = { index, ...at, copy: text !== '' };
      });
    });
  }

  pressEnd(): void {
    this.timers.cancel(this.pressTimer);
    this.pressTimer = undefined;
  }

  closeMenu(): void {
    this.state.chatpopup = { index: -1, bottom: 0, left: 0, copy: false };
  }

  copyMessage(): void {
    void this.app.chat.copy(this.state.clipboardtext, '已复制到剪切板');
    this.closeMenu();
  }

  /** The message leaves the list whatever the server answers. */
  deleteMessage(): void {
    const s = this.state;
    const m = s.data.messages[s.chatpopup.index];
    this.closeMenu();
    if (!m) return;
    void this.api('api/chat/operation', { id: m.id, type: 'del' });
    s.data.messages = s.data.messages.filter((x) => x !== m);
  }

  /** Takes a message off the list; an open menu keeps to its own message, or closes with it. */
  private removeMessage(id: number): void {
    const s = this.state;
    if (!id || !s.data.messages.some((m) => m.id === id)) return;
    const menuFor = s.data.messages[s.chatpopup.index];
    s.data.messages = s.data.messages.filter((m) => m.id !== id);
    if (!menuFor) return;
    const at = s.data.messages.indexOf(menuFor);
    if (at === -1) this.closeMenu();
    else s.chatpopup.index = at;
  }
}
