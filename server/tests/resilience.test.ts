// The database restarts under load: two server processes on a PostgreSQL cluster of this test's
// own are kept busy while the cluster is stopped and started again. Each process lives, answers
// busy in the envelope (never an HTTP error) while the database is away, serves again soon after
// it is back, and every chat message sent meanwhile is either delivered or refused to its sender.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain script shared with the npm scripts
import { startThrowawayPostgres } from '../../scripts/pg.mjs';
import { MSG_SERVER_BUSY } from '../platform/api.ts';
import { DEMO_ACCOUNTS } from '../seed/demo.ts';
import { form, startProcess, type Proc } from './spawn.ts';

interface Cluster {
  url: string;
  stop(): void;
  pause(): void;
  resume(): void;
}

interface Answer {
  status: number;
  msg: string;
}

async function connect(url: string, token: string) {
  const ws = new WebSocket(url);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ type: 'login', token }));
  return { ws, got };
}

describe.skipIf(!inject('pgUrl'))('a database restart under load', () => {
  let cluster: Cluster;
  let dir: string;
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    cluster = (await startThrowawayPostgres()) as Cluster;
    dir = mkdtempSync(join(tmpdir(), 'vantoro-outage-'));
    a = await startProcess(cluster.url, join(dir, 'a'));
    b = await startProcess(cluster.url, join(dir, 'b'));
  }, 60_000);
  afterAll(() => {
    for (const p of [a, b]) p?.proc.kill('SIGTERM');
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lives through it, answers busy meanwhile, serves again after, and loses no chat message silently', async () => {
    const tokens = await Promise.all(
      [0, 1].map(async (i) => {
        const res = await form<{ data: { token: string } }>(a.api, 'api/user/login', {
          mobile: DEMO_ACCOUNTS[i]!.mobile,
          password: DEMO_ACCOUNTS[i]!.password,
        });
        return res.data.token;
      }),
    );
    // The sender is on A, the reader on B; both are in the demo group 1.
    const sender = await connect(a.chat, tokens[0]!);
    const reader = await connect(b.chat, tokens[1]!);
    const say = (content: string) => sender.ws.send(JSON.stringify({ type: 'say', toId: 1, chatType: 'group', content }));
    await expect
      .poll(
        () => {
          if (!reader.got.some((f) => f.content === 'before')) say('before');
          return reader.got.some((f) => f.content === 'before');
        },
        { timeout: 5000, interval: 300 },
      )
      .toBe(true);
    sender.got.length = 0;

    // Load: members keep reading their record on both processes through the whole outage.
    const answers: { phase: string; http: number; body: Answer }[] = [];
    let phase = 'before';
    let loading = true;
    const load = async (proc: Proc, token: string) => {
      while (loading) {
        const res = await fetch(new URL('api/member/index', proc.api), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `token=${token}`,
        });
        answers.push({ phase, http: res.status, body: (await res.json()) as Answer });
      }
    };
    const loaders = [a, b].flatMap((p, i) => [load(p, tokens[i]!), load(p, tokens[i]!)]);
    await new Promise((r) => setTimeout(r, 300));

    phase = 'outage';
    cluster.pause();
    // Not ready while the database is away; the process itself is alive.
    const readyz = await fetch(new URL('readyz', a.api));
    expect([readyz.status, await readyz.json()]).toEqual([503, { status: 'database unavailable' }]);
    expect((await fetch(new URL('healthz', a.api))).status).toBe(200);
    // A sign-in to the chat cannot be checked now: the connection is closed with the reason.
    const late = await connect(b.chat, tokens[1]!);
    expect(await new Promise((r) => late.ws.on('close', (code, why) => r([code, why.toString()])))).toEqual([1013, MSG_SERVER_BUSY]);
    const sent: string[] = [];
    for (let i = 0; i < 4; i++) {
      const content = `outage-${i}`;
      sent.push(content);
      say(content);
      await new Promise((r) => setTimeout(r, 700));
    }
    phase = 'returning';
    cluster.resume();
    const back = Date.now();
    // Full service within seconds on both processes.
    for (const [p, token] of [
      [a, tokens[0]!],
      [b, tokens[1]!],
    ] as const) {
      await expect.poll(async () => (await form<Answer>(p.api, 'api/member/index', { token })).status, { timeout: 10_000, interval: 100 }).toBe(1);
    }
    expect(Date.now() - back).toBeLessThan(10_000);
    phase = 'after';
    await new Promise((r) => setTimeout(r, 300));
    loading = false;
    await Promise.all(loaders);

    expect(a.proc.exitCode).toBeNull();
    expect(b.proc.exitCode).toBeNull();
    // Never an HTTP error: the envelope says busy.
    expect(answers.filter((x) => x.http !== 200)).toEqual([]);
    const during = answers.filter((x) => x.phase === 'outage');
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter((x) => x.body.status !== 1).every((x) => x.body.status === 0 && x.body.msg === MSG_SERVER_BUSY)).toBe(true);
    expect(during.some((x) => x.body.status === 0)).toBe(true);
    expect(answers.filter((x) => x.phase === 'after').every((x) => x.body.status === 1)).toBe(true);

    // Each message sent during the outage got one answer on the sender's connection, in order:
    // its own copy (stored and delivered) or a refusal.
    await expect.poll(() => sender.got.filter((f) => f.type === 'error' || sent.includes(String(f.content))).length, { timeout: 10_000 }).toBe(sent.length);
    const outcome = sender.got.filter((f) => f.type === 'error' || sent.includes(String(f.content)));
    expect(outcome.filter((f) => f.type === 'error').every((f) => f.msg === MSG_SERVER_BUSY && f.for === 'say')).toBe(true);
    const stored = outcome.filter((f) => f.type !== 'error').map((f) => f.content);
    // What was stored reached the other process's member too, each once.
    await expect.poll(() => reader.got.filter((f) => stored.includes(f.content)).map((f) => f.content), { timeout: 10_000 }).toEqual(stored);

    // Delivery across processes works again once the database is back.
    await expect
      .poll(
        () => {
          if (!sender.got.some((f) => f.content === 'after')) say('after');
          return reader.got.some((f) => f.content === 'after');
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
    sender.ws.close();
    reader.ws.close();
  }, 60_000);
});
