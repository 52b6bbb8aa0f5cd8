// Starts a real reference server on a random loopback port with a fresh
// database, and a phone-sized Chromium page on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const root = process.cwd();

export interface RunningServer {
  url: string;
  /** The chat server's address; it stays the same across restarts. */
  chatUrl: string;
  dataDir: string;
  proc: ChildProcess;
  log: string[];
  stop(): Promise<void>;
  /** Stops the process and starts it again on the same port and database. */
  restart(): Promise<void>;
}

interface Spawned {
  proc: ChildProcess;
  ready: Promise<string>;
  chat: Promise<string>;
  log: string[];
}

// The servers run with their test hooks: the page exposes the app object and
// the API server can make the chat server deliver a frame. They log at debug
// level, where the chat heartbeat shows, as JSON records.
function spawnServer(dataDir: string, port: number, chatPort: number, extraEnv: Record<string, string> = {}): Spawned {
  const log: string[] = [];
  const proc = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VANTORO_HOST: '127.0.0.1',
      VANTORO_PORT: String(port),
      VANTORO_DATA_DIR: dataDir,
      VANTORO_CLIENT_DIR: join(root, 'dist'),
      VANTORO_CHAT_PORT: String(chatPort),
      VANTORO_TEST_HOOKS: '1',
      VANTORO_LOG_LEVEL: 'debug',
      // Records the tests can read back (the demo mode's default prints lines for people).
      VANTORO_LOG_FORMAT: 'json',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let chatFound: (u: string) => void = () => {};
  const chat = new Promise<string>((r) => (chatFound = r));
  const ready = new Promise<string>((resolve, reject) => {
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString();
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const l of lines) {
        log.push(l);
        const m = /VANTORO_READY (\S+)/.exec(l);
        if (m) resolve(m[1]);
        const c = /VANTORO_CHAT (\S+)/.exec(l);
        if (c) chatFound(c[1]);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`server exited (${code}):\n${log.join('\n')}`)));
  });
  return { proc, ready, chat, log };
}

/** `env` adds server settings (VANTORO_* variables) for this server only. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-'));
  let s = spawnServer(dataDir, 0, 0, env);
  const url = await s.ready;
  const chatUrl = await s.chat;
  const port = Number(new URL(url).port);
  const chatPort = Number(new URL(chatUrl).port);
  const kill = (p: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (p.exitCode !== null || p.signalCode !== null) return resolve();
      const hard = setTimeout(() => p.kill('SIGKILL'), 8000);
      p.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      p.kill('SIGTERM');
    });
  const server: RunningServer = {
    url,
    chatUrl,
    dataDir,
    proc: s.proc,
    log: s.log,
    async stop() {
      await kill(server.proc);
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await kill(server.proc);
      s = spawnServer(dataDir, port, chatPort, env);
      await s.ready;
      server.proc = s.proc;
      server.log = s.log;
    },
  };
  return server;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, n), constants.X_OK);
        return join(dir, n);
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

// The service worker stays off unless a test asks for it: a page it controls
// fetches through it, out of reach of page.route and the request events.
export async function phone(
  browser: Browser,
  opts: { storage?: Record<string, unknown>; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  });
  if (opts.storage) {
    // Only before the app's first start in this context: a reload keeps what the app wrote.
    await context.addInitScript(
      (entries: [string, string][]) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of entries) localStorage.setItem(k, v);
      },
      Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    );
  }
  const page = await context.newPage();
  return { context, page };
}

/** The screen on top, as the shell marks it. */
export function activeScreen(page: Page) {
  return page.locator('section.vt-page[data-active="true"]');
}

export async function activeRoute(page: Page): Promise<string | null> {
  return activeScreen(page).getAttribute('data-route');
}

/** A real finger drag from the top of the screen, as a pull-down refresh is made. */
export async function pullDown(page: Page): Promise<void> {
  // The pull-refresh comes once the first screen is drawn: wait until the screen on top has it.
  await page.locator('section.vt-page[data-active="true"] .van-pull-refresh').waitFor();
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  for (let y = 210; y <= 520; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Sign in through the API and return the token, for tests whose subject is not the sign-in screen. */
export async function apiLogin(server: RunningServer, mobile: string, password: string): Promise<string> {
  const res = await fetch(server.url + 'api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }).toString(),
  });
  const body = (await res.json()) as { status: number; data: { token: string } };
  if (body.status !== 1) throw new Error('demo sign-in failed');
  return body.data.token;
}

/** A fresh reference server and Chromium for one test file, stopped after it. */
export function useReferenceServer(settings: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const env = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [env.server, env.browser] = await Promise.all([startServer(settings), launch()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}

/** A form POST to the server's API, answered as JSON. */
export async function apiPost(server: RunningServer, path: string, fields: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { status: number; msg: string; data: any };
}

/** The publishing form of a ten-place task of 1.50, open for a week, as the wizard sends it. */
export function taskForm(f: { taskType: string; taskName: string; projectName?: string; requirement: string; steps: object[]; token: string }) {
  return {
    taskType: f.taskType,
    taskName: f.taskName,
    projectName: f.projectName ?? '',
    requirement: f.requirement,
    taskUrl: '',
    taskPrice: '150',
    taskNum: '10',
    autoClose: '0',
    endTime: String(Date.now() + 7 * 86_400_000),
    commitDuration: '24',
    confirmDuration: '48',
    equipment: '0',
    joinNum: '1',
    steps: JSON.stringify(f.steps),
    token: f.token,
  };
}

/**
 * Publishes a ten-place task of 1.50 with the given steps through the API (the server must list
 * tasks without review, VANTORO_AUTO_APPROVE) and answers its id once the hall lists it.
 */
export async function publishTask(server: RunningServer, token: string, taskName: string, requirement: string, steps: object[]): Promise<number> {
  const form = taskForm({ taskType: '3', taskName, requirement, steps, token });
  const created = await apiPost(server, 'api/reward/createTask', form);
  if (created.status !== 1) throw new Error(`the task was not published: ${created.msg}`);
  for (let page = 1; page <= 5; page++) {
    const rows = (await apiPost(server, 'api/task/recommend', { status: '0', page: String(page) })).data.data as { id: number; taskName: string }[];
    const row = rows.find((r) => r.taskName === taskName);
    if (row) return row.id;
  }
  throw new Error('the published task is not in the hall');
}

/** Confirms the picker that is open now (the date picker or a period picker). */
async function confirmPicker(page: Page): Promise<void> {
  await page.locator('.van-popup--bottom:visible .van-picker__confirm').click();
  await expect.poll(() => page.locator('.van-popup--bottom:visible').count()).toBe(0);
}

/** On the pricing screen: the end date and the two periods, each as its picker offers it first. */
export async function pickDates(page: Page, screen: Locator): Promise<void> {
  await screen.getByTestId('end-time').click();
  await confirmPicker(page);
  for (const row of ['commitDuration', 'confirmDuration']) {
    await screen.getByTestId(row).click();
    await confirmPicker(page);
  }
}

/** A 2 × 2 PNG, enough for the server's content check. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020806000000f478d4fa0000001649444154789c63f8cfc0f01f0419181818fe030013f401fe2ad0fc9d0000000049454e44ae426082',
  'hex',
);
