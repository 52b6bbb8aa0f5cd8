// The periodic settlements every host schedules (app.ts runs them on the orders timer and once at
// start-up): overdue orders and hand-ins, the welfare payouts, last month's board prizes, the old idempotency keys. Each runs
// alone across the hosts of one database (platform/runAlone.ts) and claims each effect once.
import type { FastifyBaseLogger } from 'fastify';
import { sweepMonthBoards } from './engagement/boards.ts';
import { sweepWelfare } from './invite/welfarePayouts.ts';
import { sweepOrders } from './orders/settlement.ts';
import type { Store } from './platform/db/store.ts';
import { runAlone } from './platform/runAlone.ts';
import { sweepIdempotencyKeys } from './platform/idempotency.ts';

export const SWEEPS = [
  { name: 'orders', run: sweepOrders, failed: 'order sweep failed' },
  { name: 'welfare', run: sweepWelfare, failed: 'welfare sweep failed' },
  { name: 'month_boards', run: sweepMonthBoards, failed: 'monthly board sweep failed' },
  { name: 'idempotency_keys', run: sweepIdempotencyKeys, failed: 'idempotency key sweep failed' },
] as const;

export type SweepName = (typeof SWEEPS)[number]['name'];

/** Runs each sweep in turn (a failing one is logged, the next still runs); resolves to the sweeps this host ran. */
export async function runSweeps(
  store: Store,
  opts: { log?: Pick<FastifyBaseLogger, 'error'>; timed?: <T>(name: string, run: () => Promise<T>) => Promise<T> } = {},
): Promise<SweepName[]> {
  const timed = opts.timed ?? ((_name, run) => run());
  const ran: SweepName[] = [];
  for (const sweep of SWEEPS) {
    try {
      const result = await runAlone(store, sweep.name, () => timed(sweep.name, async () => void (await sweep.run(store.db, undefined))));
      if (result.ran) ran.push(sweep.name);
    } catch (err) {
      opts.log?.error({ err }, sweep.failed);
    }
  }
  return ran;
}
