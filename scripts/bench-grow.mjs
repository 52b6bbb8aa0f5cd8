// npm run bench -- --grow [--engine sqlite|postgres|both] [--only member,hall]: the server after growth. Seeds 100k tasks,
// 1M orders and 1M ledger lines (one member with 20k) into a throwaway store by bulk inserts, then
// measures with autocannon, at 10 and 100 connections, the hall, search, task detail, member record,
// wallet, chat history and approvals, beside a bare Fastify JSON endpoint in the same run, with the
// longest event-loop stall of the server during each. Loopback only; not a timed test.
// BENCH_LOAD_SECONDS (default 5) sets the seconds per figure. The bare endpoint and the hall across
// VANTORO_WORKERS are loaded by BENCH_GENERATOR_THREADS (default 4) generator threads, so that the
// generator is not the ceiling of several server processes; the other figures by one.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { bin, root } from './lib.mjs';
import { startThrowawayPostgres } from './pg.mjs';
import { startMainServer } from './benchServer.mjs';

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const THREADS = Math.max(1, Number(process.env.BENCH_GENERATOR_THREADS ?? 4));
const ANSWER = join(root, 'scripts', 'benchAnswer.cjs');
const answered = createRequire(import.meta.url)(ANSWER);
const LEVELS = [10, 100];
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const engines = arg('--engine', 'both') === 'both' ? ['sqlite', 'postgres'] : [arg('--engine')];
// --prepared-ab (PostgreSQL): the member record with named statements on and off by turns at each of
// BENCH_WORKERS, before the worker figures.
// --only: the named figures alone (e.g. member), for a change that touches one read; the store is still grown in full.
const only = arg('--only', '') ? new Set(arg('--only').split(',')) : null;
const measured = (name) => !name.startsWith('_') && (!only || only.has(name));
// On PostgreSQL the hall and the member record again through the real entry (server/main.ts, with its
// load shedding) at each of these VANTORO_WORKERS, on the same grown database.
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);

function lines(child) {
  const rl = createInterface({ input: child.stdout });
  const waiting = [];
  rl.on('line', (line) => {
    const i = waiting.findIndex((w) => line.startsWith(w.prefix));
    if (i >= 0) waiting.splice(i, 1)[0].resolve(line.slice(line.indexOf(' ') + 1).trim());
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the bench server exited (${code})`));
  });
  return (prefix) => new Promise((resolve, reject) => waiting.push({ prefix, resolve, reject }));
}

/** A bare Fastify JSON endpoint in a process of its own: the ceiling of this machine. */
async function startBare() {
  const code = `
    const app = require('fastify')();
    app.get('/', async () => ({ status: 1, msg: 'ok', data: { hello: 'world' } }));
    app.listen({ host: '127.0.0.1', port: 0 }).then((a) => console.log('BARE_READY ' + a + '/'));`;
  const child = spawn(process.execPath, ['-e', code], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await lines(child)('BARE_READY');
  return { child, url };
}

// The small store the grown one is compared with: the demo data, 500 members and a thousand of each.
const SMALL = { BENCH_GROW_TASKS: '1000', BENCH_GROW_ORDERS: '1000', BENCH_GROW_LINES: '1000' };

async function startGrown(engine, sizes = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-grow-'));
  const pg = engine === 'postgres' ? await startThrowawayPostgres() : null;
  if (engine === 'postgres' && !pg) throw new Error('PostgreSQL is not installed');
  const child = spawn(bin('tsx'), ['scripts/bench-grow-server.ts'], {
    cwd: root,
    env: { ...process.env, ...sizes, BENCH_DATA_DIR: dataDir, VANTORO_DATABASE_URL: pg?.url ?? '', VANTORO_MODE: 'demo' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const next = lines(child);
  const started = Date.now();
  const info = JSON.parse(await next('BENCH_READY'));
  info.seedSeconds = (Date.now() - started) / 1000;
  return {
    info,
    databaseUrl: pg?.url,
    async stall() {
      const answer = next('STALL');
      child.stdin.write('stall\n');
      // The longest stall, and on SQLite the slowest statement meanwhile ({ ms, text }).
      const [ms, ...statement] = (await answer).split(' ');
      return { ms: Number(ms), statement: statement.length ? JSON.parse(statement.join(' ')) : null };
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      pg?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const form = (fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** The measured reads and writes: each a path and the bodies it cycles through. */
function targets(info) {
  const { tokens, t0, tasks, publisher, taker, firstReview, reviews } = info;
  let nextReview = firstReview;
  const cycle = (n, make) => {
    let i = 0;
    return () => make(i++ % n);
  };
  // Targets with a fixed list of bodies can also be loaded by generator threads (each connection walks the list).
  const listed = (bodies) => ({ bodies, body: cycle(bodies.length, (i) => bodies[i]) });
  return {
    hall: {
      path: 'api/task/recommend',
      ...listed(Array.from({ length: 40 }, (_, i) => form({ status: i % 4, sortMode: 0, taskType: '', page: 1 + (i % 10) }))),
    },
    search: { path: 'api/task/recommend', body: cycle(6, (i) => form({ sortMode: 0, page: 1 + (i % 3), projectName: ['游戏', '抖音', '关注'][i % 3] })) },
    detail: { path: 'api/task/detail', body: cycle(tasks, (i) => form({ taskId: t0 + ((i * 7919) % tasks) })) },
    member: { path: 'api/member/index', ...listed([form({ token: tokens.taker })]) },
    wallet: { path: 'api/member/wallet', body: cycle(20, (i) => form({ token: tokens.taker, type: 1, page: 1 + (i % 20) })) },
    chatHistory: { path: 'api/chat/getChatLog', body: () => form({ token: tokens.taker, id: publisher, chatType: 'chat', page: 1 }) },
    approvals: {
      path: 'api/reward/approval',
      body: () => form({ token: tokens.publisher, orderId: Math.min(nextReview++, firstReview + reviews - 1), orderStatus: 2, confirmRemark: '' }),
      ops: true,
    },
    _taker: taker,
  };
}

/**
 * One figure. With `threads` the load comes from that many generator threads (the target's fixed
 * `bodies`, or the bare GET); otherwise from this process. Every answer must be an envelope with
 * status 1: a busy answer is counted as an error, not as served.
 */
async function measure(url, { method = 'POST', body, bodies } = {}, connections, threads = 0) {
  const headers = method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
  const r = await autocannon({
    url,
    method,
    connections,
    duration: SECONDS,
    timeout: 10,
    headers,
    ...(threads > 1
      ? { workers: threads, verifyBody: ANSWER, requests: bodies?.map((b) => ({ method, headers, body: b })) }
      : { verifyBody: answered, requests: body ? [{ setupRequest: (req) => ({ ...req, body: body() }) }] : undefined }),
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + r.mismatches };
}

const bare = await startBare();
const report = [];
try {
  for (const engine of engines) {
    // The reads at 100 connections on the small store first: each grown figure is also shown as its share of these.
    const smallRps = {};
    const small = await startGrown(engine, SMALL);
    try {
      const all = targets(small.info);
      await measure(new URL(all.hall.path, small.info.url).href, all.hall, 10);
      const ceiling = await measure(bare.url, { method: 'GET' }, 100);
      console.log(`\n== ${engine}, small store (1k tasks, orders and ledger lines), 100 connections: bare Fastify ${Math.round(ceiling.rps)} req/s`);
      for (const [name, t] of Object.entries(all)) {
        if (!measured(name) || t.ops) continue;
        const r = await measure(new URL(t.path, small.info.url).href, t, 100);
        smallRps[name] = r.rps;
        console.log(
          `  ${name.padEnd(12)} ${String(Math.round(r.rps)).padStart(6)} req/s = ${((r.rps / ceiling.rps) * 100).toFixed(1).padStart(5)} % of bare, p50 ${r.p50} ms, p99 ${r.p99} ms`,
        );
      }
    } finally {
      await small.stop();
    }
    console.log(`\n== ${engine}: growing the store…`);
    const grown = await startGrown(engine);
    try {
      console.log(`seeded in ${grown.info.seedSeconds.toFixed(0)} s (100k tasks, 1M orders, 1M ledger lines, 20k lines for one member)`);
      const all = targets(grown.info);
      // Warm-up, unmeasured.
      await measure(new URL(all.hall.path, grown.info.url).href, all.hall, 10);
      for (const connections of LEVELS) {
        const ceiling = await measure(bare.url, { method: 'GET' }, connections);
        console.log(`${connections} connections: bare Fastify ${Math.round(ceiling.rps)} req/s, p99 ${ceiling.p99} ms`);
        for (const [name, t] of Object.entries(all)) {
          if (!measured(name)) continue;
          await grown.stall();
          const r = await measure(new URL(t.path, grown.info.url).href, t, connections);
          const { ms: stall, statement } = await grown.stall();
          const row = { engine, connections, name, ...r, ratio: r.rps / ceiling.rps, stall };
          const slowest = statement?.text ? ` (slowest statement ${statement.ms.toFixed(1)} ms: ${statement.text})` : '';
          report.push(row);
          console.log(
            `  ${name.padEnd(12)} ${String(Math.round(r.rps)).padStart(6)} ${t.ops ? 'ops' : 'req'}/s = ${(row.ratio * 100).toFixed(1).padStart(5)} % of bare, ` +
              `p50 ${r.p50} ms, p99 ${r.p99} ms, longest stall ${stall} ms${slowest}${r.errors ? `, ${r.errors} errors or not status 1` : ''}` +
              (connections === 100 && smallRps[name] ? `; ${(r.rps / smallRps[name]).toFixed(2)}× of small` : ''),
          );
        }
      }
      if (engine === 'postgres' && process.argv.includes('--prepared-ab')) {
        // The member record through server/main.ts with named statements on and off by turns, on the
        // same grown database and generator: a ratio from one run, the machine's load shared by both.
        console.log(
          `\nmember record, VANTORO_PG_PREPARED 1 and 0 by turns at VANTORO_WORKERS ${WORKERS.join(', ')}, 100 connections from ${THREADS} generator threads:`,
        );
        for (const [workers, round] of WORKERS.flatMap((w) => [
          [w, 1],
          [w, 2],
        ])) {
          for (const prepared of ['1', '0']) {
            const main = await startMainServer({ databaseUrl: grown.databaseUrl, workers, env: { VANTORO_PG_PREPARED: prepared } });
            try {
              const url = new URL(all.member.path, main.url).href;
              await measure(url, all.member, 10);
              const r = await measure(url, all.member, 100, THREADS);
              report.push({ engine, connections: 100, workers, name: `member, prepared ${prepared}`, ...r });
              console.log(
                `  ${workers} worker${workers > 1 ? 's' : ''}, round ${round}, VANTORO_PG_PREPARED=${prepared}: ${String(Math.round(r.rps)).padStart(6)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}`,
              );
            } finally {
              await main.stop();
            }
          }
        }
      }
      if (engine === 'postgres') {
        // The same threaded generator for the bare endpoint and every worker count; each figure is
        // also shown as a multiple of the same read on one worker.
        console.log(`\nserver/main.ts on VANTORO_WORKERS ${WORKERS.join(', ')}, 100 connections from ${THREADS} generator threads:`);
        const single = {};
        for (const workers of WORKERS) {
          const ceiling = await measure(bare.url, { method: 'GET' }, 100, THREADS);
          const main = await startMainServer({ databaseUrl: grown.databaseUrl, workers });
          try {
            await measure(new URL(all.hall.path, main.url).href, all.hall, 10);
            console.log(`VANTORO_WORKERS=${workers}: bare Fastify ${Math.round(ceiling.rps)} req/s, p99 ${ceiling.p99} ms`);
            for (const name of ['hall', 'member'].filter(measured)) {
              const r = await measure(new URL(all[name].path, main.url).href, all[name], 100, THREADS);
              single[name] ??= r.rps;
              const row = { engine, connections: 100, workers, name, ...r, ratio: r.rps / ceiling.rps };
              report.push(row);
              console.log(
                `  ${name.padEnd(12)} ${String(Math.round(r.rps)).padStart(6)} req/s = ${(row.ratio * 100).toFixed(1).padStart(5)} % of bare, ` +
                  `${(r.rps / single[name]).toFixed(2)}× of ${WORKERS[0]} worker${WORKERS[0] > 1 ? 's' : ''}, p50 ${r.p50} ms, p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}`,
              );
            }
          } finally {
            await main.stop();
          }
        }
      }
    } finally {
      await grown.stop();
    }
  }
} finally {
  bare.child.kill('SIGTERM');
}
console.log(`\n${new Date().toISOString().slice(0, 10)}: ${report.length} figures; ratios are of the bare endpoint's req/s in the same run.`);
// The chat's fan-out across processes needs PostgreSQL too: part of the run unless --no-fanout.
if (engines.includes('postgres') && !process.argv.includes('--no-fanout')) await runFanout();

async function runFanout() {
  const child = spawn(bin('tsx'), ['scripts/bench-fanout.ts'], { cwd: root, stdio: 'inherit' });
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) process.exitCode = 1;
}
