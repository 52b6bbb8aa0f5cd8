// The share function of a red packet over its tightest cases, with the random source pinned at
// its two ends and at a fixed sequence: every share is at least a cent, leaves a cent for each
// share after it, and the last takes exactly the rest.
import { describe, expect, it } from 'vitest';
import { nextShare } from '../../chat/messageLog.ts';
import { seededRandom } from '../random.ts';

/** Splits `total` into `shares` shares, checking each step as it goes. */
function split(total: number, shares: number, random: () => number): number[] {
  const out: number[] = [];
  let remaining = total;
  for (let left = shares; left >= 1; left--) {
    const share = nextShare(remaining, left, random);
    expect(Number.isSafeInteger(share)).toBe(true);
    expect(share).toBeGreaterThanOrEqual(1);
    if (left === 1) expect(share).toBe(remaining);
    else expect(remaining - share).toBeGreaterThanOrEqual(left - 1);
    out.push(share);
    remaining -= share;
  }
  return out;
}

const JUST_UNDER_ONE = 1 - Number.EPSILON / 2;

describe('red-packet shares', () => {
  it.each([
    { total: 2, shares: 2, low: [1, 1], high: [1, 1] },
    { total: 3, shares: 3, low: [1, 1, 1], high: [1, 1, 1] },
    { total: 5, shares: 4, low: [1, 1, 1, 2], high: [2, 1, 1, 1] },
    { total: 1, shares: 1, low: [1], high: [1] },
    { total: 100, shares: 2, low: [1, 99], high: [99, 1] },
    { total: 10, shares: 3, low: [1, 1, 8], high: [6, 3, 1] },
  ])('$total cents in $shares shares: $low with the source at 0, $high just under 1', ({ total, shares, low, high }) => {
    expect(split(total, shares, () => 0)).toEqual(low);
    expect(split(total, shares, () => JUST_UNDER_ONE)).toEqual(high);
  });

  it('keeps the rules for every total up to 60 cents in up to 12 shares under a fixed sequence', () => {
    const random = seededRandom(20_26);
    for (let shares = 1; shares <= 12; shares++) {
      for (let total = shares; total <= 60; total++) {
        expect(split(total, shares, random).reduce((a, b) => a + b, 0)).toBe(total);
      }
    }
  });
});
