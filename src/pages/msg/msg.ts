// The message tab: the member's private conversations, reloaded on every showing and when a
// private message, picture or red packet arrives while the tab holds the `mainpage` slot.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Frame } from '@/core/socket';
import { MESSAGE_KINDS } from '@/components/chat/lastMessage';
import type { ConversationSummary } from '#contract/chat.ts';

export default class MessageTabPage extends Page {
  state = reactive({ list: [] as ConversationSummary[], loaded: false });

  onLoad(): void {
    this.app.socket.readyListeners.add(this.onChannelBack);
    this.load();
  }

  onShow(): void {
    this.load();
    this.app.socket.Handels.mainpage = this.receiver;
    this.app.chat.init();
  }

  /** Back after a drop: what arrived meanwhile is read again, when this screen is the one showing. */
  private readonly onChannelBack = (again: boolean) => {
    if (again && this.nav.top?.id === this.id) this.load();
  };

  onUnload(): void {
    this.app.socket.readyListeners.delete(this.onChannelBack);
    if (this.app.socket.Handels.mainpage === this.receiver) this.app.socket.Handels.mainpage = null;
  }

  private readonly receiver = (frame: Frame) => this.receive(frame);

  load(): void {
    void this.api<{ list?: unknown }>('/api/chat/getMsg').then((res) => {
      this.state.list = res.data && Array.isArray(res.data.list) ? (res.data.list as ConversationSummary[]) : [];
      this.state.loaded = true;
    });
  }

  receive(frame: Frame): void {
    if (frame.dxType === 'chat' && MESSAGE_KINDS.includes(String(frame.type))) this.load();
  }

  open(row: ConversationSummary): void {
    void this.jump(`/pages/chat/chat?type=chat&cid=${row.uid}`);
  }
}
