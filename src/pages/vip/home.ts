// The older member centre: two member cards from the record in the query and
// the privileges of the card shown. It sells nothing and sends nothing.
import { reactive } from 'vue';
import type { Query } from '@/platform/ports';
import { Page } from '@/common/page';

export interface MemberCard {
  badge: string;
  flag: 'superTrader' | 'superTalent';
  heading: string;
  privileges: { title: string; text: string }[];
}

export const memberCards: readonly MemberCard[] = [
  {
    badge: '超级商人',
    flag: 'superTrader',
    heading: '超级商人特权',
    privileges: [
      { title: '任务随意发', text: '发布任务数量无限制' },
      { title: '提现减免手续费', text: '比普通商户减免5%手续费' },
      { title: '做任务佣价提价', text: '任务佣金至少比普通用户提高20%' },
      { title: '任务上推荐费用减免', text: '比普通用户减免50%的推荐费用' },
    ],
  },
  {
    badge: '爱心达人',
    flag: 'superTalent',
    heading: '爱心达人特权',
    privileges: [
      { title: '做任务佣价提价', text: '任务佣金至少比普通用户提高20%' },
      { title: '急速提现', text: '享有优先提现通道' },
      { title: '尊享客服', text: '你的问题反馈后将有专人优先处理' },
    ],
  },
];

export default class VipHomePage extends Page {
  state = reactive({ info: {} as Record<string, unknown>, card: 0 });

  onLoad(query: Query): void {
    try {
      const parsed: unknown = JSON.parse(query.info ?? '{}');
      if (parsed && typeof parsed === 'object') this.state.info = parsed as Record<string, unknown>;
    } catch {
      // An unreadable record shows the cards without a member.
    }
  }

  isOpen(card: MemberCard): boolean {
    return Number(this.state.info[card.flag]) === 1;
  }

  validity(card: MemberCard): string {
    return this.isOpen(card) ? '有效期：2020-8-09' : '未开通';
  }

  /** The strip's position chooses the privileges below it. */
  showCard(index: number): void {
    if (memberCards[index]) this.state.card = index;
  }
}
