// A group's details: name, description and code, the member grid; managers edit, members leave.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { Query } from '@/platform/ports';

export interface GroupMember {
  uid: number;
  avatar: string;
  nickname: string;
  ismanager: number;
  forbidden: boolean;
}

/**
 * Every field is optional because the answer is not trusted to be complete; `load` gives each one
 * a default before it reaches the state.
 */
interface Details {
  list?: GroupMember[];
  title?: string;
  brief?: string;
  modify?: number;
  code?: string;
  dxType?: string;
}

export const COLUMNS = 5;
export const MSG = { badGroup: '无效的群组信息', confirm: '确定退出群聊？' } as const;

export default class GroupDetailPage extends Page {
  state = reactive({
    gid: 0,
    list: [] as GroupMember[],
    form: { title: '', brief: '', modify: 0, id: 0, code: '', dxType: '' },
    loaded: false,
  });

  onLoad(query: Query): void {
    // A missing or non-numeric gid parses to NaN and becomes 0, which the next check turns away;
    // "12abc" still passes as 12.
    const gid = parseInt(String(query.gid ?? ''), 10) || 0;
    if (gid <= 0) return this.app.chat.toast(MSG.badGroup, 'back');
    this.state.gid = gid;
    this.load();
  }

  /**
   * Runs on opening and again after a save. The form is replaced whole, so edits not yet saved are
   * lost; a refused answer leaves the list, form and `loaded` as they were.
   */
  load(): void {
    void this.api<Details>('/api/chat/groupMember', { id: this.state.gid }).then((res) => {
      if (!statusIs(res, 1) || !res.data) return this.tips(res.msg);
      const d = res.data;
      this.state.list = Array.isArray(d.list) ? d.list : [];
      this.state.form = {
        title: String(d.title ?? ''),
        brief: String(d.brief ?? ''),
        modify: Number(d.modify) ? 1 : 0,
        id: this.state.gid,
        code: String(d.code ?? ''),
        dxType: String(d.dxType ?? ''),
      };
      this.state.loaded = true;
    });
  }

  /** Whose badge a member wears: the signed-in member's, a manager's, or none. */
  badge(m: GroupMember): 'me' | 'manager' | '' {
    // Tested before the manager flag, so a signed-in manager gets 'me'. With no user record the
    // right side is NaN, which equals nothing.
    if (Number(m.uid) === Number(this.store.userInfo?.id)) return 'me';
    return Number(m.ismanager) > 0 ? 'manager' : '';
  }

  copyCode(): void {
    void this.app.chat.copy(String(this.state.form.code));
  }

  save(): void {
    void this.guard('save', async () => {
      // The form carries the group's id, which stays 0 until `load` has filled it.
      const res = await this.api<unknown>('/api/chat/modifyGroup', { ...this.state.form });
      this.tips(typeof res.data === 'string' && res.data ? res.data : res.msg);
      // Any status but 0 reads the group again, so the form shows what the server now holds.
      if (!statusIs(res, 0)) this.load();
    });
  }

  leave(): void {
    void this.guard('leave', async () => {
      const answer = await this.ui.modal({ title: '提示', content: MSG.confirm, showCancel: true });
      if (!answer.confirm) return;
      const res = await this.api<unknown>('api/chat/exitGroup', { id: this.state.gid });
      this.tips(typeof res.data === 'string' && res.data ? res.data : res.msg);
      // Past the conversation, straight back to the group list.
      if (statusIs(res, 1)) await this.nav.back(2);
    });
  }
}
