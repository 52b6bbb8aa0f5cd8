// The leaderboards: three boards of the current period, the podium, the rest below, and the last period.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { RankingBoard } from '#contract/invite.ts';

export interface RankEntry {
  avatar?: string;
  user_name?: string;
  invitationNum?: number | string;
  money?: string | number;
  id?: number;
}

/**
 * The position in this array is the tab index, and `type` is what the request sends for that tab.
 */
export const BOARDS = [
  { name: '邀请榜', type: RankingBoard.INVITES, count: (n: unknown) => `推荐${n}人` },
  { name: '接单榜', type: RankingBoard.ORDERS, count: (n: unknown) => `完成${n}单` },
  { name: '游戏榜', type: RankingBoard.GAMES, count: (n: unknown) => `完成${n}个` },
] as const;

/** Three stand-ins shown when a board has nobody on it. */
export function placeholders(apiBase: string): RankEntry[] {
  // Three entries fill the podium exactly and leave `rest` empty.
  return Array.from({ length: 3 }, () => ({ avatar: `${apiBase}/static/assets/img/avatar.png`, user_name: '暂无数据', invitationNum: 0, money: '0' }));
}

export default class RankingPage extends Page {
  state = reactive({ tab: 0, list: [] as RankEntry[], stage: 0 as number });

  onLoad(): void {
    this.load(0);
  }

  get board() {
    // `tab` must be a valid index of `BOARDS`; the `!` only silences the compiler.
    return BOARDS[this.state.tab]!;
  }

  get podium(): RankEntry[] {
    return this.state.list.slice(0, 3);
  }

  get rest(): RankEntry[] {
    // Starts where the podium stops: ten entries split into 3 and 7, while three or fewer leave
    // this empty.
    return this.state.list.slice(3);
  }

  load(stage: number): void {
    const tab = this.state.tab;
    void this.api<{ list?: RankEntry[]; stage?: number | string }>('api/welfare/ranking', { stage, type: BOARDS[tab]!.type }).then((res) => {
      // The tab was noted when the request went out, so an answer arriving after a switch to
      // another board is dropped instead of filling the wrong one.
      if (tab !== this.state.tab) return;
      if (!statusIs(res, 1)) {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
        return;
      }
      const list = Array.isArray(res.data?.list) ? res.data.list : [];
      // The trailing slash is cut because `placeholders` adds its own before "static".
      this.state.list = list.length ? list : placeholders(this.app.$api.replace(/\/$/, ''));
      this.state.stage = Number(res.data?.stage ?? 0) || 0;
    });
  }

  chooseTab(tab: number): void {
    this.state.tab = tab;
    this.load(0);
  }

  /**
   * Sends back the stage number the last accepted answer carried. Until one has come it is 0, the
   * same request `onLoad` makes.
   */
  lastPeriod(): void {
    this.load(this.state.stage);
  }
}
