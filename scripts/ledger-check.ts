// npm run ledger:check: proves the books. Every wallet equals the sum of its lines and none is
// negative, and every running total (earned, recharged, withdrawn, line counts) agrees with them;
// every place outside the wallets (a task's budget and charge, a waiting withdrawal, a red packet
// not yet opened) equals its platform lines; no task that closed or paid every place still holds
// money nobody can be paid; every red packet is paid out as opened and funded in full; the
// platform's revenue is not negative, its outside world's lines are the payments received and the
// withdrawals paid; and every account together sums to zero. Names the first account that
// disagrees and exits non-zero.
// Reads VANTORO_DATABASE_URL (PostgreSQL) or else the SQLite file under VANTORO_DATA_DIR.
import { join, resolve } from 'node:path';
import { openStore } from '../server/platform/db/store.ts';
import { checkBooks } from '../server/ledger/books.ts';
import { checkRedpackets } from '../server/chat/platformPackets.ts';
import { checkRunningTotals } from '../server/ledger/wallet.ts';

const store = openStore({
  url: process.env.VANTORO_DATABASE_URL,
  sqlitePath: join(resolve(process.env.VANTORO_DATA_DIR ?? './data'), 'vantoro.sqlite'),
});
try {
  const problems = [
    ...(await checkBooks(store.db)),
    ...(await checkRedpackets(store.db)).map((p) => ({ account: `red packet ${p.packetId}`, problem: p.problem })),
    ...(await checkRunningTotals(store.db)).map((t) => ({
      account: `member ${t.memberId} ${t.account}`,
      problem: `${t.total} is ${t.keptCents}, its lines say ${t.ledgerCents}`,
    })),
  ];
  if (problems.length === 0) {
    console.log('ledger check: the books close (wallets, running totals, withdrawals, task budgets and charges, red packets, the platform as a whole)');
  } else {
    console.error(`ledger check: first account that disagrees: ${problems[0]!.account}: ${problems[0]!.problem}`);
    for (const p of problems.slice(1)) console.error(`  ${p.account}: ${p.problem}`);
    console.error(`ledger check: ${problems.length} problem(s)`);
  }
  process.exitCode = problems.length === 0 ? 0 : 1;
} finally {
  await store.close();
}
