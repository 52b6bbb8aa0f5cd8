// What operators and load balancers ask the process: `/healthz` (the process answers), `/readyz`
// (the database answers and every migration of this build is applied), and the Prometheus
// metrics; and how the server sheds load: busy answers while the event loop lags or the heap is
// nearly full (under-pressure), and no work for a request whose client has gone.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { getHeapStatistics } from 'node:v8';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { sql } from 'kysely';
import { fail, MSG_SERVER_BUSY } from './api.ts';
import type { Store } from './db/store.ts';

export interface PressureLimits {
  /** Event-loop delay beyond which new requests are answered busy (ms). */
  maxEventLoopDelayMs: number;
  /** Heap in use beyond which new requests are answered busy (bytes); 0 for 90 % of the heap limit. */
  maxHeapUsedBytes: number;
}

export const PRESSURE_DEFAULTS: PressureLimits = { maxEventLoopDelayMs: 1000, maxHeapUsedBytes: 0 };

export interface MetricsAccess {
  /** Asked as `Authorization: Bearer <token>`; without one, only an unproxied loopback peer is answered. */
  token?: string;
  path?: string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const digest = (text: string) => createHash('sha256').update(text).digest();

export class ServerMetrics {
  readonly register = new Registry();
  readonly requests = new Counter({
    name: 'vantoro_http_requests_total',
    help: 'HTTP requests answered, by method, route and status code',
    labelNames: ['method', 'route', 'code'],
    registers: [this.register],
  });
  readonly latency = new Histogram({
    name: 'vantoro_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.register],
  });
  readonly sweeps = new Histogram({
    name: 'vantoro_sweep_duration_seconds',
    help: 'Time one run of a timed sweep took, by sweep',
    labelNames: ['sweep'],
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30],
    registers: [this.register],
  });
  /** How many chat connections this process holds (set by whoever starts the chat server). */
  chatConnections: () => number = () => 0;

  constructor(store: Store) {
    // Event-loop delay (nodejs_eventloop_lag_*), heap, handles and the rest of the process figures.
    collectDefaultMetrics({ register: this.register, prefix: 'vantoro_' });
    const pool = store.pool;
    new Gauge({
      name: 'vantoro_db_pool_connections',
      help: 'Database pool connections by state (PostgreSQL)',
      labelNames: ['state'],
      registers: [this.register],
      collect() {
        if (!pool) return;
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
    const chatConnections = () => this.chatConnections();
    new Gauge({
      name: 'vantoro_chat_connections',
      help: 'Open chat connections of this process',
      registers: [this.register],
      collect() {
        this.set(chatConnections());
      },
    });
  }

  /** Times one sweep run; the run's own errors are left to it. */
  async timeSweep<T>(sweep: string, run: () => Promise<T>): Promise<T> {
    const end = this.sweeps.startTimer({ sweep });
    try {
      return await run();
    } finally {
      end();
    }
  }
}

function busy(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The app reads the envelope; anything else (pages, files) gets the plain HTTP answer.
  if (/^\/api(\/|$)/i.test(req.url)) return reply.code(200).send(fail(MSG_SERVER_BUSY));
  return reply.code(503).header('retry-after', '5').send({ message: MSG_SERVER_BUSY });
}

/** Busy answers under load, and no handler run for a client that has already gone. */
export async function shedLoad(app: FastifyInstance, limits: PressureLimits): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes || Math.floor(getHeapStatistics().heap_size_limit * 0.9),
    pressureHandler: (req, reply) => {
      req.log.warn({ path: req.url.split('?')[0] }, 'under pressure: answered busy');
      void busy(req, reply);
    },
  });
  // A request that waited behind others until its client hung up is not worked on.
  app.addHook('preHandler', async (req, reply) => {
    if (req.raw.socket.destroyed) {
      req.log.info({ path: req.url.split('?')[0] }, 'client gone before its request was handled');
      return busy(req, reply);
    }
  });
}

/** `/healthz`, `/readyz` and (with `metrics`) the metrics path. */
export function operationsRoutes(app: FastifyInstance, store: Store, migrations: number[], metrics?: ServerMetrics, access: MetricsAccess = {}): void {
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
  app.get('/healthz', (_req, reply) => noStore(reply).send({ status: 'ok', pid: process.pid, uptime: Math.round(process.uptime()) }));
  app.get('/readyz', async (_req, reply) => {
    noStore(reply);
    try {
      const rows = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(store.db);
      const done = new Set(rows.rows.map((r) => Number(r.version)));
      const missing = migrations.filter((v) => !done.has(v));
      if (missing.length > 0) return reply.code(503).send({ status: 'migrating', missing });
      return { status: 'ready', pid: process.pid };
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
  if (!metrics) return;
  app.addHook('onResponse', async (req, reply) => {
    // Unmatched addresses are counted together, so a scan cannot grow the label set.
    const route = req.routeOptions.url ?? 'unmatched';
    const seconds = reply.elapsedTime / 1000;
    metrics.requests.inc({ method: req.method, route, code: reply.statusCode });
    metrics.latency.observe({ method: req.method, route }, seconds);
  });
  app.get(access.path ?? '/metrics', async (req, reply) => {
    const allowed = access.token
      ? timingSafeEqual(digest(req.headers.authorization ?? ''), digest(`Bearer ${access.token}`))
      : LOOPBACK.has(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined;
    if (!allowed) return reply.code(404).send({ message: 'Not Found' });
    return noStore(reply)
      .type(metrics.register.contentType)
      .send(await metrics.register.metrics());
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Prometheus figures of this process, when the server was built with metrics. */
    metrics: ServerMetrics | undefined;
  }
}
