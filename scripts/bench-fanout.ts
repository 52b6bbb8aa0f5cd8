// The chat's fan-out, for `npm run bench -- --fanout` (and the PostgreSQL part of `--grow`): 500
// members online in one group on a throwaway PostgreSQL, served by one process and then by two
// (VANTORO_WORKERS=2, the connections handed round between them), each taken twice in turn. For a
// text message sent by a member of the group, and for a 20 kB frame handed to the chat server
// (the test hook, since members' texts stop at 500 characters), the time from sending until each
// member's connection received it: p50 and p99 over every delivery, and the median time until
// all 500 had it. Loopback only; not a timed test.
import WebSocket from 'ws';
import { openStore } from '../server/platform/db/store.ts';
import { createSession } from '../server/accounts/sessions.ts';
import { nowSeconds } from '../server/platform/time.ts';
import { startThrowawayPostgres } from './pg.mjs';
import { startMainServer } from './benchServer.mjs';

const MEMBERS = 500;
const TEXTS = 16;
const BIG = 10;
const BIG_BYTES = 20_000;
const GAP_MS = 250;
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 2);

type Server = { url: string; chatUrl: string; stop(): Promise<void> };

const startServer = (databaseUrl: string, workers: number): Promise<Server> =>
  startMainServer({ databaseUrl, workers, env: { VANTORO_TEST_HOOKS: '1', VANTORO_CHAT_PER_ADDRESS: String(MEMBERS * 2) } });

/** The members, their sessions and the group, written straight into the store the servers share. */
async function seedGroup(databaseUrl: string): Promise<{ gid: number; members: { id: number; token: string }[] }> {
  const store = openStore({ url: databaseUrl });
  try {
    const db = store.db;
    const now = nowSeconds();
    const rows = await db
      .insertInto('members')
      .values(
        Array.from({ length: MEMBERS }, (_, i) => ({
          mobile: `1391${String(1_000_000 + i)}`,
          password_hash: 'x',
          nickname: `群友${i}`,
          recommender: `F${i}`,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const g = await db.insertInto('chat_groups').values({ name: '压测群', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('chat_group_members')
      .values(rows.map((r, i) => ({ group_id: g.id, member_id: r.id, manager: i === 0 ? 1 : 0, joined_at: now })))
      .execute();
    const members = [];
    for (const r of rows) members.push({ id: r.id, token: await createSession(db, r.id, '127.0.0.1') });
    return { gid: g.id, members };
  } finally {
    await store.close();
  }
}

interface Member {
  ws: WebSocket;
  /** Arrival times by tag (performance.now()). */
  got: Map<string, number>;
}

/** The tag a frame carries ("#fan<n>#" at the start of its content), found without parsing 20 kB of JSON. */
function tagOf(text: string): string | undefined {
  const i = text.indexOf('#fan');
  if (i < 0) return undefined;
  const j = text.indexOf('#', i + 4);
  return j > 0 ? text.slice(i, j + 1) : undefined;
}

async function connect(chatUrl: string, token: string): Promise<Member> {
  const ws = new WebSocket(chatUrl);
  const got = new Map<string, number>();
  ws.on('message', (d) => {
    const tag = tagOf(String(d));
    if (tag && !got.has(tag)) got.set(tag, performance.now());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'login', token }));
  return { ws, got };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hook(url: string, content: string): Promise<void> {
  const res = await fetch(new URL('__test/chat/deliver', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ frame: JSON.stringify({ type: 'say', chatType: 'group', content }) }).toString(),
  });
  const body = (await res.json()) as { status: number; msg: string };
  if (body.status !== 1) throw new Error(`the test hook refused: ${body.msg}`);
}

let seq = 0;
const nextTag = () => `#fan${++seq}#`;

/** Waits until every member has the tag, or the time is up; how many have it. */
async function allHave(members: Member[], tag: string, ms: number): Promise<number> {
  const until = Date.now() + ms;
  for (;;) {
    const n = members.filter((m) => m.got.has(tag)).length;
    if (n === members.length || Date.now() > until) return n;
    await sleep(20);
  }
}

const pct = (xs: number[], p: number) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]! : NaN;
};

interface Figure {
  p50: number;
  p99: number;
  allMedian: number;
  lost: number;
}

/** Sends `count` messages `GAP_MS` apart through `send` and reads who got each when. */
async function measureSends(members: Member[], count: number, send: (tag: string, i: number) => Promise<void> | void): Promise<Figure> {
  const sent: { tag: string; at: number }[] = [];
  for (let i = 0; i < count; i++) {
    const tag = nextTag();
    const at = performance.now();
    sent.push({ tag, at });
    await send(tag, i);
    await sleep(GAP_MS);
  }
  for (const s of sent) await allHave(members, s.tag, 5000);
  const each: number[] = [];
  const all: number[] = [];
  let lost = 0;
  for (const s of sent) {
    const times = members.map((m) => m.got.get(s.tag)).filter((t): t is number => t !== undefined);
    lost += members.length - times.length;
    for (const t of times) each.push(t - s.at);
    if (times.length) all.push(Math.max(...times) - s.at);
  }
  return { p50: pct(each, 50), p99: pct(each, 99), allMedian: pct(all, 50), lost };
}

async function measure(databaseUrl: string, workers: number, group: Awaited<ReturnType<typeof seedGroup>>): Promise<{ text: Figure; big: Figure }> {
  const server = await startServer(databaseUrl, workers);
  const members: Member[] = [];
  try {
    for (const m of group.members) members.push(await connect(server.chatUrl, m.token));
    // Every connection signed in (on whichever process it landed) once a frame to all reaches it.
    let ready = 0;
    for (let i = 0; i < 20 && ready < members.length; i++) {
      const tag = nextTag();
      await hook(server.url, `${tag} 预热`);
      ready = await allHave(members, tag, 1000);
    }
    if (ready < members.length) throw new Error(`only ${ready} of ${members.length} members signed in`);
    // Each text from another member: a member may send one a second.
    const text = await measureSends(members, TEXTS, (tag, i) => {
      members[(i * 37) % members.length]!.ws.send(JSON.stringify({ type: 'say', toId: group.gid, chatType: 'group', content: `${tag} 大家好` }));
    });
    const filler = '长'.repeat(Math.ceil(BIG_BYTES / 3));
    const big = await measureSends(members, BIG, (tag) => hook(server.url, `${tag}${filler}`));
    return { text, big };
  } finally {
    for (const m of members) m.ws.terminate();
    await server.stop();
  }
}

export function formatFanout(rows: { workers: number; text: Figure; big: Figure }[]): string {
  const f = (x: Figure) =>
    `p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms, all ${MEMBERS} by ${x.allMedian.toFixed(1)} ms (median)${x.lost ? `, ${x.lost} not delivered` : ''}`;
  const lines = [`Chat fan-out: ${MEMBERS} members online in one group (PostgreSQL), from sending until each connection has it`];
  for (const r of rows) {
    lines.push(`  ${r.workers} process${r.workers > 1 ? 'es' : ''}: text ${f(r.text)}`);
    lines.push(`  ${' '.repeat(String(r.workers).length + (r.workers > 1 ? 11 : 9))}  20 kB ${f(r.big)}`);
  }
  const one = rows.filter((r) => r.workers === 1);
  const two = rows.filter((r) => r.workers === 2);
  const med = (xs: number[]) => pct(xs, 50);
  if (one.length && two.length) {
    const ratio = (k: 'text' | 'big') => med(two.map((r) => r[k].p99)) / med(one.map((r) => r[k].p99));
    lines.push(`  p99 on two processes ÷ one (medians of the rounds; aim <= 2): text ${ratio('text').toFixed(2)}×, 20 kB ${ratio('big').toFixed(2)}×`);
  }
  return lines.join('\n');
}

const pg = await startThrowawayPostgres();
if (!pg) {
  console.error('PostgreSQL is not installed: the fan-out needs it (Debian: apt-get install postgresql)');
  process.exit(1);
}
const rows: { workers: number; text: Figure; big: Figure }[] = [];
try {
  // The first start migrates and writes the demo data; the group goes in after it.
  await (await startServer(pg.url, 1)).stop();
  const group = await seedGroup(pg.url);
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of [1, 2]) {
      const r = await measure(pg.url, workers, group);
      rows.push({ workers, ...r });
      process.stderr.write(
        `  fan-out round ${round + 1}, ${workers} process(es): text p99 ${r.text.p99.toFixed(1)} ms, 20 kB p99 ${r.big.p99.toFixed(1)} ms\n`,
      );
    }
  }
} finally {
  pg.stop();
}
console.log(formatFanout(rows));
