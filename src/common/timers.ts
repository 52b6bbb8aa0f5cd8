// The timer set every screen owns (`Page.timers`): cleared together when the
// screen unloads, so no screen keeps its own ids.

export type TimerId = ReturnType<typeof setTimeout>;

export class Timers {
  private readonly timeouts = new Set<TimerId>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  /** Runs `fn` once after `ms`; the returned id can `cancel` it. */
  after(ms: number, fn: () => void): TimerId {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  /** Runs `fn` every `ms` until cancelled or cleared. */
  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  cancel(id: TimerId | ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    clearInterval(id);
    this.timeouts.delete(id);
    this.intervals.delete(id);
  }

  clear(): void {
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
