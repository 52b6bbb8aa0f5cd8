// A sample list of notices in the message tab's row form. The samples name no member, so a
// tap opens the message tab, where the member's real conversations are.
import { Page } from '@/common/page';

export interface SampleNotice {
  username: string;
  content: string;
  date: string;
  img: string;
}

export const SAMPLES: readonly SampleNotice[] = [
  { username: '平台小助手', content: '欢迎来到赏金任务，完成新手任务即可领取奖励', date: '2021-08-04 12:00:00', img: '' },
  { username: '审核通知', content: '您提交的任务已审核通过，赏金已发放到余额', date: '2021-08-04 11:30:00', img: '' },
  { username: '活动通知', content: '群红包活动进行中，每日可领取多次', date: '2021-08-03 18:00:00', img: '' },
  { username: '系统消息', content: '您的账号已完成实名认证', date: '2021-08-02 09:15:00', img: '' },
  { username: '客服中心', content: '遇到问题可在"我的客服"联系人工客服', date: '2021-08-01 20:40:00', img: '' },
];

export default class SampleNoticePage extends Page {
  readonly samples = SAMPLES;

  onPullDownRefresh(): void {
    this.nav.stopPullDownRefresh();
  }

  open(): void {
    void this.nav.switchTab('/pages/msg/msg');
  }
}
