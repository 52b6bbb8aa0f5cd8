// npm run ledger:check: proves every wallet equals the sum of its ledger lines.
// Reads VANTORO_DATABASE_URL (PostgreSQL) or else the SQLite file under VANTORO_DATA_DIR.
import { join, resolve } from 'node:path';
import { openStore } from '../server/platform/db/store.ts';
import { checkLedger, checkRunningTotals } from '../server/ledger/wallet.ts';
import { checkRedpackets } from '../server/chat/platformPackets.ts';

const store = openStore({
  url: process.env.VANTORO_DATABASE_URL,
  sqlitePath: join(resolve(process.env.VANTORO_DATA_DIR ?? './data'), 'vantoro.sqlite'),
});
try {
  const wrong = await checkLedger(store.db);
  for (const w of wrong) {
    console.error(`member ${w.memberId} ${w.account}: balance ${w.balanceCents} cents, ledger ${w.ledgerCents} cents`);
  }
  console.log(wrong.length === 0 ? 'ledger check: every wallet equals the sum of its lines' : `ledger check: ${wrong.length} wallet(s) disagree`);
  const totals = await checkRunningTotals(store.db);
  for (const t of totals) console.error(`member ${t.memberId} ${t.account}: ${t.total} ${t.keptCents} cents, ledger ${t.ledgerCents} cents`);
  console.log(totals.length === 0 ? 'ledger check: every running total equals its lines' : `ledger check: ${totals.length} running total(s) disagree`);
  const packets = await checkRedpackets(store.db);
  for (const p of packets) console.error(`red packet ${p.packetId}: ${p.problem}`);
  console.log(
    packets.length === 0 ? 'ledger check: every red packet is paid out as opened and funded in full' : `ledger check: ${packets.length} red packet problem(s)`,
  );
  process.exitCode = wrong.length === 0 && totals.length === 0 && packets.length === 0 ? 0 : 1;
} finally {
  await store.close();
}
