/*
 * Runs the server's entry point as a child process and judges it by its exit code and by what it
 * prints. One helper waits for a child that should fail by itself, the other stops the child once
 * its ready line is out. Both gather stdout and stderr into one string and remove their temporary
 * data folder when the child exits. The first suite holds a port open while its tests run, so the
 * child's own attempt to listen there must fail.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The real entry point, started as `npm start` starts it, on a port that is taken.
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-start-'));
  return new Promise((resolve) => {
    const proc = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      env: { ...process.env, VANTORO_HOST: '127.0.0.1', VANTORO_DATA_DIR: dataDir, VANTORO_CLIENT_DIR: join(dataDir, 'none'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    // Ends a child that goes on running instead of failing. The 20 s lie inside the test's 30 s,
    // so a hang shows up as a null exit code, and the folder is still removed.
    const kill = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.on('exit', (code) => {
      clearTimeout(kill);
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, out });
    });
  });
}

describe('starting on a busy port', () => {
  let busy: Server;
  let port = 0;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, so its number can be read only after listening has
    // begun.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => busy.close(() => r())));

  it.each([
    ['the API port', 'VANTORO_PORT', 'VANTORO_CHAT_PORT'],
    ['the chat port', 'VANTORO_CHAT_PORT', 'VANTORO_PORT'],
  ])(
    '%s: one clear line naming the port and its setting, and exit 1',
    async (_n, taken, free) => {
      // The other port is 0, so the taken one is the only one of the two that can clash.
      const { code, out } = await start({ [taken]: String(port), [free]: '0' });
      expect(code).toBe(1);
      const lines = out
        .trim()
        .split('\n')
        .filter((l) => !l.startsWith('[SANDBOX'));
      // Comparing the whole array also proves that this is the only line: a stack trace would add
      // entries.
      expect(lines).toEqual([expect.stringContaining(`Port ${port} is already in use`)]);
      expect(lines[0]).toContain(`${taken}=`);
      expect(out).not.toContain('"level"');
    },
    30_000,
  );
});

/** Starts the entry point on free ports and hands back its output up to the ready line. */
function startUntilReady(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-start-'));
  return new Promise((resolve, reject) => {
    const proc = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      env: {
        ...process.env,
        VANTORO_HOST: '127.0.0.1',
        VANTORO_PORT: '0',
        VANTORO_CHAT_PORT: '0',
        VANTORO_DATA_DIR: dataDir,
        VANTORO_CLIENT_DIR: join(dataDir, 'none'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const kill = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    const read = (d: Buffer) => {
      out += d;
      // Output comes in chunks, so the pattern is tried on all the text so far, and its newline
      // makes sure the ready line has arrived whole.
      if (/VANTORO_READY \S+\n/.test(out)) proc.kill('SIGTERM');
    };
    proc.stdout.on('data', read);
    proc.stderr.on('data', read);
    proc.on('exit', () => {
      clearTimeout(kill);
      rmSync(dataDir, { recursive: true, force: true });
      // A child that ends without the ready line, by itself or through the timer, is rejected with
      // its output; the exit code plays no part.
      if (/VANTORO_READY/.test(out)) resolve(out);
      else reject(new Error(`no ready line:\n${out}`));
    });
  });
}

describe('the start-up lines in the demo mode', () => {
  it.each([
    [
      'with the operator password',
      { VANTORO_OPERATOR_PASSWORD: 'a-long-console-password' },
      /^Operator console at http:\/\/127\.0\.0\.1:\d+\/operator : sign in as "operator"/m,
      false,
    ],
    ['without it', {}, /^Operator console \(\/operator\) is closed: set VANTORO_OPERATOR_PASSWORD/m, false],
    ['with JSON asked for', { VANTORO_LOG_FORMAT: 'json' }, /^Operator console \(\/operator\) is closed/m, true],
  ])(
    '%s: the console line, and log lines for people unless JSON is asked for',
    async (_n, env, consoleLine, json) => {
      const out = await startUntilReady(env);
      expect(out).toMatch(consoleLine);
      expect(out).toMatch(/^DEMO MODE/m);
      const listening = out.split('\n').find((l) => l.includes('Server listening at'))!;
      // Parsing the whole line fails if anything but JSON stands on it.
      if (json) expect(JSON.parse(listening)).toMatchObject({ level: 30, msg: expect.stringContaining('Server listening at') });
      else expect(listening).toMatch(/^\[\d{2}:\d{2}:\d{2}\] INFO: Server listening at http:\/\/127\.0\.0\.1:\d+/);
    },
    90_000,
  );
});
