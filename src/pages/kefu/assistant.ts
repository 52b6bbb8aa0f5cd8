// The help assistant's rules: the question pool, suggestions in batches and matching a typed
// question against the pool by the character pairs it shares with each question.
import type { HelpQuestion } from '@/components/me/helpCatalogue';

export const BATCH_SIZE = 4;
/** Shared character pairs below this are no answer. */
export const MIN_SCORE = 2;

export interface AssistantQuestion {
  title: string;
  content: string;
}

/** The catalogue's questions and the server's, each title once (the first answer wins). */
export function questionPool(catalogue: readonly HelpQuestion[], server: readonly AssistantQuestion[]): AssistantQuestion[] {
  const seen = new Set<string>();
  const pool: AssistantQuestion[] = [];
  for (const q of [...catalogue, ...server]) {
    const title = q.title.trim();
    if (!title || seen.has(title)) continue;
    seen.add(title);
    pool.push({ title, content: q.content });
  }
  return pool;
}

/** The `n`-th batch of suggestion titles, wrapping round the pool. */
export function batch(pool: readonly AssistantQuestion[], n: number): string[] {
  if (pool.length === 0) return [];
  const size = Math.min(BATCH_SIZE, pool.length);
  const start = (n * size) % pool.length;
  return Array.from({ length: size }, (_, i) => pool[(start + i) % pool.length].title);
}

/** Words of any question that say nothing about what is asked. */
const FILLER = /怎么|如何|什么|为什么|可以|请问|我想|一下|吗|呢/g;

const pairs = (text: string): Set<string> => {
  // A filler word becomes a gap, so no pair spans it.
  const chars = [
    ...text
      .replace(/[\s\p{P}\p{S}]/gu, '')
      .replace(FILLER, ' ')
      .toLowerCase(),
  ];
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) if (chars[i] !== ' ' && chars[i + 1] !== ' ') out.add(chars[i] + chars[i + 1]);
  return out;
};

/** The questions that answer the text best, best first; none when nothing comes close. */
export function matches(text: string, pool: readonly AssistantQuestion[]): AssistantQuestion[] {
  const asked = pairs(text);
  if (asked.size === 0) return [];
  const scored = pool.map((q, i) => {
    const title = pairs(q.title);
    const content = pairs(q.content);
    let score = 0;
    for (const p of asked) score += title.has(p) ? 2 : content.has(p) ? 1 : 0;
    return { q, i, score };
  });
  return scored
    .filter((s) => s.score >= MIN_SCORE)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((s) => s.q);
}
