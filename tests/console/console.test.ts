// The console's logic without a browser: its links, the red packet's check, how it words
// amounts and market times, and how it reads the two shapes of a page.
import { describe, expect, it } from 'vitest';
import { formatRoute, parseRoute, type ConsoleRoute } from '../../console/route.ts';
import { checkPacket } from '../../console/packet.ts';
import { marketTime, yuan } from '../../console/format.ts';
import { claimHolder, isStale, pageItems } from '../../console/queue.ts';

describe('console links', () => {
  // A filter with an empty value is dropped, so `q=` leaves no key behind. Each part is judged by
  // itself: the section holding markup is emptied while its item 1 is kept, and the item holding
  // an encoded slash is emptied while its section is kept.
  it.each([
    ['', { section: '', item: '', query: {} }],
    ['#/tasks', { section: 'tasks', item: '', query: {} }],
    ['#/withdrawals/42', { section: 'withdrawals', item: '42', query: {} }],
    ['#/audit?kind=withdrawal&operator=ops&q=', { section: 'audit', item: '', query: { kind: 'withdrawal', operator: 'ops' } }],
    // Nothing but plain names: a crafted link cannot put markup or paths into the page.
    ['#/<img src=x>/1', { section: '', item: '1', query: {} }],
    ['#/members/..%2F..', { section: 'members', item: '', query: {} }],
  ])('%s reads as its section, item and filters', (hash, want) => {
    expect(parseRoute(hash)).toEqual(want);
  });

  it('writes what it reads', () => {
    const routes: ConsoleRoute[] = [
      { section: 'tasks', item: '', query: {} },
      { section: 'members', item: '100001', query: {} },
      { section: 'audit', item: '', query: { kind: 'member', refId: '7' } },
    ];
    for (const r of routes) {
      expect(parseRoute(formatRoute(r))).toEqual(r);
    }
    // The item may be left out, and an empty filter is not written, so the link ends without a
    // question mark.
    expect(formatRoute({ section: 'payouts', query: { kind: '' } })).toBe('#/payouts');
  });
});

describe('a platform red packet as typed', () => {
  // The limit is in cents; the last group of the literal holds the two decimals, so it stands for
  // 10000.00 yuan.
  const MAX = 10_000_00;
  it.each([
    [
      { totalYuan: '88.88', shares: '8' },
      { ok: true, cents: 8888, yuan: '88.88', shares: 8 },
    ],
    [
      { totalYuan: ' 10 ', shares: '10' },
      { ok: true, cents: 1000, yuan: '10.00', shares: 10 },
    ],
    [
      { totalYuan: '1.005', shares: '1' },
      { ok: false, msg: '红包金额最多两位小数' },
    ],
    [
      { totalYuan: '10001', shares: '1' },
      { ok: false, msg: '红包总额不能超过 10000.00 元' },
    ],
    [
      { totalYuan: '', shares: '1' },
      { ok: false, msg: '请填写红包总额（元）' },
    ],
    [
      { totalYuan: '0', shares: '1' },
      { ok: false, msg: '请填写红包总额（元）' },
    ],
    [
      { totalYuan: '0.05', shares: '6' },
      { ok: false, msg: '每个红包至少 0.01 元' },
    ],
    [
      { totalYuan: '5', shares: '501' },
      { ok: false, msg: '红包个数须在 1 到 500 之间' },
    ],
    [
      { totalYuan: '5', shares: '2.5' },
      { ok: false, msg: '红包个数须在 1 到 500 之间' },
    ],
  ])('%o', (draft, want) => {
    // The share check works on cents: 0.05 yuan is 5 cents, too few for 6 packets of at least one
    // cent. A third decimal is refused, not rounded. An accepted draft also carries a summary,
    // hence the partial match.
    expect(checkPacket(draft, MAX, 500)).toMatchObject(want);
  });

  it('words the amount in yuan, never in 分', () => {
    const c = checkPacket({ totalYuan: '10000', shares: '1' }, MAX, 500);
    // The limit is inclusive, so exactly 10000 passes. The ok test narrows the result to the
    // accepted form, and a refusal would yield false and fail the comparison.
    expect(c.ok && c.summary).toBe('共 10000.00 元，分成 1 个');
  });
});

describe('wording', () => {
  it('shows times in the market’s zone whatever the computer’s zone', () => {
    // 2026-12-25 18:30 UTC is 02:30 the next day in the market.
    expect(marketTime(Date.UTC(2026, 11, 25, 18, 30) / 1000)).toBe('2026-12-26 02:30');
    // Zero means that no time is set, so it gives empty text and not a date in 1970.
    expect(marketTime(0)).toBe('');
  });
  it('shows cents as yuan', () => {
    expect([yuan(12345), yuan('5'), yuan(-5), yuan('x')]).toEqual(['123.45', '0.05', '-0.05', '']);
  });
});

describe('queue pages', () => {
  it('reads the old lists and the new queues alike', () => {
    expect(pageItems({ data: [1, 2], total: 12, last_page: 2 })).toEqual({ items: [1, 2], total: 12, lastPage: 2 });
    // The new shape carries no page count, so it is worked out: 41 rows at 20 a page is 2.05,
    // rounded up to 3. An absent page still reports a last page of 1, not 0.
    expect(pageItems({ list: [1], total: 41, pageSize: 20 })).toEqual({ items: [1], total: 41, lastPage: 3 });
    expect(pageItems(null)).toEqual({ items: [], total: 0, lastPage: 1 });
  });
  it.each([
    ['该提现申请已处理或不存在', true],
    ['该任务已审核过了', true],
    ['该申诉已处理', true],
    ['请填写拒绝原因', false],
    ['网络错误，请重试', false],
  ])('“%s” means another operator decided first: %s', (msg, stale) => {
    // isStale has just the wording to go by, so these server messages act as a contract: rewording
    // one on the server can turn a settled card into an ordinary error.
    expect(isStale(msg)).toBe(stale);
  });
  it.each([
    ['该项正由 li.na 处理', 'li.na'],
    ['该项正由 运营 02 处理', '运营 02'],
    ['该提现申请已处理或不存在', ''],
    ['请填写拒绝原因', ''],
  ])('“%s” names the operator holding the card: “%s”', (msg, holder) => {
    // The name is the text between 正由 and 处理 without the spaces around it, but a space inside it
    // stays, as in 运营 02. Empty text means that nobody is named.
    expect(claimHolder(msg)).toBe(holder);
  });
});
