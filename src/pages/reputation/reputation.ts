// The member's own reputation: the score in a ring, the rules text and the changes.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { formatDate } from '@/common/valueUtils';
import { reputationScore } from '@/components/me/reputationRing';

export interface ReputationChange {
  tips: string;
  num: number;
}

/** A change as shown: "+3" for a gain, "-2" or "0" as it comes. */
export function changeText(num: unknown): string {
  const n = Number(num);
  return n > 0 ? `+${n}` : String(num ?? 0);
}

export default class ReputationPage extends Page {
  state = reactive({ today: '', text: '', list: [] as ReputationChange[], loaded: false });

  onLoad(): void {
    this.state.today = formatDate(Date.now(), 'yyyy-MM-dd');
    void this.api<{ text?: string }>('/api/app/explain', { type: 'reputation' }).then((res) => {
      if (!statusIs(res, 1)) return this.tips(res.msg);
      this.state.text = String(res.data?.text ?? '');
    });
    void this.api<ReputationChange[]>('/api/member/reputation').then((res) => {
      this.state.loaded = true;
      this.state.list = Array.isArray(res.data) ? res.data : [];
    });
  }

  get score(): number {
    return reputationScore(this.store.userInfo.reputation);
  }
}
