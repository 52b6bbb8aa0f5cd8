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

/**
 * Where the strip's marker stands, as a percentage of the strip from its left edge: under
 * the shown tab, moved by the part of a page the finger has dragged (a drag to the left
 * brings the next page, so the marker moves right), never past the first or last tab.
 */
export function markerLeft(current: number, dragged: number, count = complaintTabs.length): number {
  const at = Math.min(Math.max(current + dragged, 0), count - 1);
  return (at / count) * 100;
}

export default class TousuPage extends Page {
  state = reactive({ current: TAB_PENDING, pending: [] as Complaint[], finished: [] as Complaint[], dragged: 0 });
  private dragFrom: number | undefined;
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

  /** A finger goes down on the pages at `x`. */
  dragStart(x: number): void {
    this.dragFrom = x;
    this.state.dragged = 0;
  }

  /** The finger is at `x` over pages `width` wide: the marker follows it. */
  dragMove(x: number, width: number): void {
    if (this.dragFrom === undefined || !(width > 0)) return;
    this.state.dragged = Math.min(Math.max((this.dragFrom - x) / width, -1), 1);
  }

  /** The finger lifts: the marker goes to the page the swipe ends on. */
  dragEnd(): void {
    this.dragFrom = undefined;
    this.state.dragged = 0;
  }

  get markerLeft(): number {
    return markerLeft(this.state.current, this.state.dragged);
  }

  get dragging(): boolean {
    return this.state.dragged !== 0;
  }
}
