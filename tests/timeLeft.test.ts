/*
 * Pins the phrase timeLeftWords gives for the milliseconds left, with part minutes dropped rather
 * than rounded, and how rarely it changes.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftWords } from '@/components/ui/timeLeft';

const MIN = 60_000;

describe('the words a screen reader hears of a countdown', () => {
  it.each([
    [48 * 60 * MIN, '剩余48小时'],
    [47 * 60 * MIN + 59 * MIN + 59_999, '剩余47小时59分钟'],
    [61 * MIN, '剩余1小时1分钟'],
    [59 * MIN + 30_000, '剩余59分钟'],
    [MIN, '剩余1分钟'],
    [59_999, '剩余不到1分钟'],
    [0, '已结束'],
    [-5000, '已结束'],
    [Number.NaN, '已结束'],
  ])('%i ms left: %s', (ms, words) => expect(timeLeftWords(ms)).toBe(words));

  it('changes at most once a minute while the countdown ticks every second', () => {
    const said = new Set<string>();
    let changes = 0;
    let last = '';
    // Five minutes of ticks, one a second.
    for (let ms = 5 * MIN; ms > 0; ms -= 1000) {
      const w = timeLeftWords(ms);
      if (w !== last) changes++;
      last = w;
      said.add(w);
    }
    // Equal counts mean no text returns once another has replaced it.
    expect(changes).toBe(said.size);
    // From 300,000 ms the texts run from five minutes down to one, then under a minute: six,
    // counting the first.
    expect(changes).toBeLessThanOrEqual(6);
  });
});
