// The paging of every console queue: offset pages for jumping, and keyset pages (`after`, the
// `next` of the previous answer) that stay right while cards are decided under the reader.
import { ApiError, refuse } from '../platform/api.ts';
import { field, ID_MAX } from '../platform/fields.ts';
import { BULK_MAX, type BulkAnswer, type BulkItemResult, type QueuePage, type QueueSort, type RiskFlagKind } from '#contract/operator.ts';

export const QUEUE_PAGE_SIZE = 20;
export const QUEUE_PAGE_MAX = 100;
const SORTS: readonly QueueSort[] = ['oldest', 'newest', 'amount_desc'];
const FLAGS: readonly RiskFlagKind[] = [
  'shared_payee',
  'new_account',
  'high_rejection',
  'shared_address',
  'shared_device',
  'withdraw_after_recharge',
  'blocked_payee',
];

export const queueFields = {
  page: field.page(),
  pageSize: field.int('每页条数', { default: QUEUE_PAGE_SIZE, min: 1, max: QUEUE_PAGE_MAX }),
  after: field.text('翻页位置', { max: 200 }),
  q: field.text('搜索', { max: 60 }),
  sort: field.text('排序', { max: 20 }),
  flag: field.text('风险标记', { max: 40 }),
  memberId: field.optionalInt('会员编号', { min: 1, max: ID_MAX }),
};

/** A keyset position: the sort value and the id of the last card shown. */
export interface Cursor {
  value: number;
  id: number;
}

export function encodeCursor(c: Cursor): string {
  return `${c.value}.${c.id}`;
}

export function decodeCursor(text: string): Cursor | undefined {
  if (text === '') return undefined;
  const m = /^(-?\d{1,15})\.(\d{1,10})$/.exec(text);
  if (!m || Number(m[2]) > ID_MAX) refuse('翻页位置不正确');
  return { value: Number(m[1]), id: Number(m[2]) };
}

export function checkedSort(sort: string, allowed: readonly QueueSort[] = SORTS): QueueSort {
  if (sort === '') return 'oldest';
  if (!allowed.includes(sort as QueueSort)) refuse('排序方式不正确');
  return sort as QueueSort;
}

export function checkedFlag(flag: string): RiskFlagKind | '' {
  if (flag === '') return '';
  if (!FLAGS.includes(flag as RiskFlagKind)) refuse('风险标记不正确');
  return flag as RiskFlagKind;
}

/** The answer for one page read with one card more than asked (to know whether another page follows). */
export function queuePage<T>(rows: T[], total: number, page: number, pageSize: number, cursorOf: (row: T, index: number) => Cursor): QueuePage<T> {
  const list = rows.slice(0, pageSize);
  const last = list[list.length - 1];
  return { list, total, page, pageSize, next: rows.length > pageSize && last ? encodeCursor(cursorOf(last, list.length - 1)) : null };
}

/** Digits typed into search that could be a row id (ids are 32-bit on PostgreSQL; a phone number is not one). */
export const isDigits = (q: string) => /^\d{1,10}$/.test(q) && Number(q) <= 2_147_483_647;

/** A LIKE pattern for a typed text, its own wildcards taken literally. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const bulkFields = {
  ids: field.idList('编号'),
  decision: field.text('处理结果', { required: true, max: 10 }),
  reason: field.text('原因', { max: 200 }),
};

/** The ids of a bulk decision, each once, at most BULK_MAX. */
export function bulkIds(sent: number[]): number[] {
  const ids = [...new Set(sent)];
  if (!ids.length) refuse('请选择要处理的项目');
  if (ids.length > BULK_MAX) refuse(`一次最多处理${BULK_MAX}项`);
  return ids;
}

/** Decides each item in turn; one item's refusal is its own result and never stops the rest. */
export async function decideEach(ids: number[], decide: (id: number) => Promise<string>): Promise<BulkAnswer> {
  const results: BulkItemResult[] = [];
  for (const id of ids) {
    try {
      results.push({ id, ok: true, msg: await decide(id) });
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      results.push({ id, ok: false, msg: err.message });
    }
  }
  const done = results.filter((r) => r.ok).length;
  return { results, done, failed: results.length - done };
}

/** The answer for a list paged by number only (`next` stays null). */
export function offsetPage<T>(rows: T[], total: number, page: number, pageSize: number): QueuePage<T> {
  return { list: rows.slice(0, pageSize), total, page, pageSize, next: null };
}
