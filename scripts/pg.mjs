// A throwaway PostgreSQL cluster for the tests: Debian's postgresql binaries, a data folder in
// the temp dir, listening on loopback only. Started as the `postgres` user when run as root,
// since the server refuses to run as root.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and returns its address and a stop function, or null when PostgreSQL is not installed.
 * `listen` adds addresses to loopback (a test's own bridge), `allow` the CIDR ranges admitted from them.
 */
export async function startThrowawayPostgres({ listen = [], allow = [] } = {}) {
  const binDir = findBinDir();
  if (!binDir) return null;
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const exec = (tool, args) => {
    const cmd = asRoot ? 'runuser' : join(binDir, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(binDir, tool), ...args] : args;
    const r = spawnSync(cmd, full, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  exec('initdb', ['-D', data, '-U', 'vantoro', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  if (allow.length > 0) appendFileSync(join(data, 'pg_hba.conf'), allow.map((cidr) => `host all all ${cidr} trust\n`).join(''));
  const start = () =>
    exec('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=${['127.0.0.1', ...listen].join(',')} -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  start();
  return {
    url: `postgres://vantoro@127.0.0.1:${port}/postgres`,
    /** Stops the server as an operator's restart does (connections end with FATAL 57P01), keeping the data. */
    pause() {
      exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    /** Starts it again on the same port after `pause`. */
    resume: start,
    stop() {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
