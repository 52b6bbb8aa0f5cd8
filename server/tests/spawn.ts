// Server processes started as an operator starts them (`server/main.ts`), for the tests that
// need several processes, workers or a database that goes away under them.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two directories above this one. It is the working directory of the started processes, and both
 * the tsx command and server/main.ts are found from it.
 */
export const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Proc {
  proc: ChildProcess;
  api: string;
  chat: string;
  /** Everything the process wrote so far. */
  output(): string;
}

/**
 * Resolves once the output has named both the API and the chat address. Port 0 lets the system
 * pick free ports, so several processes can run side by side. The caller's env comes last and can
 * override any setting above it. There is no time limit here: the caller's own has to cover a
 * start that hangs.
 */
export function startProcess(databaseUrl: string, dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  const proc = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VANTORO_DATABASE_URL: databaseUrl,
      VANTORO_HOST: '127.0.0.1',
      VANTORO_PORT: '0',
      VANTORO_CHAT_PORT: '0',
      VANTORO_DATA_DIR: dataDir,
      VANTORO_TEST_HOOKS: '1',
      VANTORO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    let chat = '';
    const onData = (d: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over everything collected so
      // far.
      out += d.toString();
      chat ||= /VANTORO_CHAT (\S+)/.exec(out)?.[1] ?? '';
      const ready = /VANTORO_READY (\S+)/.exec(out)?.[1];
      if (ready && chat) resolve({ proc, api: ready, chat, output: () => out });
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    // Rejects only when the process ends before it is ready. Once the promise is resolved this has
    // no effect, and a test has to watch proc itself.
    proc.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

/**
 * The HTTP status is not looked at; an answer that is not JSON rejects.
 */
export async function form<T>(base: string, path: string, fields: Record<string, string>): Promise<T> {
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as T;
}
