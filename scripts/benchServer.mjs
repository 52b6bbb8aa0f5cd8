// The real server entry (server/main.ts) for the benchmarks, on a database of theirs: with
// VANTORO_WORKERS above 1 it waits until every worker serves. Resolves with the API and chat addresses.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { bin, root } from './lib.mjs';

/**
 * `env` is spread last, so a caller's setting wins over the defaults here, the zero ports
 * included.
 */
export function startMainServer({ databaseUrl, workers = 1, env = {} }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-main-'));
  const child = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VANTORO_DATABASE_URL: databaseUrl,
      VANTORO_WORKERS: String(workers),
      VANTORO_PORT: '0',
      VANTORO_CHAT_PORT: '0',
      VANTORO_DATA_DIR: dataDir,
      VANTORO_LOG_LEVEL: 'warn',
      VANTORO_MODE: 'demo',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The directory is removed only once the process has exited, through `stop` or on its own, and
  // `stop` waits for that removal.
  const exited = new Promise((r) => child.once('exit', r)).then(() => rmSync(dataDir, { recursive: true, force: true }));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let url = '';
    let chatUrl = '';
    // Starts at 1, so `workers` = 1 needs no "is serving" line and `workers` = 3 needs two,
    // besides both addresses.
    let serving = 1;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('VANTORO_READY ')) url = line.slice(14).trim();
      if (line.startsWith('VANTORO_CHAT ')) chatUrl = line.slice(13).trim();
      if (/worker \d+ is serving/.test(line)) serving++;
      if (url && chatUrl && serving >= workers) resolve({ url, chatUrl, stop });
    });
    // Ends the wait if the server dies before it is ready; after a resolve the reject does
    // nothing, so a normal `stop` raises no error.
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
}
