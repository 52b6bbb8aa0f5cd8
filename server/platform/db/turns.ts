// SQLite's driver is synchronous: a query runs on the event loop, and at a hundred requests at
// once one turn of the loop would serve every request that arrived meanwhile, query after query,
// holding timers, the chat and new connections for as long. So a query outside a transaction
// that would start after the turn has spent its budget on queries waits for the next turn
// (setImmediate): requests take turns, one query each at the end of a long turn. A transaction
// waits only before it starts and then runs through (it holds the one connection; waiting
// inside would only hold it longer).
import type { DatabaseConnection, Dialect, Driver, Kysely, TransactionSettings } from 'kysely';

// Taken at start-up: tests that fake the clock or the timers must not stop the store.
const immediate = setImmediate;
const clock = performance.now.bind(performance);

/** How much of one turn of the event loop queries may take before the next query waits (ms). */
export const TURN_BUDGET_MS = 10;

export class TurnBudget {
  private since: number | undefined;

  constructor(
    private readonly budgetMs = TURN_BUDGET_MS,
    // A test's own clock: a busy machine can pause a real one mid-turn for longer than the budget.
    private readonly now: () => number = clock,
  ) {}

  private startTurn(at: number): void {
    this.since = at;
    immediate(() => {
      this.since = undefined;
    });
  }

  /** Resolves at once while this turn has budget left, else in the next turn. */
  take(): Promise<void> | undefined {
    const now = this.now();
    if (this.since === undefined) {
      this.startTurn(now);
      return undefined;
    }
    if (now - this.since < this.budgetMs) return undefined;
    return new Promise<void>((resolve) =>
      immediate(() => {
        if (this.since === undefined) this.startTurn(this.now());
        resolve();
      }),
    );
  }
}

class TurnTakingDriver implements Driver {
  // The one connection is handed on in the order it was asked for: the driver's own lock wakes
  // every waiter at once, and whoever runs first wins, which left some requests waiting seconds.
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  constructor(
    private readonly inner: Driver,
    private readonly budget: TurnBudget,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.budget.take();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const before = this.queue;
    this.queue = before.then(() => held);
    await before;
    // Whoever waited for the connection (a transaction after another) is handed it within the
    // same turn: it takes its turn here, holding the connection nobody else could use meanwhile.
    await this.budget.take();
    try {
      const connection = await this.inner.acquireConnection();
      this.release = release;
      return connection;
    } catch (err) {
      release();
      throw err;
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>): Promise<void> {
    return this.inner.savepoint!(...args);
  }

  rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>): Promise<void> {
    return this.inner.rollbackToSavepoint!(...args);
  }

  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>): Promise<void> {
    return this.inner.releaseSavepoint!(...args);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const release = this.release;
    this.release = undefined;
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      release?.();
    }
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** `dialect` with every connection taken for a query outside a transaction within the turn's budget. */
export function takingTurns(dialect: Dialect, budget = new TurnBudget()): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new TurnTakingDriver(dialect.createDriver(), budget),
    createIntrospector: (db: Kysely<unknown>) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
