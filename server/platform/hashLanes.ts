// Password hashing is the server's most expensive work, and it runs on the thread pool that
// file access shares. Each kind of hashing waits in its own lane with a few places, so a flood
// of one kind (resets, registrations) queues behind itself and never takes the places of
// sign-ins, and a full queue is answered at once instead of growing without end.
import { ApiError, MSG_SERVER_BUSY, Status } from './api.ts';

export class Lane {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How many jobs have started, for tests and diagnostics. */
  started = 0;

  constructor(
    readonly places: number,
    readonly maxWaiting: number,
  ) {}

  get busy(): number {
    return this.running;
  }

  /** Runs `job` when a place is free; refuses with "busy" when too many already wait. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.places) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError(Status.REFUSED, MSG_SERVER_BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.started++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // A freed place passes straight to the next job waiting; the count stays.
      if (next) next();
      else this.running--;
    }
  }
}

export const hashLanes = {
  /** Checking a password: sign-in and the old password of a change. */
  verify: new Lane(2, 200),
  /** Hashing a new password: registration, reset, change. */
  create: new Lane(1, 50),
  /** The operator console's sign-in: never in the members' lanes, so a flood of guesses there cannot slow their sign-ins. */
  operator: new Lane(1, 10),
};
