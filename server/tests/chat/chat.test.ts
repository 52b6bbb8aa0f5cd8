/*
 * Runs the chat WebSocket server against an API server that lends it its database and session
 * tokens. `beforeEach` sets up a new API server and an empty `logged` list; a test then calls
 * `start` with the limits it needs, and `connect` or `signedIn` open clients on that server's
 * port, so `start` has to come first. Results are read from the frames a client collected in
 * `got`, its `closed` promise, the server's `online()` counts and the recorded log. Two groups
 * stand apart: one checks the HTML page of the API server, the other joins two chat servers
 * through an in-memory delivery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../app.ts';
import type { FastifyBaseLogger } from 'fastify';
import { CLOSE, startChatServer, type ChatServer, type ChatServerOptions } from '../../chat/server.ts';
import type { ChatDelivery, Note } from '../../chat/delivery.ts';
import WebSocket from 'ws';
import { addMember, chatClient, login, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
/**
 * Stays undefined in a test that starts no chat server, such as the one for the served page, which
 * is why `afterEach` closes it with `?.`.
 */
let chat: ChatServer | undefined;
let logged: { level: string; obj: Record<string, unknown>; msg: string }[];

/**
 * The recorder looks up `logged` at each call instead of capturing the array, so records go to the
 * fresh list that `beforeEach` assigns.
 */
function recordingLog(): FastifyBaseLogger {
  const at =
    (level: string) =>
    (obj: Record<string, unknown>, msg = '') =>
      void logged.push({ level, obj, msg });
  const log = {
    info: at('info'),
    debug: at('debug'),
    warn: at('warn'),
    error: at('error'),
    trace: at('trace'),
    fatal: at('fatal'),
    level: 'debug',
    silent: () => {},
  };
  // `child` hands back the same recorder, so records written through a child logger land in the
  // same list; the fields bound to the child are not kept.
  return { ...log, child: () => log } as unknown as FastifyBaseLogger;
}

beforeEach(async () => {
  server = await startTestServer();
  logged = [];
});
afterEach(async () => {
  // Chat goes down first because it works on the database owned by `server`.
  await chat?.close();
  chat = undefined;
  await server.close();
});

/**
 * Port 0 lets the system pick a free port, which `connect` reads back from `chat.port`. `opts` is
 * spread last so a test can override any default. Only the latest server is kept in `chat`, so a
 * second one in the same test must be closed by that test.
 */
async function start(opts: Partial<ChatServerOptions> = {}) {
  chat = await startChatServer({ store: server.app.store.db, log: recordingLog(), port: 0, ...opts });
  return chat;
}

const connect = () => chatClient(chat!.port);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function memberWithToken() {
  const m = await addMember(server.store);
  return { id: m.id, token: await login(server.app, m.mobile) };
}

/** A client signed in as a fresh member, once the server has taken the sign-in. */
async function signedIn(who?: { id: number; token: string }) {
  // Passing an earlier result as `who` opens another connection for the same member instead of
  // creating a new one.
  const member = who ?? (await memberWithToken());
  const c = await connect();
  c.send({ type: 'login', token: member.token });
  // Signing in sends no frame back, so the online count is the signal to wait for; a member
  // without an entry counts as 0.
  await expect.poll(() => chat!.online().get(member.id) ?? 0).toBeGreaterThan(0);
  return { ...member, c };
}

describe('signing in', () => {
  it('accepts a session token of the API server and logs sign-in and pings without the token', async () => {
    await start();
    const { id, token, c } = await signedIn();
    c.send({ type: 'ping', content: 'hello' });
    await expect.poll(() => logged.filter((l) => l.msg === 'chat ping').length).toBe(1);
    // Leaves time for an unwanted reply to arrive; checked at once, an empty `got` would prove
    // little.
    await sleep(50);
    expect(c.got).toEqual([]);
    expect(logged.find((l) => l.msg === 'chat sign-in')!.obj).toMatchObject({ member: id });
    // Serialising all records catches the token in any field or message, at any level.
    expect(JSON.stringify(logged)).not.toContain(token);
  });

  // Two reasons are kept apart: a first frame that is no login gives `loginRequired`, while a
  // login whose token is missing, unknown or not a string gives `badToken`.
  it.each([
    ['a first frame that is not "login"', { type: 'ping', content: 'hello' }, CLOSE.loginRequired],
    ['a first frame that is not JSON', '{"type":"login",', CLOSE.loginRequired],
    ['a login without a token', { type: 'login' }, CLOSE.badToken],
    ['a login with a wrong token', { type: 'login', token: 'x'.repeat(43) }, CLOSE.badToken],
    ['a login whose token is not a text', { type: 'login', token: { $gt: '' } }, CLOSE.badToken],
  ])('closes on %s with a clear reason and sends nothing', async (_name, frame, expected) => {
    await start();
    const { id } = await memberWithToken();
    const c = await connect();
    c.send(frame);
    expect(await c.closed).toEqual(expected);
    // Broadcasting after the close shows that the refused connection is not among the recipients.
    chat!.toAll({ type: 'noticle', content: 'x' });
    expect([c.got, chat!.online().get(id)]).toEqual([[], undefined]);
  });

  it('closes on a first frame that carries a valid token but is not "login"', async () => {
    await start();
    // The token is good here, so only the frame's type can cause the refusal: a token does not
    // sign anyone in outside a `login` frame.
    const { id, token } = await memberWithToken();
    const c = await connect();
    c.send({ type: 'say', token, content: 'hello' });
    expect(await c.closed).toEqual(CLOSE.loginRequired);
    chat!.toMember(id, { type: 'noticle', content: 'x' });
    expect([c.got, chat!.online().get(id)]).toEqual([[], undefined]);
  });

  it('drops a connection that does not sign in in time', async () => {
    await start({ loginMs: 100 });
    const c = await connect();
    expect(await c.closed).toEqual(CLOSE.loginRequired);
  });
});

describe('delivery', () => {
  it('reaches every connection of the member, and a notice every signed-in connection', async () => {
    await start();
    const a = await signedIn();
    // Same member as `a`, so `toMember` below must reach two sockets.
    const a2 = await signedIn(a);
    const b = await signedIn();
    const stranger = await connect();
    expect(chat!.toMember(a.id, { type: 'say', toId: 1, content: '你好' })).toBe(2);
    // The count is connections, not members: two of `a` and one of `b` make 3. `stranger` is
    // connected but has not signed in, so it is left out.
    expect(chat!.noticle('系统公告')).toBe(3);
    await expect.poll(() => b.c.got.length).toBe(1);
    await expect.poll(() => a2.c.got.length).toBe(2);
    expect(a.c.got).toEqual([
      { type: 'say', toId: 1, content: '你好' },
      { type: 'noticle', content: '系统公告' },
    ]);
    expect(b.c.got).toEqual([{ type: 'noticle', content: '系统公告' }]);
    expect(stranger.got).toEqual([]);
  });

  it('hands frames to the handler of their kind, and survives a handler that throws', async () => {
    await start();
    const seen: unknown[] = [];
    chat!.on('read', (frame, conn) => void seen.push([conn.memberId, frame]));
    // The failing `say` is sent before `read` on the same connection, so the arrival of `read`
    // proves that the throw stopped neither the connection nor later frames.
    chat!.on('say', () => {
      throw new Error('handler fault');
    });
    const { id, c } = await signedIn();
    c.send({ type: 'say', toId: 1, content: 'x', chatType: 'group' });
    c.send({ type: 'read', groupId: 1, chatType: 'group' });
    await expect.poll(() => seen).toEqual([[id, { type: 'read', groupId: 1, chatType: 'group' }]]);
    expect(logged.some((l) => l.level === 'error' && l.msg === 'chat frame failed')).toBe(true);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('keeping connections healthy', () => {
  it('keeps a pinging connection past the idle limit and drops a silent one', async () => {
    // Wide margins: the pinging side must survive a busy machine's scheduling delays.
    await start({ idleMs: 1000 });
    const talker = await signedIn();
    const silent = await signedIn();
    // Fifteen waits of 100 ms take at least 1500 ms, beyond the 1000 ms limit, while the gap
    // between two pings stays near 100 ms. `silent` sends nothing after its login.
    for (let i = 0; i < 15; i++) {
      await sleep(100);
      talker.c.send({ type: 'ping', content: 'hello' });
    }
    expect(await silent.c.closed).toEqual(CLOSE.idle);
    expect(talker.c.ws.readyState).toBe(WebSocket.OPEN);
    expect(talker.c.got).toEqual([]);
  });

  it('ignores malformed frames after sign-in', async () => {
    await start();
    const { id, c } = await signedIn();
    // Sent on the raw socket. Some of these are valid JSON yet still no frame: an array, a bare
    // string and an object without `type`.
    for (const bad of ['not json', '[1]', '"x"', '{"no":"type"}', Buffer.from([1, 2, 3])]) c.ws.send(bad);
    c.send({ type: 'unknown-kind' });
    await sleep(50);
    // A result of 1 shows the member's connection is still registered after all the bad input.
    expect(chat!.toMember(id, { type: 'say' })).toBe(1);
  });

  it('closes a connection that sends an oversized frame or floods, and goes on serving others', async () => {
    await start({ maxFrameBytes: 1024, burst: 10, perSecond: 1 });
    const big = await signedIn();
    big.c.send({ type: 'say', content: 'x'.repeat(2000) });
    // 1009 is the WebSocket standard's code for a message that is too big. The content alone is
    // 2000 characters against a limit of 1024 bytes.
    expect((await big.c.closed).code).toBe(1009);
    const flood = await signedIn();
    // Twenty pings in a tight loop overrun a burst of 10, since a refill of 1 per second adds next
    // to nothing meanwhile.
    for (let i = 0; i < 20; i++) flood.c.send({ type: 'ping', content: 'hello' });
    expect(await flood.c.closed).toEqual(CLOSE.flood);
    const fine = await signedIn();
    expect(chat!.toMember(fine.id, { type: 'noticle', content: 'ok' })).toBe(1);
    await expect.poll(() => fine.c.got).toEqual([{ type: 'noticle', content: 'ok' }]);
  });
});

describe('the served page', () => {
  it('names the live channel in index.html, escaped, at / and for screen addresses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-client-'));
    writeFileSync(join(dir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
    writeFileSync(join(dir, 'app.js'), 'x');
    const app = await buildServer({
      dbPath: ':memory:',
      uploadDir: join(dir, 'up'),
      clientDir: dir,
      // The value is built per request from the host name without its port, so `phone.test:8787`
      // gives `phone.test`. The tail would end the attribute and open a script element if it were
      // written unescaped.
      pageMeta: (req) => ({ 'vantoro:chat-url': `ws://${req.hostname}:39000/"><script>` }),
    });
    try {
      // No file exists for the last address; it must still answer 200 with the index page.
      for (const url of ['/', '/index.html', '/pages/hot/hot']) {
        const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html', host: 'phone.test:8787' } });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<meta name="vantoro:chat-url" content="ws://phone.test:39000/&quot;&gt;&lt;script&gt;" /></head>');
      }
      expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('x');
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('between processes', () => {
  /** Two deliveries joined in memory: what one publishes the other's subscriber gets. */
  function joinedDeliveries() {
    const published: Note[][] = [[], []];
    const subscribers: ((n: Note) => void)[] = [() => {}, () => {}];
    const side = (i: 0 | 1): ChatDelivery => ({
      async publish(note) {
        published[i]!.push(note);
        // The JSON round trip gives the receiver its own copy, as a real transport would, and the
        // microtask keeps the call out of `publish`. `1 - i` picks the other side, so a publisher
        // never hears its own note.
        queueMicrotask(() => subscribers[1 - i]!(JSON.parse(JSON.stringify(note)) as Note));
        return true;
      },
      subscribe(fn) {
        subscribers[i] = fn;
      },
      async close() {},
    });
    return { published, deliveries: [side(0), side(1)] as const };
  }

  it('sends one note per frame, which each process delivers to its own recipients, and runs told notes everywhere', async () => {
    const { published, deliveries } = joinedDeliveries();
    const here = await start({ delivery: deliveries[0] });
    // Not stored in `chat`, so the `finally` below has to close it.
    const there = await startChatServer({ store: server.app.store.db, log: recordingLog(), port: 0, delivery: deliveries[1] });
    try {
      const [a, b, outsider, local] = [await memberWithToken(), await memberWithToken(), await memberWithToken(), await memberWithToken()];
      const on = async (srv: ChatServer, who: { id: number; token: string }) => {
        const c = await chatClient(srv.port);
        c.send({ type: 'login', token: who.token });
        await expect.poll(() => srv.online().get(who.id) ?? 0).toBe(1);
        return c;
      };
      const [ca, cb, co, cl] = [await on(there, a), await on(there, b), await on(there, outsider), await on(here, local)];
      const frame = { type: 'say', content: '一条发给三个人的消息' };
      // Returns 1 because only `local` is connected to this server. The repeated `a.id` must
      // shrink to one entry in the note, or that member would be at risk of getting the frame
      // twice.
      expect(here.toMembers([a.id, b.id, local.id, a.id], frame)).toBe(1);
      expect(published[0]).toEqual([{ to: [a.id, b.id, local.id], frame }]);
      await expect.poll(() => [ca.got, cb.got]).toEqual([[frame], [frame]]);
      expect(cl.got).toEqual([frame]);
      await sleep(50);
      expect(co.got).toEqual([]);

      const seen: [string, unknown][] = [];
      for (const [name, srv] of [
        ['here', here],
        ['there', there],
      ] as const)
        srv.onNote('endSession', (note) => void seen.push([name, note.session]));
      // `tell` must run the handler in its own process too, since the joined delivery does not
      // echo a note back. The results are sorted because the order of the two sides is not fixed.
      here.tell('endSession', { session: 42 });
      await expect
        .poll(() => seen.sort())
        .toEqual([
          ['here', 42],
          ['there', 42],
        ]);
      // A told note is no frame: nobody's connection receives it.
      await sleep(50);
      expect([ca.got, cb.got, co.got, cl.got].map((g) => g.length)).toEqual([1, 1, 0, 1]);
    } finally {
      await there.close();
    }
  });
});
