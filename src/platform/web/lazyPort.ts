// Ports the first screen never calls have their code fetched on first use (or once the first screen
// is drawn, see `warmPorts`), so it stays out of the entry.

/** The methods of a port whose calls can wait for its code: each returns a promise or nothing. */
export type Deferrable<T> = {
  [K in keyof T]: T[K] extends (...args: infer _A) => infer R ? (R extends Promise<unknown> | void ? T[K] : never) : never;
};

export interface LazyPort<T> {
  port: T;
  /** Starts fetching the code (once). */
  warm(): Promise<T>;
}

/**
 * A stand-in for the port `load` builds: calling a method fetches the code (once) and calls the
 * real method; calls made meanwhile run in their order. `methods` names every method of the port.
 */
export function lazyPort<T extends Deferrable<T>>(load: () => Promise<T>, methods: Record<keyof T, true>): LazyPort<T> {
  let real: Promise<T> | undefined;
  // A fetch that failed (offline) is tried again by the next call.
  const warm = () =>
    (real ??= load().catch((err: unknown) => {
      real = undefined;
      throw err;
    }));
  const port = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const name of Object.keys(methods))
    port[name] = (...args: unknown[]) => warm().then((p) => (p as Record<string, (...a: unknown[]) => unknown>)[name]!(...args));
  return { port: port as unknown as T, warm };
}
