/*
 * Checks how `IntentKeys` hands out a key per named action, keeps it while the action is
 * unanswered, and lets go of it on an answer or after a time. Storage and clock are both passed
 * in, so a test can imitate a reload or the passing of an hour without waiting.
 */
import { describe, expect, it } from 'vitest';
import { IntentKeys, INTENT_KEEP_MS } from '@/common/intents';
import { FakeStorage } from '@/platform/fake/storage';
import { MSG_STILL_RUNNING } from '#contract/api.ts';

describe('intent keys', () => {
  const setup = () => {
    // The clock stands still until `later` moves it; the keys read it through the closure.
    let now = 1_000_000;
    const storage = new FakeStorage();
    return { storage, keys: new IntentKeys(storage, () => now), later: (ms: number) => (now += ms) };
  };

  it('gives one key per intent until it is answered, then a new one', () => {
    const { keys } = setup();
    const first = keys.keyFor('withdrawal');
    expect(keys.keyFor('withdrawal')).toBe(first);
    expect(keys.keyFor('createTask')).not.toBe(first);
    keys.answered('withdrawal');
    expect(keys.keyFor('withdrawal')).not.toBe(first);
  });

  it('keeps the key across a reload (a new instance on the same storage) and past a "still running" answer', () => {
    const { storage, keys } = setup();
    const first = keys.keyFor('createTask');
    keys.answered('createTask', MSG_STILL_RUNNING);
    // The new instance shares nothing with the old one but the storage, so the key must have been
    // written there.
    expect(new IntentKeys(storage, () => 1_000_000).keyFor('createTask')).toBe(first);
  });

  it.each([
    ['the default', undefined, INTENT_KEEP_MS],
    ['an hour', 3_600_000, 3_600_000],
  ])('forgets an unanswered key after %s: a much later tap is a new action', (_name, keepMs, ms) => {
    const { keys, later } = setup();
    const first = keys.keyFor('x', keepMs);
    later(ms - 1);
    // This read one millisecond before the limit must not renew the key, or the next step would
    // still find it.
    expect(keys.keyFor('x', keepMs)).toBe(first);
    later(1);
    expect(keys.keyFor('x', keepMs)).not.toBe(first);
  });

  it('makes keys the server accepts, different for every new action', () => {
    const { keys } = setup();
    const made = Array.from({ length: 50 }, (_, i) => keys.keyFor(`i${i}`));
    for (const k of made) expect(k).toMatch(/^[A-Za-z0-9_.:-]{8,100}$/);
    expect(new Set(made).size).toBe(50);
  });

  it('reads a damaged store as empty', () => {
    const { storage, keys } = setup();
    // The key under 'a' is a number, not text, so it must be replaced by a new one, not returned.
    storage.set('intentKeys', { a: { key: 7 }, b: 'x' });
    expect(keys.keyFor('a')).toMatch(/^[\w-]+$/);
  });
});
