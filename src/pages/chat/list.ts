// The group list ("社交群"): the member's groups with their last message and unread count,
// kept current by live frames in the `mainpage` slot, the running notice, the red-packet
// balance, joining by code and creating a group.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { TimerId } from '@/common/timers';
import type { Frame } from '@/core/socket';
import { MESSAGE_KINDS, senderOf } from '@/components/chat/lastMessage';
import type { GroupEntry } from '#contract/chat.ts';

/**
 * Keeps the group list in step with two sources: load() replaces it from the server, and receive()
 * edits single rows as live frames arrive. Rows and state.keys are parallel arrays, so a key's
 * position is also its row's position and both must move together. open() sets chatId to the group
 * being entered and onShow() resets it to 0; in between, frames for that group update its row
 * without moving it or raising its unread count. The frame handler enters the mainpage slot only
 * when a list has been answered, and onUnload() takes it out.
 */
export const TABS = ['红包群', '加入的群', '我的群', '创建群'] as const;
export const CREATE_TAB = 3;
export const NOTICE_MS = 12_000;
export const NOTICE_RESTART_MS = 1000;
export const EMPTY_TEXT = '空无一人，快去完成任务吧~';
export const MSG = {
  badId: '无效的会话ID',
  noCode: '请输入群码',
  noRight: '您没有创建群的资格',
} as const;

/**
 * Has to match the key receive() builds from a frame's kind and target: a "say" frame with toId 12
 * gives "say12", the key of group 12.
 */
const keyOf = (groupId: number) => `say${groupId}`;

export default class GroupListPage extends Page {
  state = reactive({
    data: { dialogs: [] as GroupEntry[] },
    keys: [] as string[],
    current: 0,
    notice: '',
    parameter: { num: 0 } as { num: number },
    create_form: { name: '', brief: '' },
    joinGroup: false,
    joinGroupCode: '',
    chatId: 0,
    money: '',
    loaded: false,
  });
  private noticeTimer: TimerId | undefined;

  onLoad(): void {
    this.app.socket.readyListeners.add(this.onChannelBack);
  }

  onShow(): void {
    this.load();
    // No group is open once the list shows again, so the next message in the group just left moves
    // its row up and can count as unread.
    this.state.chatId = 0;
    this.app.chat.init();
    const held = this.state.notice;
    if (held) {
      // Emptied and put back, so the bar starts its run again.
      this.state.notice = '';
      this.timers.after(NOTICE_RESTART_MS, () => {
        this.state.notice = held;
      });
    }
    void this.getAccountData();
  }

  /** Back after a drop: what arrived meanwhile is read again, when this screen is the one showing. */
  private readonly onChannelBack = (again: boolean) => {
    if (again && this.nav.top?.id === this.id) this.load();
  };

  onUnload(): void {
    this.app.socket.readyListeners.delete(this.onChannelBack);
    // Another owner may have taken the slot since, so it is emptied only while it still holds this
    // page's handler.
    if (this.app.socket.Handels.mainpage === this.receiver) this.app.socket.Handels.mainpage = null;
  }

  onNavigationBarButtonTap(): void {
    this.openJoin();
  }

  /**
   * One fixed function for the life of the page: onUnload() compares the slot with it by identity,
   * and an arrow made afresh in load() would not match.
   */
  private readonly receiver = (frame: Frame) => this.receive(frame);

  load(): void {
    void this.api<{ list?: unknown; money?: unknown }>('api/chat/getGroupList').then((res) => {
      const list = res.data && Array.isArray(res.data.list) ? (res.data.list as GroupEntry[]) : [];
      this.state.data.dialogs = list;
      this.state.money = String(res.data?.money ?? '');
      this.state.loaded = true;
      this.app.socket.Handels.mainpage = this.receiver;
      this.state.keys = list.map((g) => keyOf(g.groupId));
    });
    void this.api<{ num?: unknown }>('api/chat/getInitData').then((res) => {
      // A missing or non-numeric num becomes 0, which create() refuses, just as it does before
      // this answer has arrived.
      this.state.parameter = { num: Number(res.data?.num) || 0 };
    });
  }

  /** The entries of the selected tab. */
  shown(): GroupEntry[] {
    const all = this.state.data.dialogs;
    const me = Number(this.store.userInfo?.id) || 0;
    if (this.state.current === 1) return all.filter((g) => Number(g.stay) === 1);
    if (this.state.current === 2) return all.filter((g) => Number(g.groupUid) === me);
    if (this.state.current === CREATE_TAB) return [];
    return all;
  }

  /** The empty-list text shows on every tab, the create tab too, while the member is in no group. */
  get showEmpty(): boolean {
    // Waiting for loaded keeps the text from flashing up before the first list answer.
    return this.state.loaded && this.state.data.dialogs.length === 0;
  }

  changeTab(i: number): void {
    this.state.current = i;
  }

  receive(frame: Frame): void {
    if (frame.type === 'noticle') return this.showNotice(String(frame.content ?? ''));
    const kind = String(frame.type);
    // Private messages are the message tab's: their `toId` is a member, not a group.
    if (!MESSAGE_KINDS.includes(kind) || frame.dxType === 'chat') return;
    const toId = Number(frame.toId) || 0;
    const key = `${kind}${toId}`;
    const s = this.state;
    // A frame without a usable toId gets 0, which equals chatId while no group is open; it skips
    // this block and, with no row keyed for group 0, ends at the lookup below without a change.
    if (toId !== s.chatId) {
      const at = s.keys.indexOf(key);
      // No row has this key, so the whole list is read again rather than a row being built from
      // the frame.
      if (at < 0) return this.load();
      const [entry] = s.data.dialogs.splice(at, 1);
      s.keys.splice(at, 1);
      // The member's own message moves the row up without counting; one from somebody else turns a
      // noread of 2 into 3 and a missing one into 1.
      if (senderOf(frame) !== (Number(this.store.userInfo?.id) || 0)) entry.noread = (Number(entry.noread) || 0) + 1;
      s.data.dialogs.unshift(entry);
      s.keys.unshift(key);
    }
    // Looked up afresh, because a row moved above now stands at index 0.
    const at = s.keys.indexOf(key);
    if (at < 0) return;
    const entry = s.data.dialogs[at];
    const sender = frame.sendUser && typeof frame.sendUser === 'object' ? (frame.sendUser as { nickname?: unknown }).nickname : '';
    entry.datetime = Number(frame.addTime) || entry.datetime;
    entry.nickname = `${String(sender ?? '')}：`;
    entry.message = String(frame.content ?? '');
  }

  private showNotice(content: string): void {
    // Each notice restarts the full wait: A at 0 s and B at 5 s share one line from then on and
    // are cleared together at 17 s.
    if (this.noticeTimer !== undefined) this.timers.cancel(this.noticeTimer);
    this.state.notice = this.state.notice ? `${this.state.notice}  ${content}` : content;
    this.noticeTimer = this.timers.after(NOTICE_MS, () => {
      this.state.notice = '';
      this.noticeTimer = undefined;
    });
  }

  open(entry: GroupEntry): void {
    const id = Number(entry.groupId) || 0;
    if (id <= 0) return this.app.chat.toast(MSG.badId);
    entry.noread = 0;
    this.state.chatId = id;
    void this.app.chat.navito('chat/chat', { cid: id, type: 'group' });
  }

  openWallet(): void {
    void this.jump('/pages/wallet/wallet?type=redpacket');
  }

  openJoin(): void {
    this.state.joinGroup = true;
  }

  closeJoin(): void {
    this.state.joinGroup = false;
  }

  join(): void {
    const code = this.state.joinGroupCode.trim();
    if (!code) return this.tips(MSG.noCode);
    void this.guard('join', async () => {
      const res = await this.api<unknown>('api/chat/joinGroup', { code });
      // After a refusal the dialog stays open with the typed code, so the member can correct it.
      if (statusIs(res, 1)) {
        this.state.joinGroup = false;
        this.state.joinGroupCode = '';
        this.load();
      }
      this.tips(spoken(res));
    });
  }

  create(): void {
    if (this.state.parameter.num <= 0) return this.tips(MSG.noRight);
    const fields: Record<string, string> = {};
    // Trimming is only the test for blank: a blank field is left out of the request, the others go
    // exactly as typed.
    for (const [k, v] of Object.entries(this.state.create_form)) if (v.trim() !== '') fields[k] = v;
    void this.guard('create', async () => {
      const res = await this.api<unknown>('api/chat/create_group', fields);
      this.tips(spoken(res));
      if (statusIs(res, 1)) this.load();
    });
  }
}

/** The text an answer of this screen shows: its `data`, else its `msg`. */
function spoken(res: { data?: unknown; msg?: unknown }): string {
  return typeof res.data === 'string' && res.data !== '' ? res.data : String(res.msg ?? '');
}
