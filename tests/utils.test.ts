/*
 * Pins the helpers that check, mask, format and copy values, largely through tables of inputs and
 * exact results. Where a result depends on the clock, the device's zone or Math.random, the test
 * fixes that source and puts it back afterwards. The deepCopy tests build a new template for each
 * comparison, so a change to one copy cannot reach the expected value.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import {
  checkPassword,
  checkPhone,
  checkTel,
  deepCopy,
  formatDate,
  getTime,
  getTypeDate,
  hiddenPhone,
  numberToHz,
  random,
  randomInRange,
} from '@/common/valueUtils';
import { delHtmlTag } from '@/common/text';
import { relativeTime } from '@/common/filters';

const RULE = '密码必须数字、字母组合，至少6位以上';
const FORBIDDEN = '禁止密码 a12345,ab1234,abc123,aaa111,123qwe';

describe('$U and $util', () => {
  // The length runs from 6 to 20: ab12c and the 21-character text fail, 1234!! and the
  // 20-character one pass. Digits with symbols pass without a letter. A forbidden text is refused
  // inside a longer password too, as in 9123qwe.
  it.each([
    ['digits only', '12345678', '12345678', RULE],
    ['letters only', 'abcdefgh', 'abcdefgh', RULE],
    ['symbols only', '!@#$%^&', '!@#$%^&', RULE],
    ['5 characters', 'ab12c', 'ab12c', RULE],
    ['21 characters', 'a1'.repeat(10) + 'b', 'a1'.repeat(10) + 'b', RULE],
    ['a forbidden part', 'xxabc123', 'xxabc123', FORBIDDEN],
    ['another forbidden part', '9123qwe', '9123qwe', FORBIDDEN],
    ['different repeat', 'good2468', 'good2469', '两次密码不同'],
    ['digits and symbols', '1234!!', '1234!!', ''],
    ['20 characters', 'a1'.repeat(10), 'a1'.repeat(10), ''],
  ])('checkPassword: %s', (_n, p, r, msg) => expect(checkPassword(p, r)).toBe(msg));

  // checkTel takes fewer prefixes than checkPhone: 166 passes only checkPhone. Both refuse 10 and
  // 12 digits.
  it.each([
    ['13912345678', true, true],
    ['18012345678', true, true],
    ['15012345678', true, true],
    ['15412345678', true, true],
    ['17312345678', true, true],
    ['17412345678', true, true],
    ['14712345678', true, true],
    ['16612345678', true, false],
    ['1391234567', false, false],
    ['139123456789', false, false],
    ['', false, false],
  ])('checkPhone / checkTel of "%s"', (text, phone, tel) => {
    expect([checkPhone(text), checkTel(text)]).toEqual([phone, tel]);
  });

  // Every second digit 3 to 9 with every third digit is a mobile prefix in use; 10x to 12x are not.
  it.each(
    Array.from({ length: 100 }, (_, i) => {
      // i runs from 0 to 99, so the padded prefixes run from 100 to 199 and the valid ones start
      // at 130.
      const prefix = `1${String(i).padStart(2, '0')}`;
      return [prefix, i >= 30] as const;
    }),
  )('checkPhone of a number beginning %s is %s', (prefix, valid) => {
    expect(checkPhone(`${prefix}12345678`)).toBe(valid);
    expect(checkPhone(`${prefix}1234567`)).toBe(false);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['手机 13812345678 号', '手机 138****5678 号'],
    [13812345678, '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('hiddenPhone of %s', (v, out) => expect(hiddenPhone(v)).toBe(out));

  it.each([
    ['a<br/>b&nbsp;c', 'abc'],
    ['<p class="x">保存</p>&amp;成功', '保存成功'],
    ['a & b; 1<2', 'a & b; 1<2'],
    ['', ''],
    [undefined, ''],
  ])('delHtmlTag of %s', (v, out) => expect(delHtmlTag(v)).toBe(out));

  it.each([
    [1, '一'],
    [6, '六'],
    [0, ''],
    [7, ''],
    ['3', '三'],
  ])('numberToHz of %s', (n, out) => expect(numberToHz(n)).toBe(out));

  it('getTime rounds to the nearest second', () => {
    expect([getTime(1_700_000_000_500), getTime(1_700_000_000_499)]).toEqual([1_700_000_001, 1_700_000_000]);
    vi.useFakeTimers({ now: 1_700_000_000_600, toFake: ['Date'] });
    expect(getTime()).toBe(1_700_000_001);
    vi.useRealTimers();
  });

  it.each([
    [2, 1, 0],
    [3, 7, 0],
    [4, 15, 0],
    [5, 30, 0],
    [1, 0, 0],
  ])('getTypeDate of %s starts %s days back at midnight', (kind, daysBack) => {
    const now = new Date(2024, 4, 20, 15, 30, 0).getTime();
    const [start, end] = getTypeDate(kind, now);
    expect(end).toBe(now / 1000);
    // Months count from 0, so 4 is May. Day 20 - 30 is -10, which Date rolls back to 20 April. The
    // start is a local midnight, in seconds.
    expect(start).toBe(new Date(2024, 4, 20 - daysBack, 0, 0, 0).getTime() / 1000);
  });

  it('random leaves out its maximum; randomInRange includes it and refuses nonsense ranges', () => {
    const spy = vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect([random(1, 300), randomInRange(1, 300)]).toEqual([299, 300]);
    spy.mockReturnValue(0);
    // A draw of 0 gives the lowest result. Equal bounds give that bound; a negative minimum or
    // reversed bounds give 0.
    expect([random(1, 300), randomInRange(5, 5), randomInRange(-1, 3), randomInRange(5, 2)]).toEqual([1, 5, 0, 0]);
    spy.mockRestore();
  });
});

describe('deepCopy', () => {
  // A template as a screen keeps it: reactive, with nested steps.
  const template = () => ({
    taskName: '下载注册',
    taskPrice: 150,
    end: new Date(2026, 0, 2),
    steps: [{ stepOrder: 1, type: { type: 'image', collect: 1 }, stepContent: '截图' }],
  });

  // In the third record only a nested part is a proxy, so unwrapping the outer object alone would
  // leave one inside the copy.
  it.each([
    ['a plain record', () => template()],
    ['a reactive record', () => reactive(template())],
    ['a record holding a reactive part', () => ({ ...template(), steps: reactive(template().steps) })],
  ])('copies %s into an independent plain one', (_n, make) => {
    const source = make();
    const copy = deepCopy(source);
    expect(copy).toEqual(template());
    // toEqual ignores the order of keys; the JSON text holds the copy to that order as well.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(template()));
    // The copy can be cloned again (no proxy left inside) and changing it leaves the source alone.
    expect(() => structuredClone(copy)).not.toThrow();
    copy.steps[0].type.collect = 0;
    copy.steps.push({ ...copy.steps[0], stepOrder: 2 });
    copy.end.setFullYear(2030);
    expect(source.steps).toHaveLength(1);
    expect(source.steps[0].type.collect).toBe(1);
    expect(source.end.getFullYear()).toBe(2026);
  });

  it('keeps shared and circular parts as they are, and unwraps refs', () => {
    const shared = { n: 1 };
    // Vue reads a ref inside a reactive object as its value, though the raw object holds the ref
    // itself; the copy must hold the plain 3.
    const a: Record<string, unknown> = reactive({ left: shared, right: shared, count: ref(3) });
    a.self = a;
    const copy = deepCopy(a);
    expect(copy.left).toBe(copy.right);
    expect(copy.left).not.toBe(shared);
    // The cycle must close on the copy itself. A copier that kept no record of visited objects
    // would never finish here.
    expect(copy.self).toBe(copy);
    expect(copy.count).toBe(3);
  });
});

describe("times in the market's zone", () => {
  // Each row is an input, a pattern and the text expected. A text ending in Z is an instant and
  // moves eight hours; one with no zone keeps its wall time; an unreadable one comes back as
  // given.
  const cases: [unknown, string, string][] = [
    // 2025-12-20 16:30:05 UTC is past midnight in the market.
    [1766248205, 'yyyy-MM-dd hh:mm:ss', '2025-12-21 00:30:05'],
    [1766248205000, 'yyyy-MM-dd', '2025-12-21'],
    ['1766248205', 'hh:mm', '00:30'],
    [new Date(Date.UTC(2025, 11, 20, 16, 30, 5)), 'yyyy-MM-dd hh:mm:ss', '2025-12-21 00:30:05'],
    // The server's texts are market wall times and read back unchanged.
    ['2025-12-21 00:30:05', 'yyyy-MM-dd hh:mm:ss', '2025-12-21 00:30:05'],
    ['2025/12/21', 'yyyy-MM-dd hh:mm:ss', '2025-12-21 00:00:00'],
    ['2025-12-20T16:30:05Z', 'yyyy-MM-dd hh:mm:ss', '2025-12-21 00:30:05'],
    ['不是时间', 'yyyy-MM-dd', '不是时间'],
  ];

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('formatDate shows the same market time on a device in %s', (zone) => {
    const was = process.env.TZ;
    // Node picks up a new TZ while running, so one process can stand in for devices in several
    // zones.
    process.env.TZ = zone;
    try {
      expect(cases.map(([t, p]) => formatDate(t, p))).toEqual(cases.map(([, , shown]) => shown));
      // The two times lie 400,000 seconds apart, over four days; the text is then the market's
      // clock time without padding.
      expect(relativeTime(1766248205, 1766248205_000 + 400_000_000)).toBe('0:30:5');
    } finally {
      // Assigning undefined would store the text 'undefined' as the zone, so a TZ that was unset
      // has to be deleted.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });
});
