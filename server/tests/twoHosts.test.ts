// Two hosts and one database: two network namespaces joined by a bridge, a server process in each
// with its own data folder, PostgreSQL on the host side of the bridge. A taker on host A hands in
// a proof picture, the publisher on host B sees it and approves; two members chat in one group
// across the hosts; host A is killed in the middle of a burst of approvals. Afterwards the books
// close and nothing either host acknowledged is lost. The addresses, links and namespaces are this
// run's own (random names), and are removed however the test ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_ACCOUNTS } from '../seed/demo.ts';
import { openStore, type Store } from '../platform/db/store.ts';
import { OrderStatus } from '../orders/orders.ts';
import { Verdict } from '#contract/review.ts';
import { LedgerKind } from '../ledger/wallet.ts';
import { addMember, addTask, PNG, TEST_PASSWORD } from './helpers.ts';
import { form, root } from './spawn.ts';
// @ts-expect-error plain script shared with the npm scripts
import { startThrowawayPostgres } from '../../scripts/pg.mjs';

const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });

/** Why namespaces cannot be made here, or '' when they can (a throwaway one is made and removed). */
function namespacesProblem(): string {
  if (process.getuid?.() !== 0) return 'not running as root';
  const probe = `vantoro-probe-${randomBytes(4).toString('hex')}`;
  const made = ip('netns', 'add', probe);
  if (made.error) return `the ip command is missing (Debian: apt-get install iproute2): ${made.error.message}`;
  if (made.status !== 0) return made.stderr.trim() || 'ip netns add failed';
  ip('netns', 'del', probe);
  const bridge = `vtp${randomBytes(4).toString('hex')}`;
  const br = ip('link', 'add', bridge, 'type', 'bridge');
  if (br.status !== 0) return br.stderr.trim() || 'no bridge can be made';
  ip('link', 'del', bridge);
  return '';
}

const problem = namespacesProblem();
if (problem) console.warn(`two-host test skipped: network namespaces cannot be made here (${problem})`);

interface Net {
  tag: string;
  subnet: string;
  hostAddress: string;
  bridge: string;
  hosts: { ns: string; address: string; link: string }[];
}

/** A bridge with a private /24 on the host side and one namespace per host on it. */
function makeNet(count: number): Net {
  const tag = randomBytes(3).toString('hex');
  const taken = ip('-4', '-o', 'addr').stdout;
  let third = 0;
  for (let tries = 0; tries < 50 && (third === 0 || taken.includes(`172.31.${third}.`)); tries++) third = 1 + Math.floor(Math.random() * 254);
  const prefix = `172.31.${third}`;
  const net: Net = { tag, subnet: `${prefix}.0/24`, hostAddress: `${prefix}.1`, bridge: `vt${tag}br`, hosts: [] };
  const must = (...args: string[]) => {
    const r = ip(...args);
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
  };
  try {
    must('link', 'add', net.bridge, 'type', 'bridge');
    must('addr', 'add', `${net.hostAddress}/24`, 'dev', net.bridge);
    must('link', 'set', net.bridge, 'up');
    for (let i = 0; i < count; i++) {
      const host = { ns: `vantoro-${tag}-${i}`, address: `${prefix}.${i + 2}`, link: `vt${tag}h${i}` };
      net.hosts.push(host);
      must('netns', 'add', host.ns);
      must('link', 'add', host.link, 'type', 'veth', 'peer', 'name', `vt${tag}n${i}`);
      must('link', 'set', `vt${tag}n${i}`, 'netns', host.ns);
      must('link', 'set', host.link, 'master', net.bridge, 'up');
      must('-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', `vt${tag}n${i}`);
      must('-n', host.ns, 'link', 'set', `vt${tag}n${i}`, 'up');
      must('-n', host.ns, 'link', 'set', 'lo', 'up');
    }
  } catch (err) {
    removeNet(net);
    throw err;
  }
  return net;
}

function removeNet(net: Net): void {
  for (const h of net.hosts) {
    ip('link', 'del', h.link);
    ip('netns', 'del', h.ns);
  }
  ip('link', 'del', net.bridge);
}

interface HostProc {
  proc: ChildProcess;
  api: string;
  chat: string;
  exited: Promise<void>;
  output(): string;
}

/** Every host process started, so that the clean-up finds one whose start failed half-way too. */
const started: ChildProcess[] = [];

/** `server/main.ts` inside the namespace: one node process (no launcher in between), so a kill ends the server itself. */
function startHost(ns: string, address: string, databaseUrl: string, dataDir: string): Promise<HostProc> {
  const proc = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VANTORO_DATABASE_URL: databaseUrl,
      VANTORO_HOST: address,
      VANTORO_PORT: '8787',
      VANTORO_CHAT_PORT: '39000',
      VANTORO_DATA_DIR: dataDir,
      VANTORO_LOG_LEVEL: 'warn',
      VANTORO_PICTURE_STORE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(proc);
  let out = '';
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  return new Promise((resolve, reject) => {
    let chat = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      chat ||= /VANTORO_CHAT (\S+)/.exec(out)?.[1] ?? '';
      const ready = /VANTORO_READY (\S+)/.exec(out)?.[1];
      if (ready && chat) resolve({ proc, api: ready, chat, exited, output: () => out });
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`host in ${ns} exited (${code}):\n${out}`)));
  });
}

async function uploadTo(base: string, token: string, content: Buffer): Promise<{ status: number; msg: string; data: string }> {
  const body = new FormData();
  body.append('token', token);
  body.append('img', new Blob([content], { type: 'image/png' }), 'proof.png');
  const res = await fetch(new URL('api/reward/uploadImage', base), { method: 'POST', body });
  return JSON.parse(await res.text()) as { status: number; msg: string; data: string };
}

const login = async (base: string, mobile: string, password = TEST_PASSWORD) => {
  const res = await form<{ status: number; msg: string; data: { token: string } }>(base, 'api/user/login', { mobile, password });
  if (res.status !== 1) throw new Error(`sign-in refused: ${res.msg}`);
  return res.data.token;
};

function chatAs(url: string, token: string) {
  const ws = new WebSocket(url);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
  ws.on('error', () => {});
  const open = new Promise<void>((r, j) => {
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'login', token }));
      r();
    });
    ws.on('error', j);
  });
  const say = (content: string) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'say', toId: 1, content, chatType: 'group' }));
  return { ws, got, open, say };
}

describe.skipIf(problem !== '')('two hosts on one PostgreSQL, across a bridge', () => {
  let net: Net | undefined;
  let cluster: { url: string; stop: () => void } | null = null;
  let dir: string;
  let store: Store;
  let a: HostProc;
  let b: HostProc;
  let databaseUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-two-hosts-'));
    net = makeNet(2);
    cluster = (await startThrowawayPostgres({ listen: [net.hostAddress], allow: [net.subnet] })) as typeof cluster;
    if (!cluster) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
    const local = new URL(cluster.url);
    local.hostname = net.hostAddress;
    databaseUrl = local.toString();
    // Started together: they take turns migrating and seeding the empty database.
    [a, b] = await Promise.all([
      startHost(net.hosts[0]!.ns, net.hosts[0]!.address, databaseUrl, join(dir, 'a')),
      startHost(net.hosts[1]!.ns, net.hosts[1]!.address, databaseUrl, join(dir, 'b')),
    ]);
    store = openStore({ url: cluster.url, poolSize: 4 });
  }, 60_000);

  afterAll(async () => {
    for (const proc of started) {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGKILL');
        await gone;
      }
    }
    await store?.close();
    cluster?.stop();
    if (net) removeNet(net);
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('serves the proof handed in on A to the publisher on B, carries a group chat across, and loses nothing acknowledged when A dies mid-burst', async () => {
    expect(new URL(a.api).hostname).toBe(net!.hosts[0]!.address);
    expect(new URL(b.api).hostname).toBe(net!.hosts[1]!.address);
    const publisher = await addMember(store.db, { nickname: '跨主机发布者' });
    const tasks: Awaited<ReturnType<typeof addTask>>[] = [];
    for (let i = 0; i < 4; i++) tasks.push(await addTask(store.db, publisher.id, { taskNum: 20, taskPrice: 150 }));
    const takers = [];
    for (let i = 0; i < 10; i++) takers.push(await addMember(store.db, { nickname: `接单者${i}` }));

    // Every taker takes every task on host A and hands in a picture uploaded there.
    const proofs = new Map<string, string>();
    await Promise.all(
      takers.map(async (t, i) => {
        const token = await login(a.api, t.mobile);
        for (const task of tasks) {
          expect(await form(a.api, 'api/task/receive', { taskId: String(task.id), token })).toMatchObject({ status: 1 });
          const picture = await uploadTo(a.api, token, PNG);
          expect(picture).toMatchObject({ status: 1 });
          const done = await form(a.api, 'api/task/complete', {
            id: String(task.id),
            task: JSON.stringify([{ stepOrder: 1, submitData: picture.data }]),
            token,
          });
          expect(done).toMatchObject({ status: 1 });
          proofs.set(`${task.id}:${i}`, picture.data);
        }
      }),
    );

    // The publisher on B lists the hand-ins and sees the proof that went in through A.
    const onB = await login(b.api, publisher.mobile);
    const listed = await form<{ status: number; data: { data: { id: number }[] } }>(b.api, 'api/reward/listByTask', {
      taskId: String(tasks[0]!.id),
      page: '1',
      token: onB,
    });
    expect(listed).toMatchObject({ status: 1 });
    const detail = await form<{ status: number; data: unknown }>(b.api, 'api/reward/taskDetail', { orderId: String(listed.data.data[0]!.id), token: onB });
    expect(detail).toMatchObject({ status: 1 });
    const shown = JSON.stringify(detail.data).match(/\/uploads\/[0-9a-f]{32}\.png/)?.[0];
    expect(shown).toBeDefined();
    expect([...proofs.values()]).toContain(shown);
    const picture = await fetch(new URL(shown!.slice(1), b.api));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    const first = listed.data.data[0]!.id;
    expect(
      await form(b.api, 'api/reward/approval', { orderId: String(first), orderStatus: String(Verdict.APPROVE), confirmRemark: '', token: onB }),
    ).toMatchObject({ status: 1 });

    // Two demo members of group 1 chat, one on each host; each sees the other's words.
    const [oneToken, twoToken] = [
      await login(a.api, DEMO_ACCOUNTS[0]!.mobile, DEMO_ACCOUNTS[0]!.password),
      await login(b.api, DEMO_ACCOUNTS[1]!.mobile, DEMO_ACCOUNTS[1]!.password),
    ];
    const one = chatAs(a.chat, oneToken);
    const two = chatAs(b.chat, twoToken);
    await Promise.all([one.open, two.open]);
    const words = { fromA: `甲机发言${randomBytes(3).toString('hex')}`, fromB: `乙机发言${randomBytes(3).toString('hex')}` };
    const heard = (who: typeof one, text: string) => who.got.some((f) => f.content === text);
    await expect
      .poll(
        () => {
          // Said again until the sender's own copy comes back (its sign-in may still be checked).
          if (!heard(one, words.fromA)) one.say(words.fromA);
          if (!heard(two, words.fromB)) two.say(words.fromB);
          return heard(two, words.fromA) && heard(one, words.fromB);
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(true);

    // A burst of approvals through A, four at a time; A is killed once a few are answered.
    const onA = await login(a.api, publisher.mobile);
    const waiting = (
      await store.db
        .selectFrom('task_orders')
        .select('id')
        .where('status', '=', OrderStatus.REVIEW)
        .where(
          'task_id',
          'in',
          tasks.map((t) => t.id),
        )
        .orderBy('id')
        .execute()
    ).map((o) => o.id);
    expect(waiting).toHaveLength(39);
    const acknowledged: number[] = [];
    const unanswered: number[] = [];
    let killed = false;
    const queue = [...waiting];
    const lane = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        try {
          const res = await form<{ status: number }>(a.api, 'api/reward/approval', {
            orderId: String(id),
            orderStatus: String(Verdict.APPROVE),
            confirmRemark: '',
            token: onA,
          });
          if (res.status === 1) acknowledged.push(id);
          else unanswered.push(id);
        } catch {
          unanswered.push(id);
        }
        if (acknowledged.length >= 8 && !killed) {
          killed = true;
          a.proc.kill('SIGKILL');
        }
      }
    };
    await Promise.all([lane(), lane(), lane(), lane()]);
    await a.exited;
    expect(killed).toBe(true);
    expect(unanswered.length).toBeGreaterThan(0);

    // What A acknowledged is there; the rest is judged through B, each once.
    const orders = async () =>
      new Map((await store.db.selectFrom('task_orders').select(['id', 'status']).where('id', 'in', waiting).execute()).map((o) => [o.id, o.status] as const));
    const after = await orders();
    for (const id of acknowledged) expect(after.get(id)).toBe(OrderStatus.APPROVED);
    for (const id of unanswered) {
      const res = await form<{ status: number; msg: string }>(b.api, 'api/reward/approval', {
        orderId: String(id),
        orderStatus: String(Verdict.APPROVE),
        confirmRemark: '',
        token: onB,
      });
      // Approved by A before it died (unanswered), or approved now.
      if (res.status !== 1) expect(after.get(id)).toBe(OrderStatus.APPROVED);
    }
    expect([...(await orders()).values()].every((s) => s === OrderStatus.APPROVED)).toBe(true);
    const rewards = await store.db
      .selectFrom('wallet_ledger')
      .select((eb) => ['ref_id', eb.fn.countAll<number>().as('n')])
      .where('kind', '=', LedgerKind.TASK_REWARD)
      .where('ref_type', '=', 'order')
      .where('ref_id', 'in', [first, ...waiting])
      .groupBy('ref_id')
      .execute();
    expect(rewards.length).toBe(40);
    expect(rewards.every((r) => Number(r.n) === 1)).toBe(true);
    // The group messages both hosts echoed to their senders are stored.
    const said = await sql<{ content: string }>`SELECT content FROM chat_messages WHERE content IN (${words.fromA}, ${words.fromB})`.execute(store.db);
    expect(new Set(said.rows.map((r) => r.content))).toEqual(new Set([words.fromA, words.fromB]));
    // B still serves the proofs that went in through the dead host.
    expect((await fetch(new URL(proofs.values().next().value!.slice(1), b.api))).status).toBe(200);
    one.ws.close();
    two.ws.close();

    const check = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ledger-check.ts'], {
      cwd: root,
      env: { ...process.env, VANTORO_DATABASE_URL: cluster!.url },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(check.stderr + check.stdout).toContain('the books close');
    expect(check.status).toBe(0);
  }, 60_000);
});
