// Small helpers shared by the npm scripts; Node built-ins only, since they
// run before the dependencies are installed.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh && existsSync(bin('vite')) && existsSync(bin('tsx'))) return;
  console.log('Installing dependencies…');
  run('npm', [existsSync(lock) && process.env.CI ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    if (opts.allowFail) return r.status ?? 1;
    process.exit(r.status ?? 1);
  }
  return 0;
}

export function build() {
  run(bin('vite'), ['build', '--logLevel', 'warn']);
}

/** The Chromium to drive: CHROME_PATH, else the first one on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

export function git(...args) {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The reference server on `dataDir`, serving the build on loopback; resolves with its address once it listens. */
export async function startApp(dataDir, extra = {}) {
  const child = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...extra,
      VANTORO_PORT: '0',
      VANTORO_CHAT_PORT: '0',
      VANTORO_DATA_DIR: dataDir,
      VANTORO_CLIENT_DIR: join(root, 'dist'),
      VANTORO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      const m = /VANTORO_READY (\S+)/.exec(buf);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('the server exited')));
  });
  return { child, url };
}
