// VANTORO_WORKERS=N: the primary process starts N server processes (node:cluster) and starts a
// new one whenever one dies. The workers share the API port and the chat port (the primary hands
// the connections round), and the database (PostgreSQL only: sessions, orders, wallets and chat
// delivery live there). The primary opens no database and serves nothing itself.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';

export interface SupervisorOptions {
  workers: number;
  host: string;
  /** The ports the workers listen on; 0 is resolved here, once, so every worker takes the same one. */
  ports: Record<'VANTORO_PORT' | 'VANTORO_CHAT_PORT', number>;
  log: (line: string) => void;
}

/** A message a worker sends when it listens: its start-up lines. */
export interface WorkerReady {
  vantoroReady: string;
}

export function isWorkerReady(msg: unknown): msg is WorkerReady {
  return !!msg && typeof msg === 'object' && typeof (msg as WorkerReady).vantoroReady === 'string';
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

// A worker that dies this soon after starting is started again only after a pause, growing to
// RESTART_MAX_MS while it keeps dying, so a broken setting does not spin the machine.
const QUICK_DEATH_MS = 5000;
const RESTART_MAX_MS = 30_000;
const SHUTDOWN_MS = 15_000;

export async function supervise(opts: SupervisorOptions): Promise<void> {
  // Two listens on port 0 would share one handle in the cluster (the same key), so the API and
  // the chat would end up on one port: free ports are picked here instead.
  const env: Record<string, string> = {};
  for (const [name, port] of Object.entries(opts.ports)) env[name] = String(port === 0 ? await freePort(opts.host) : port);
  let printed = false;
  let stopping = false;
  let pause = 0;
  const started = new Map<Worker, number>();

  const start = () => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
    worker.on('message', (msg: unknown) => {
      if (!isWorkerReady(msg)) return;
      if (!printed) {
        printed = true;
        process.stdout.write(msg.vantoroReady);
      } else opts.log(`worker ${worker.process.pid} is serving`);
      pause = 0;
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    pause = lived < QUICK_DEATH_MS ? Math.min(RESTART_MAX_MS, Math.max(500, pause * 2)) : 0;
    opts.log(`worker ${worker.process.pid} died (${signal ?? code}); starting another${pause ? ` in ${pause} ms` : ''}`);
    setTimeout(start, pause);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    opts.log(`${signal}: stopping ${started.size} workers`);
    for (const w of started.keys()) w.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), SHUTDOWN_MS).unref();
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < opts.workers; i++) start();
}
