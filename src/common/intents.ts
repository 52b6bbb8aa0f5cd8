// The keys of intended actions. An action that moves money or creates a record is sent with an
// Idempotency-Key; the key is kept (on the device) until the action is answered, so a tap again
// after a lost answer, or after a reload, is the same action and the server answers it with its
// first answer instead of acting twice. Once answered, the next tap is a new action.
import type { StoragePort } from '@/platform/ports';
import { MSG_STILL_RUNNING } from '#contract/api.ts';

const STORAGE_KEY = 'intentKeys';
/** A retry after a lost answer comes within minutes; an older unanswered key is a new action's no more. */
export const INTENT_KEEP_MS = 10 * 60_000;

interface Kept {
  key: string;
  at: number;
  keepMs: number;
}

export class IntentKeys {
  constructor(
    private readonly storage: StoragePort,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {}

  /** The key for the action `intent`: the one kept since it was last sent unanswered, or a new one. */
  keyFor(intent: string, keepMs = INTENT_KEEP_MS): string {
    const all = this.all();
    const kept = all[intent];
    if (kept && this.now() - kept.at < kept.keepMs) return kept.key;
    const key = this.newKey();
    all[intent] = { key, at: this.now(), keepMs };
    this.save(all);
    return key;
  }

  /** The server answered `intent`: the next one is a new action. A repeat still running is no answer. */
  answered(intent: string, msg?: string): void {
    if (msg === MSG_STILL_RUNNING) return;
    const all = this.all();
    if (!(intent in all)) return;
    delete all[intent];
    this.save(all);
  }

  private newKey(): string {
    let tail = '';
    while (tail.length < 20)
      tail += Math.floor(this.random() * 36 ** 4)
        .toString(36)
        .padStart(4, '0');
    return `${this.now().toString(36)}-${tail.slice(0, 20)}`;
  }

  private all(): Record<string, Kept> {
    const raw = this.storage.get(STORAGE_KEY);
    if (!raw || typeof raw !== 'object') return {};
    const out: Record<string, Kept> = {};
    const now = this.now();
    for (const [name, v] of Object.entries(raw as Record<string, Partial<Kept>>)) {
      if (typeof v?.key === 'string' && typeof v.at === 'number' && typeof v.keepMs === 'number' && now - v.at < v.keepMs) out[name] = v as Kept;
    }
    return out;
  }

  private save(all: Record<string, Kept>): void {
    if (Object.keys(all).length) this.storage.set(STORAGE_KEY, all);
    else this.storage.remove(STORAGE_KEY);
  }
}
