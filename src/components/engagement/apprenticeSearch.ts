// The apprentice search dialog of the apprentice page and the user hub: find one of the member's
// apprentices by phone or id, show its rewards, and activate it while it waits.
import { reactive } from 'vue';
import type { Page } from '@/common/page';
import { ApprenticeAction } from '#contract/invite.ts';

export interface FoundApprentice {
  avatar?: string;
  register_time?: string;
  effective?: number | string;
  mobile?: string;
  income?: string | number;
  activity?: { register?: boolean; daily?: boolean; card?: boolean };
}

/** The reward lines' labels of each host. */
export const REWARD_LABELS = {
  team: ['白色人物：', '金色人物：', '黑色人物：'],
  user: ['浏览一：', '浏览二：', '浏览三：'],
} as const;

const FLAGS = ['register', 'daily', 'card'] as const;

export class ApprenticeSearch {
  readonly state = reactive({ show: false, text: '', found: null as FoundApprentice | null });

  constructor(
    private readonly host: Page,
    readonly labels: readonly string[],
    /** Called after an activation went through. */
    private readonly onActivated: () => void = () => {},
  ) {}

  open(): void {
    this.state.show = true;
  }

  close(): void {
    this.state.show = false;
  }

  setText(text: string): void {
    this.state.text = text;
  }

  /** The reward lines of the found apprentice, each with its state. */
  get rewards(): { label: string; received: boolean }[] {
    const activity = this.state.found?.activity ?? {};
    return this.labels.map((label, i) => ({ label, received: Boolean(activity[FLAGS[i]!]) }));
  }

  get canActivate(): boolean {
    return this.state.found !== null && Number(this.state.found.effective) !== 1;
  }

  search(): Promise<void> | undefined {
    const text = this.state.text.trim();
    if (!text) {
      this.host.ui.toast({ title: '请输入内容', icon: 'none' });
      return;
    }
    return this.host.guard('apprentice-search', async () => {
      const res = await this.host.api<{ userInfo?: FoundApprentice }>('api/member/apprentice', { mobile: text, type: ApprenticeAction.SEARCH });
      const found = res.data && typeof res.data === 'object' ? res.data.userInfo : undefined;
      if (!found) {
        this.host.ui.toast({ title: '没有查找到用户', icon: 'none' });
        this.state.found = null;
        return;
      }
      this.state.found = found;
    });
  }

  activate(): Promise<void> | undefined {
    const found = this.state.found;
    if (!found || !this.canActivate) return;
    return this.host.guard('apprentice-activate', async () => {
      const res = await this.host.api<{ code?: number | string }>('api/member/apprentice', {
        mobile: String(found.mobile ?? ''),
        type: ApprenticeAction.ACTIVATE,
      });
      if (Number(res.data?.code ?? 0) !== 0) {
        this.host.ui.toast({ title: '操作成功', icon: 'none' });
        this.state.found = null;
        this.close();
        this.onActivated();
      } else {
        this.host.ui.toast({ title: '操作失败', icon: 'none' });
      }
    });
  }
}
