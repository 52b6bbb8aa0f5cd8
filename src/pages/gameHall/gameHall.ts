// The game hall: one panel for each outside game platform.
import { Page } from '@/common/page';

export interface HallPanel {
  title: string;
  lines: [string, string];
  to: string;
}

export const hallPanels: readonly HallPanel[] = [
  { title: '多游', lines: ['快速赚取|高额奖励', '火爆热门|百万现金'], to: '/pages/shiwan/list' },
  { title: '蘑菇星球', lines: ['简单任务|高额奖励', '任务多多|现金多多'], to: '/pages/shiwan/list?mogu=1' },
  { title: 'Nivrelo', lines: ['简单任务|极速审核', '悬赏多多|超多福利'], to: '/pages/shiwan/shanyou' },
];

export default class GameHallPage extends Page {
  /** A second tap while the screen opens opens nothing more. */
  open(index: number): void {
    const panel = hallPanels[index];
    if (panel) void this.guard('open', () => this.nav.push(panel.to));
  }
}
