// One entry at a time, moving on by itself: the home banner and the notice
// line. The entries stand in a strip followed by a copy of the first, moved
// by a CSS transform, so nothing is measured (a measurement forces the page's
// layout, which is what made the first screen slow). Reaching the copy, the
// strip jumps back to the first entry without animation: the change from the
// last entry to the first looks like any other.
import { reactive } from 'vue';

export interface RotationOptions {
  interval: number;
  /** Length of one change's animation. */
  duration: number;
}

export class Rotation {
  /** Position in the strip (0 to count, count being the copy of the first) and whether moving there is animated. */
  readonly state = reactive({ position: 0, animated: false, count: 0 });
  private tick?: ReturnType<typeof setTimeout>;
  private settle?: ReturnType<typeof setTimeout>;

  constructor(private readonly o: RotationOptions) {}

  /** The entry shown (0-based), the copy counting as the first. */
  get active(): number {
    return this.state.count ? this.state.position % this.state.count : 0;
  }

  /** (Re)starts on `count` entries from the first; fewer than two do not move. */
  start(count: number): void {
    this.stop();
    Object.assign(this.state, { position: 0, animated: false, count });
    this.schedule();
  }

  stop(): void {
    clearTimeout(this.tick);
    clearTimeout(this.settle);
    this.tick = this.settle = undefined;
  }

  /** Shows entry `index` and stays there (the keyboard's focus is in it) until `resume`. */
  hold(index: number): void {
    this.stop();
    if (index >= 0 && index < this.state.count) Object.assign(this.state, { position: index, animated: false });
  }

  /** Moves on again from the entry shown, a full interval later. */
  resume(): void {
    this.schedule();
  }

  /** One step forward or back (a swipe); the automatic changes start counting again from here. */
  step(direction: 1 | -1): void {
    const { count } = this.state;
    if (count < 2) return;
    clearTimeout(this.settle);
    const from = this.state.position % count;
    if (direction === -1 && from === 0) {
      Object.assign(this.state, { position: count - 1, animated: false });
    } else {
      Object.assign(this.state, { position: from + direction, animated: true });
      if (this.state.position === count) {
        this.settle = setTimeout(() => Object.assign(this.state, { position: 0, animated: false }), this.o.duration);
      }
    }
    this.schedule();
  }

  private schedule(): void {
    clearTimeout(this.tick);
    if (this.state.count < 2) return;
    this.tick = setTimeout(() => this.step(1), this.o.interval);
  }
}
