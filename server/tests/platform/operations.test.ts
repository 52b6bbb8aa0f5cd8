// What operators ask the server: liveness, readiness (database and migrations), the metrics
// (only to whom the settings allow), and the busy answer the load shedder gives.
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG_SERVER_BUSY } from '../../platform/api.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('health and readiness', () => {
  it('answers live and ready, and not ready while a migration of this build is missing', async () => {
    server = await startTestServer();
    const { app } = server;
    expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ status: 'ok', pid: process.pid });
    expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ status: 'ready' });
    const last = await server.sql.get<{ v: number }>('SELECT max(version) AS v FROM schema_migrations');
    await server.sql.run('DELETE FROM schema_migrations WHERE version = ?', Number(last!.v));
    const notReady = await app.inject({ method: 'GET', url: '/readyz' });
    expect(notReady.statusCode).toBe(503);
    expect(notReady.json()).toEqual({ status: 'migrating', missing: [Number(last!.v)] });
  });
});

describe('metrics', () => {
  const scrape = (headers: Record<string, string> = {}, url = '/metrics') => server!.app.inject({ method: 'GET', url, headers });

  it('are off unless asked for', async () => {
    server = await startTestServer();
    expect((await scrape()).statusCode).toBe(404);
  });

  it('answer a loopback peer only when it is not a proxy passing a request on', async () => {
    server = await startTestServer({ metrics: {} });
    await server.app.inject({ method: 'GET', url: '/api/app/build' });
    const res = await scrape();
    expect(res.statusCode).toBe(200);
    const text = res.body;
    expect(text).toMatch(/vantoro_http_requests_total\{method="GET",route="\/api\/app\/build",code="200"\} 1/);
    expect(text).toMatch(/vantoro_http_request_duration_seconds_count\{method="GET",route="\/api\/app\/build"\} 1/);
    expect(text).toMatch(/vantoro_sweep_duration_seconds_count\{sweep="orders"\} [1-9]/);
    expect(text).toContain('vantoro_nodejs_eventloop_lag_p99_seconds');
    expect(text).toMatch(/vantoro_chat_connections 0/);
    expect((await scrape({ 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9' })).statusCode).toBe(404);
  });

  it('with a token, answer only its bearer, from anywhere, on the configured path', async () => {
    server = await startTestServer({ metrics: { token: 'a-long-metrics-token', path: '/ops/metrics' } });
    const cases: [Record<string, string>, number][] = [
      [{}, 404],
      [{ authorization: 'Bearer wrong-token-of-length' }, 404],
      [{ authorization: 'Bearer a-long-metrics-token', 'x-forwarded-for': '203.0.113.9' }, 200],
    ];
    for (const [headers, code] of cases) expect((await scrape(headers, '/ops/metrics')).statusCode).toBe(code);
    expect((await scrape({ authorization: 'Bearer a-long-metrics-token' })).statusCode).toBe(404);
  });
});

describe('load shedding', () => {
  it('answers busy in the envelope on the API and 503 elsewhere while over a limit', async () => {
    // A heap limit of one byte: the first sample puts the server under pressure for good.
    server = await startTestServer({ pressure: { maxEventLoopDelayMs: 1000, maxHeapUsedBytes: 1 } });
    const { app } = server;
    await expect
      .poll(async () => (await app.inject({ method: 'POST', url: '/api/task/recommend', payload: {} })).json(), { timeout: 3000, interval: 100 })
      .toMatchObject({ status: 0, msg: MSG_SERVER_BUSY });
    const page = await app.inject({ method: 'GET', url: '/healthz' });
    expect(page.statusCode).toBe(503);
    expect(page.headers['retry-after']).toBe('5');
  });
});

describe('a client that has gone', () => {
  it('is not worked for: its request is dropped before the handler', async () => {
    server = await startTestServer({ pressure: { maxEventLoopDelayMs: 60_000, maxHeapUsedBytes: 1 << 40 } });
    const { app } = server;
    let handled = 0;
    // The request waits behind other work (here: a hook that takes its time) while its client hangs up.
    app.get('/probe', { onRequest: (_req, _reply, done) => void setTimeout(done, 150) }, async () => {
      handled++;
      return { ok: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const gone = connect(port, '127.0.0.1', () => {
      gone.write('GET /probe HTTP/1.1\r\nHost: x\r\n\r\n');
      setTimeout(() => gone.resetAndDestroy(), 30);
    });
    gone.on('error', () => {});
    await new Promise((r) => setTimeout(r, 400));
    expect(handled).toBe(0);
    expect(await (await fetch(`http://127.0.0.1:${port}/probe`)).json()).toEqual({ ok: true });
    expect(handled).toBe(1);
  });
});
