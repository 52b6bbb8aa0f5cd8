// A message category: its title by the query's type over five fixed boxes.
import { Page } from '@/common/page';
import type { Query } from '@/platform/ports';

export const CATEGORY_TITLES = ['接单处理', '审核处理', '官方消息', '举报消息'] as const;
export const BOX = { heading: '会员消息通知', date: '2021-08-04 12:00:00', count: 5 } as const;

export default class MessageCategoryPage extends Page {
  onLoad(query: Query): void {
    const title = CATEGORY_TITLES[Number(query.type)];
    if (title) this.nav.setTitle(title);
  }
}
