// The reputation ring's rules, shared by every screen that shows the score.

/** The score as a number; anything unreadable is 0. */
export function reputationScore(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The ring reads "score/100", so it is filled to the score in percent, within 0..100. */
export function ringFill(score: unknown): number {
  return Math.min(100, Math.max(0, reputationScore(score)));
}
