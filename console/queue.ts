// One queue of cards (tasks, withdrawals, re-reviews…): a page of items, each decided at most
// once. A decision's outcome replaces its card where the operator is looking; a card another
// operator decided first is dropped with a word, never left standing.
import { reactive } from 'vue';
import { api, NETWORK_ERROR, type Envelope } from './api.ts';

/** A page as either the old lists (`data`, `last_page`) or the queues (`list`, `pageSize`) answer it. */
export interface AnyPage<T> {
  data?: T[];
  list?: T[];
  total: number;
  last_page?: number;
  pageSize?: number;
  per_page?: number;
  /** Read from an older list: no filters, claims or bulk decisions there. */
  legacy?: boolean;
}

export function pageItems<T>(p: AnyPage<T> | null | undefined): { items: T[]; total: number; lastPage: number } {
  if (!p) return { items: [], total: 0, lastPage: 1 };
  const items = p.list ?? p.data ?? [];
  const size = p.pageSize ?? p.per_page ?? (items.length || 1);
  const lastPage = p.last_page ?? Math.max(1, Math.ceil(p.total / size));
  return { items, total: Number(p.total) || 0, lastPage };
}

/** Answers meaning the item was decided by someone else (or is gone): the card is stale. */
export const STALE_ANSWERS = ['该提现申请已处理或不存在', '该任务已审核过了', '任务不存在', '该申诉已处理', '订单不存在', '提现申请不存在'];
export const isStale = (msg: string) => STALE_ANSWERS.some((s) => msg.includes(s));

/** The operator holding a card, from the refusal of a decision on it ("该项正由 li.na 处理"); '' for any other answer. */
export function claimHolder(msg: string): string {
  return /^该项正由 (.+) 处理$/.exec(msg)?.[1] ?? '';
}

export interface Card<T> {
  item: T;
  id: number;
  /** The outcome shown in the card's place once decided ('' while open). */
  outcome: string;
  /** A refusal or failure shown on the card. */
  error: string;
  busy: boolean;
  selected: boolean;
}

export interface QueueFilters {
  q: string;
  sort: string;
  flag: string;
}

export function useQueue<T>(opts: { load: (page: number, f: QueueFilters) => Promise<Envelope<AnyPage<T>>>; idOf: (item: T) => number }) {
  const state = reactive({
    cards: [] as Card<T>[],
    total: 0,
    page: 1,
    lastPage: 1,
    loading: false,
    loaded: false,
    error: '',
    legacy: false,
    /** The last outcome, shown in the bar that stays in view. */
    notice: '',
    filters: { q: '', sort: 'oldest', flag: '' } as QueueFilters,
  });
  let seq = 0;

  async function load(page = state.page) {
    const mine = ++seq;
    state.loading = true;
    const res = await opts.load(page, state.filters);
    if (mine !== seq) return;
    state.loading = false;
    state.loaded = true;
    if (res.status !== 1) {
      state.error = res.msg;
      return;
    }
    state.error = '';
    state.legacy = Boolean(res.data?.legacy);
    const { items, total, lastPage } = pageItems(res.data);
    state.page = page;
    state.total = total;
    state.lastPage = lastPage;
    state.cards = items.map((item) => ({ item, id: opts.idOf(item), outcome: '', error: '', busy: false, selected: false })) as typeof state.cards;
  }

  /** Sends one decision on a card; true once it is decided (by this operator or, stale, another). */
  async function decide(card: (typeof state.cards)[number], path: string, fields: object): Promise<boolean> {
    if (card.busy || card.outcome) return false;
    card.busy = true;
    card.error = '';
    const res = await api(path, fields).catch(() => ({ status: 0, msg: NETWORK_ERROR, data: null }));
    card.busy = false;
    if (res.status === 1) {
      settle(card, res.msg);
      return true;
    }
    if (res.status === 0 && isStale(res.msg)) {
      settle(card, `${res.msg}：可能已由其他运营处理，已从列表移除`);
      return true;
    }
    card.error = res.status === -1 ? '登录已过期，请重新登录后再点一次' : res.msg;
    return false;
  }

  function settle(card: (typeof state.cards)[number], msg: string) {
    card.outcome = msg;
    card.selected = false;
    state.notice = msg;
    state.total = Math.max(0, state.total - 1);
  }

  const open = () => state.cards.filter((c) => !c.outcome);
  return { state, load, decide, settle, open };
}
