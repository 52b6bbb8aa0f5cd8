// The load of the task hall: `/api/task/recommend` answered by a running server
// at 10 and 100 connections. Loopback only, a few seconds per level.
import autocannon from 'autocannon';

const LEVELS = [10, 100];
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);

/** Requests per second and latency percentiles at each level of connections. */
export async function measureHallLoad(baseUrl) {
  const target = new URL('api/task/recommend', baseUrl);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) throw new Error(`load is measured on loopback only, not ${target.hostname}`);
  const results = [];
  for (const connections of LEVELS) {
    const r = await autocannon({
      url: target.href,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=1&status=0',
      connections,
      duration: SECONDS,
      // A stuck server must not hold the bench: every request gives up after 10 s.
      timeout: 10,
    });
    results.push({ connections, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx });
  }
  return results;
}

export function formatHallLoad(results) {
  return results
    .map(
      (r) =>
        `task hall load, ${r.connections} connections: ${Math.round(r.rps)} requests/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors, ${r.non2xx} non-2xx`,
    )
    .join('\n');
}
