// VANTORO_WORKERS: one supervisor, two workers sharing the API and chat ports. A worker killed
// under load is replaced, every request is answered once or fails on the killed connection (none
// twice), and a stop drains the workers and tells chat connections why they close.
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed/demo.ts';
import { freshPostgresDatabase } from './engines.ts';
import { form, root, startProcess, type Proc } from './spawn.ts';

/** One request on a connection of its own (so the cluster may hand it to either worker). */
function once(base: string, path: string, body?: string): Promise<{ code: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, base),
      { method: body === undefined ? 'GET' : 'POST', agent: false, headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        // Any HTTP status resolves, so judging the code is left to the caller; only connection
        // errors and the timeout reject.
        res.on('end', () => resolve({ code: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // The timeout only signals that the socket has been idle for 10 seconds. Destroying the
    // request with an error is what ends it, and that error reaches the reject handler above.
    req.setTimeout(10_000, () => req.destroy(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })));
    req.end(body);
  });
}

/**
 * The pid belongs to whichever process took this connection, so repeated calls can reveal
 * different workers.
 */
const pidOf = async (base: string) => (JSON.parse((await once(base, '/healthz')).text) as { pid: number }).pid;

describe.skipIf(!inject('pgUrl'))('workers under a supervisor', () => {
  let dir: string;
  // Shared by the tests, which depend on their order: the last one stops this process.
  let sup: Proc;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-workers-'));
    sup = await startProcess(await freshPostgresDatabase(), dir, { VANTORO_WORKERS: '2' });
  }, 60_000);
  afterAll(() => {
    // The process is unset if the setup failed before starting it, hence the optional call.
    sup?.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses several workers on SQLite', () => {
    // Blocks until the child exits. If the 30 seconds run out, status is null and the check for 1
    // fails.
    const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: root,
      env: { ...process.env, VANTORO_DATABASE_URL: '', VANTORO_WORKERS: '3', VANTORO_DATA_DIR: join(dir, 'sqlite'), VANTORO_PORT: '0', VANTORO_CHAT_PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('VANTORO_WORKERS above 1 needs PostgreSQL');
  });

  it('replaces a killed worker; no request is answered twice', async () => {
    const pids = new Set<number>();
    // Both pids must be known before the kill; otherwise the surviving worker could later pass for
    // the replacement.
    await expect
      .poll(
        async () => {
          pids.add(await pidOf(sup.api));
          return pids.size;
        },
        { timeout: 20_000, interval: 20 },
      )
      .toBe(2);
    const { data } = await form<{ data: { token: string } }>(sup.api, 'api/user/login', {
      mobile: DEMO_ACCOUNTS[0]!.mobile,
      password: DEMO_ACCOUNTS[0]!.password,
    });

    // Each request carries its number; the answers are counted by the number they name.
    const answered = new Map<number, number>();
    let failed = 0;
    const failures: string[] = [];
    let sent = 0;
    let loading = true;
    const load = async () => {
      while (loading) {
        // The six loaders share this counter. No await separates the increment from the read, so
        // no two requests get the same number.
        const n = ++sent;
        try {
          const res = await once(sup.api, 'api/member/index', `token=${data.token}&n=${n}`);
          const body = JSON.parse(res.text) as { status: number };
          // A wrong status or body throws here and is caught below, so it counts as failed just
          // like a broken connection.
          expect([res.code, body.status]).toEqual([200, 1]);
          answered.set(n, (answered.get(n) ?? 0) + 1);
        } catch (err) {
          failures.push(String((err as { code?: string }).code ?? err));
          failed++;
        }
      }
    };
    // Each loader waits for its answer before sending again, so at most six requests are open when
    // the worker dies. That is where the limit of 6 failures below comes from.
    const loaders = Array.from({ length: 6 }, load);
    await new Promise((r) => setTimeout(r, 300));
    const [victim] = [...pids];
    process.kill(victim!, 'SIGKILL');
    // A new worker takes the dead one's place.
    const after = new Set<number>();
    // Counts only pids unseen before the kill. With workers 101 and 102, killing 101 and then
    // seeing 102 and 103 gives 1.
    await expect
      .poll(
        async () => {
          after.add(await pidOf(sup.api));
          return [...after].filter((p) => !pids.has(p)).length;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(1);
    expect(after.has(victim!)).toBe(false);
    // Loaders stop only after their current request, so they must be awaited before the totals are
    // compared: 500 sent could be 497 answered plus 3 failed.
    loading = false;
    await Promise.all(loaders);
    expect(sup.output()).toMatch(new RegExp(`worker ${victim} died \\(SIGKILL\\); starting another`));
    expect([...answered.values()].every((c) => c === 1)).toBe(true);
    expect(answered.size + failed).toBe(sent);
    // Only requests in flight on the killed worker may have failed.
    expect(failed, failures.join()).toBeLessThanOrEqual(6);
    // Without a minimum, the checks above would also pass when hardly any load ran.
    expect(answered.size).toBeGreaterThan(20);
  }, 60_000);

  it('stops on SIGTERM, closing chat connections with the reason', async () => {
    const { data } = await form<{ data: { token: string } }>(sup.api, 'api/user/login', {
      mobile: DEMO_ACCOUNTS[1]!.mobile,
      password: DEMO_ACCOUNTS[1]!.password,
    });
    const ws = new WebSocket(sup.chat);
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'login', token: data.token }));
    // No login reply is awaited; the pause gives the server time to handle the message.
    await new Promise((r) => setTimeout(r, 300));
    // Both listeners are attached before the signal is sent, so neither event can be missed.
    const closed = new Promise<[number, string]>((r) => ws.on('close', (code, reason) => r([code, reason.toString()])));
    const exited = new Promise<number | null>((r) => sup.proc.on('exit', (code) => r(code)));
    sup.proc.kill('SIGTERM');
    expect(await closed).toEqual([1001, '服务器已关闭']);
    // A process ended by the signal itself would report null, so 0 shows it handled SIGTERM and
    // exited normally.
    expect(await exited).toBe(0);
  }, 30_000);
});
