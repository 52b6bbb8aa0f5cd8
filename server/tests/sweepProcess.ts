// One host's timers, for the test that runs two at once: waits for the agreed start, runs the
// sweeps and the race settlement `rounds` times as the timers do, prints which of them it ran.
// Usage: tsx server/tests/sweepProcess.ts <database url> <start ms> <rounds>
import { openStore } from '../platform/db/store.ts';
import { runAlone } from '../platform/runAlone.ts';
import { settleRace } from '../engagement/race.ts';
import { runSweeps } from '../sweeps.ts';

const [url, startText, roundsText] = process.argv.slice(2);
const store = openStore({ url, poolSize: 6 });
const ran: string[] = [];
await new Promise((r) => setTimeout(r, Math.max(0, Number(startText) - Date.now())));
for (let i = 0; i < Number(roundsText); i++) {
  const [sweeps, race] = await Promise.all([
    runSweeps(store, { log: { error: (obj: unknown) => console.error(obj) } }),
    runAlone(store, 'race', () => settleRace(store.db)),
  ]);
  ran.push(...sweeps, ...(race.ran ? ['race'] : []));
}
await store.close();
process.stdout.write(JSON.stringify(ran));
