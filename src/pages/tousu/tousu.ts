// Complaints: a layout of complaint records by handling state, filled with
// generated samples; it talks to no server.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { Complaint, ComplaintItem } from '@/components/me/complaintCard';

export const complaintTabs = [{ name: '受理中' }, { name: '驳回' }, { name: '完结', count: 12 }];
export const TAB_PENDING = 0;
export const TAB_REJECTED = 1;
export const TAB_FINISHED = 2;
export const BATCH_SIZE = 5;

const item = (goodsUrl: string, title: string, price: string): ComplaintItem => ({
  goodsUrl,
  title,
  type: '任务投诉',
  deliveryTime: '7天投诉期',
  price,
  number: 1,
});

export const SAMPLE_RECORDS: readonly Omit<Complaint, 'id'>[] = [
  {
    store: '夏日流星',
    deal: '受理中',
    goodsList: [item('static/ce/goods-1.svg', '注册某了饿', '9.58'), item('static/ce/goods-2.svg', '注册某团', '8.00')],
  },
  { store: '江南皮革厂', deal: '失败', goodsList: [item('static/ce/goods-1.svg', '注册某了饿', '9.58')] },
];

export default class TousuPage extends Page {
  state = reactive({ current: TAB_PENDING, pending: [] as Complaint[], finished: [] as Complaint[] });
  /** Replaced by tests to choose the samples. */
  random: () => number = Math.random;
  private lastId = 0;

  /** Five copies of the built-in records, chosen at random, each with a fresh id. */
  batch(): Complaint[] {
    return Array.from({ length: BATCH_SIZE }, () => {
      const pick = SAMPLE_RECORDS[Math.floor(this.random() * SAMPLE_RECORDS.length)] ?? SAMPLE_RECORDS[0]!;
      this.lastId += 1;
      return { ...structuredClone(pick), id: this.lastId };
    });
  }

  onLoad(): void {
    this.state.pending = this.batch();
    this.state.finished = this.batch();
  }

  /** A tap on the strip; every choice of "驳回" adds a batch to "受理中". */
  chooseTab(index: number): void {
    if (!complaintTabs[index]) return;
    this.state.current = index;
    if (index === TAB_REJECTED) this.state.pending.push(...this.batch());
  }

  /** A swipe ends on a page: the strip follows. */
  swipeTo(index: number): void {
    if (complaintTabs[index]) this.state.current = index;
  }
}
