// Answers to requests that the page started before the app's code loaded
// (build/earlyStart.ts writes the starter into index.html). Each is handed
// out once, to the first request with the same address and body, and only
// shortly after start: a later request (a refresh) must reach the server.
import { DEVICE_HEADER } from '#contract/api.ts';

export interface EarlyAnswer {
  status: number;
  text: string;
}

export interface EarlyStart {
  at: number;
  answers: Record<string, Promise<EarlyAnswer>>;
  /** Storage held the first screen's list: it shows at once, and the answers follow in a later frame. */
  cached?: boolean;
}

export const EARLY_FRESH_MS = 10_000;

export const earlyKey = (url: string, body: string) => `${url}\n${body}`;

/**
 * Whether a request with these headers may take an early answer: the early start sends none, so
 * only one without headers of meaning is the same request. The install id means something only
 * to a sign-in, which the early start never sends.
 */
export function earlyMayAnswer(headers: Record<string, string>): boolean {
  return Object.keys(headers).every((name) => name === DEVICE_HEADER);
}

export function takeEarly(early: EarlyStart | undefined, url: string, body: string, now: number): Promise<EarlyAnswer> | undefined {
  if (!early) return undefined;
  const key = earlyKey(url, body);
  const answer = early.answers[key];
  if (!answer) return undefined;
  delete early.answers[key];
  return now - early.at <= EARLY_FRESH_MS ? answer : undefined;
}

export function pageEarlyStart(): EarlyStart | undefined {
  return (window as unknown as { __vantoroEarly?: EarlyStart }).__vantoroEarly;
}

/**
 * Resolves once every early answer is in, or after `maxMs`. Answers that came
 * while the app's code was loading still wait in the browser's queue behind
 * it; letting them through before the entry screen opens puts fresh rows into
 * its first frame instead of a second one some frames later.
 */
export function earlyAnswersIn(maxMs: number, early = pageEarlyStart()): Promise<void> {
  const answers = Object.values(early?.answers ?? {});
  if (!answers.length || early?.cached) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxMs)));
  return Promise.race([Promise.allSettled(answers).then(() => undefined), late]).finally(() => clearTimeout(timer));
}
