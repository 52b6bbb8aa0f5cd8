// A queue's decisions against a stand-in server: the outcome replaces the card, a card another
// operator decided is dropped with a word, a refusal or a dropped connection keeps it open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useQueue } from '../../console/queue.ts';
import { session } from '../../console/api.ts';

/**
 * The status here is the application's own result inside the body; the HTTP status is 200 for each
 * answer. 'offline' makes fetch itself reject.
 */
type Answer = { status: number; msg: string; data?: unknown } | 'offline';
let answers: Answer[] = [];
const sent: { path: string; body: unknown }[] = [];

beforeEach(() => {
  answers = [];
  // The array is a constant that the fetch stub writes to, so it is emptied in place.
  sent.length = 0;
  // A new map for each test keeps session data from leaking into the next. Like the browser's
  // storage, getItem gives null for an absent key.
  const store = new Map<string, string>();
  vi.stubGlobal('sessionStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
    removeItem: (k: string) => store.delete(k),
  });
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    // Recorded before an answer is picked, so a request that then fails is counted too.
    sent.push({ path: url.replace('/operator/api/', ''), body: JSON.parse(init.body) });
    // A request with no prepared answer gets a refusal, so an unexpected call shows up as a failed
    // check instead of a hang.
    const a = answers.shift() ?? { status: 0, msg: 'no answer' };
    if (a === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a), { status: 200, headers: { 'content-type': 'application/json' } });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Loads a first page without going through fetch, so `sent` holds nothing but decisions. The total
 * is ten more than the cards on the page: two cards give 12, and settling one gives 11.
 */
async function queueOf(ids: number[]) {
  const q = useQueue<{ id: number }>({
    load: async () => ({ status: 1, msg: '', data: { list: ids.map((id) => ({ id })), total: ids.length + 10, pageSize: 20 } }),
    idOf: (x) => x.id,
  });
  await q.load(1);
  return q;
}

describe('deciding a card', () => {
  it.each<[string, Answer, { decided: boolean; outcome: RegExp | ''; error: string; total: number }]>([
    ['done', { status: 1, msg: '提现 7 已拒绝，金额已退回' }, { decided: true, outcome: /^提现 7 已拒绝/, error: '', total: 11 }],
    [
      'decided by another operator first',
      { status: 0, msg: '该提现申请已处理或不存在' },
      { decided: true, outcome: /可能已由其他运营处理，已从列表移除/, error: '', total: 11 },
    ],
    ['refused', { status: 0, msg: '请填写拒绝原因' }, { decided: false, outcome: '', error: '请填写拒绝原因', total: 12 }],
    ['held by another operator', { status: 0, msg: '该项正由 li.na 处理' }, { decided: false, outcome: '', error: '该项正由 li.na 处理', total: 12 }],
    ['offline', 'offline', { decided: false, outcome: '', error: '网络错误，请重试', total: 12 }],
  ])('%s', async (_name, answer, want) => {
    const q = await queueOf([7, 8]);
    answers.push(answer);
    const card = q.state.cards[0]!;
    // decide answers whether the card is settled, not whether this operator settled it. It is
    // therefore true as well when someone else was first.
    expect(await q.decide(card, 'withdrawals/decide', { id: 7, decision: 'refuse', reason: 'x' })).toBe(want.decided);
    if (want.outcome) expect(card.outcome).toMatch(want.outcome);
    else expect(card.outcome).toBe('');
    // busy must be false after a refusal or a lost connection too, or the operator could not try
    // the card again. The total and the open cards shrink together, and for a settled card alone.
    expect([card.error, card.busy, q.state.total, q.open().length]).toEqual([want.error, false, want.total, want.decided ? 1 : 2]);
    if (want.decided) expect(q.state.notice).toBe(card.outcome);
  });

  it('sends one decision for a double click and none for a decided card', async () => {
    const q = await queueOf([7]);
    answers.push({ status: 1, msg: '任务 7 已通过' });
    const card = q.state.cards[0]!;
    // Both calls start before an answer arrives, so the second must find the card busy and return
    // false without a request. Afterwards the card's outcome does the same work for a third call.
    const [a, b] = await Promise.all([q.decide(card, 'tasks/review', { taskId: 7 }), q.decide(card, 'tasks/review', { taskId: 7 })]);
    expect([a, b]).toEqual([true, false]);
    expect(await q.decide(card, 'tasks/review', { taskId: 7 })).toBe(false);
    expect(sent.filter((s) => s.path === 'tasks/review')).toHaveLength(1);
  });

  it('an ended session keeps the card open and the console started, asking to sign in again', async () => {
    const q = await queueOf([7]);
    // The session is one object shared by the whole module, so the started state is set by hand
    // here to show that the answer below does not reset it.
    session.started = true;
    answers.push({ status: -1, msg: '请重新登录运营后台' });
    const card = q.state.cards[0]!;
    // Status -1 marks an ended login, unlike the 0 of an ordinary refusal: the card gets its own
    // wording in place of the server's msg, and the session is flagged as expired.
    expect(await q.decide(card, 'tasks/review', { taskId: 7 })).toBe(false);
    expect([card.outcome, card.error, session.expired, session.started]).toEqual(['', '登录已过期，请重新登录后再点一次', true, true]);
  });
});
