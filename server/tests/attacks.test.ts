// What an attacker tried against the reference server, one block per hole, each
// failing on the server as it was before the hole was closed.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { deflateSync } from 'node:zlib';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { connect as tcpConnect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../app.ts';
import { MSG_WX_SANDBOX_ONLY } from '../accounts/routes/accounts.ts';
import { DEMO_ACCOUNTS } from '../seed/demo.ts';
import { SandboxSms } from '../accounts/sms.ts';
import { MAX_PICTURE_BYTES, MSG_PICTURE_TOO_BIG } from '../uploads/pictures.ts';
import { MSG_UPLOADS_TOO_MANY, MSG_UPLOADS_TOO_MUCH, UPLOAD_BYTES_PER_DAY, UPLOADS_PER_HOUR } from '../uploads/uploadLimits.ts';
import { INCOMING_DIR } from '../uploads/routes/uploads.ts';
import { PHONE_FREE_FAILURES, PHONE_MAX_DELAY_SECONDS } from '../accounts/loginGuard.ts';
import { MSG_RESET_TOO_OFTEN, RESET_PER_ADDRESS_HOUR } from '../accounts/passwordReset.ts';
import { trustedProxies } from '../platform/proxies.ts';
import { hashLanes } from '../platform/hashLanes.ts';
import { MSG_TOO_OFTEN, REGISTER_LIMIT, RESET_PASSWORD_LIMIT } from '../platform/rateLimits.ts';
import { MAX_SESSIONS_PER_MEMBER } from '../accounts/sessions.ts';
import { LOG_KEEP_ROWS, LOG_PER_ADDRESS_HOUR, LOG_TEXT_MAX } from '../content/routes/app.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { nowSeconds } from '../platform/time.ts';
import { CLOSE, startChatServer, type ChatServer, type ChatServerOptions } from '../chat/server.ts';
import { addMember, chatClient, login, multipartBody, nextMobile, post, startTestServer, type TestServer, upload as uploadPicture } from './helpers.ts';

/**
 * The hook opens this server and closes whatever the variable holds afterwards, so a test may swap
 * in another one if it closes the first itself.
 */
let server: TestServer;
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vantoro-attack-'));
  dirs.push(d);
  return d;
};

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The server is closed first, because its files live on disk until then.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The optional last argument is the client address, which lets one test play several clients
 * against the limits per address.
 */
const api = <T = any>(path: string, fields: Record<string, string | number> = {}, ip?: string) => post<T>(server.app, path, fields, ip);
/**
 * Number() turns the count into a plain number, in whatever form the driver returns it, so toBe
 * can compare it.
 */
const countOf = async (text: string, ...params: unknown[]) => Number((await server.sql.get<{ n: number }>(text, ...params))!.n);
const sessionsOf = (memberId: number) => countOf('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', memberId);

describe('the WeChat sandbox opens only the members it registered', () => {
  it.each([
    [
      'a seeded demo member',
      async () => {
        // The seeded server is started before the old one is closed and then takes its place, so
        // the hook at the end closes the right one.
        const seeded = await startTestServer({ seed: true });
        await server.close();
        server = seeded;
        return { openId: 'demo-openid-xinghe', mobile: DEMO_ACCOUNTS[0]!.mobile };
      },
    ],
    [
      'a member who registered by phone and bound a sandbox identity',
      async () => {
        const m = await addMember(server.store);
        const token = await login(server.app, m.mobile);
        // The authorisation record is passed on whole, first to bind the identity here and later
        // to try signing in with it.
        const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId: 'wx-bound-0001' })).data;
        expect((await api('/api/game/bindWx', { ...record, token })).status).toBe(1);
        return { openId: 'wx-bound-0001', mobile: m.mobile };
      },
    ],
  ])('refuses to sign in to %s', async (_name, prepare) => {
    // This must run first: one row replaces `server`, and the queries below have to reach the new
    // database.
    const { openId, mobile } = await prepare();
    const member = (await server.sql.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile))!;
    // The member of the second row has already signed in, so the test compares with a count taken
    // beforehand instead of expecting zero.
    const before = await sessionsOf(member.id);
    const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId })).data;
    expect(await api('/api/user/wxLogin', record)).toEqual({ status: 0, msg: MSG_WX_SANDBOX_ONLY, data: null });
    expect(await sessionsOf(member.id)).toBe(before);
  });

  it('still signs in a member the sandbox registered', async () => {
    const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId: 'wx-fresh-0001' })).data;
    // An identity without a member gets a ticket, not a session. Registering with that ticket ties
    // the two together, and the same record then signs in and gets a token.
    const ticket = (await api<string>('/api/user/wxLogin', record)).data;
    expect((await api('/api/user/register', { mobile: nextMobile(), password: 'abc9876', wx: ticket })).status).toBe(1);
    expect(await api('/api/user/wxLogin', record)).toMatchObject({ status: 1, data: { token: expect.any(String) } });
  });
});

describe('the production mode', () => {
  // The overrides are spread last, so a row can add or replace a setting while the rest stays a
  // valid production setup.
  const options = (over: Partial<ServerOptions> = {}): ServerOptions => ({ dbPath: ':memory:', uploadDir: tempDir(), mode: 'production', ...over });

  it.each([
    ['the WeChat sandbox', { wxSandbox: true }, /WeChat sandbox/],
    ['seeding demo data', { seed: true }, /demo data/],
    ["the game platforms' sandboxes", { gameSandbox: true }, /game platforms' sandboxes/],
  ])('refuses to start with %s', async (_name, over, message) => {
    // Matching the message, not merely the failure, shows that the setting under test caused the
    // refusal.
    await expect(buildServer(options(over))).rejects.toThrow(message);
  });

  it('refuses to start on a database that holds the demo accounts', async () => {
    // This has to be a file: an in-memory database would be gone once the seeding server closes,
    // and the production server would find nothing to refuse.
    const dbPath = join(tempDir(), 'demo.sqlite');
    const demo = await buildServer({ dbPath, uploadDir: tempDir(), seed: true });
    await demo.close();
    await expect(buildServer(options({ dbPath }))).rejects.toThrow(/demo accounts/);
  }, 30_000);

  it('hands out no sandbox identities and writes no reset code anywhere', async () => {
    const lines: string[] = [];
    // Log lines are collected at info level so that the test can search what the server wrote
    // about the reset code.
    const app = await buildServer(options({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } }));
    try {
      const m = await addMember(app.store.db);
      expect((await post(app, '/api/sandbox/wxAuthorize', { openId: 'demo-openid-xinghe' })).status).toBe(0);
      expect((await app.inject({ url: '/sandbox/ad/api/list' })).statusCode).toBe(404);
      expect((await post(app, '/api/user/resetCode', { mobile: m.mobile })).status).toBe(1);
      // The code really was issued and stored, so its absence from the log below is not just the
      // result of a request that did nothing.
      const issued = await app.store.db
        .selectFrom('reset_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(issued.n)).toBe(1);
      expect(app.sms).not.toBeInstanceOf(SandboxSms);
      expect(lines.join('')).not.toMatch(/重置码是/);
      expect(lines.join('')).toMatch(/no SMS gateway/);
    } finally {
      await app.close();
    }
  });

  it('is a setting of the process: production refuses to start with the sandbox on', () => {
    // Starts the real entry point in a child process, so the environment variables themselves are
    // tested. The script path is relative, so the tests must run from the project root. Port 0 and
    // a temporary data directory keep it apart from a running server, and the 20 s limit ends a
    // process that started after all before the test's own 30 s run out.
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, VANTORO_DATA_DIR: tempDir(), VANTORO_PORT: '0', VANTORO_CHAT_PORT: '0', VANTORO_LOG_LEVEL: 'silent', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const refused = run({ VANTORO_MODE: 'production', VANTORO_WX_SANDBOX: '1' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/production mode refuses to start: the WeChat sandbox/);
  }, 30_000);
});

/** A PNG of the given size: a valid header, and pixel rows deflated (all zero, so tiny on disk). */
function png(width: number, height: number, rows = false): Buffer {
  // A PNG chunk is length, type, data and a 4-byte checksum. The checksum is left as zeros, so
  // these pictures suit only a reader that does not verify it.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'ascii'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After width and height come bit depth 8 and colour type 6, which is RGBA, then the default
  // compression, filter and interlace methods.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // A row is one filter byte plus 4 bytes a pixel. For 10,000 × 10,000 that is 40,001 × 10,000,
  // about 400 MB, which zeros deflate to a small file. Without rows the chunk stays empty and only
  // the header makes a claim.
  const idat = rows ? deflateSync(Buffer.alloc((width * 4 + 1) * height)) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

describe('uploads', () => {
  const member = async () => {
    const m = await addMember(server.store);
    return { id: m.id, token: await login(server.app, m.mobile) };
  };
  const uploadsOf = (id: number) => countOf('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?', id);
  // Writes upload rows straight into the table, dated a minute ago so that they fall within the
  // hourly window; no files are created. Paths are built from the member and the index, so a
  // second call for one member would repeat them.
  const pastUploads = async (id: number, count: number, bytes: number) => {
    for (let i = 0; i < count; i++) {
      await server.sql.run(
        'INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
        id,
        `/uploads/past-${id}-${i}.png`,
        'image/png',
        bytes,
        nowSeconds() - 60,
      );
    }
  };

  // The body starts (token, then the file's first bytes) and never ends: an answer can only
  // come from a server that judges the request before reading the file.
  it.each([
    ['a token that opens no session', async () => ({ token: 'x'.repeat(43), status: -1, msg: '登录已过期，请重新登录' })],
    [
      'a member over the hourly count',
      async () => {
        const m = await member();
        // Ten bytes each keeps the total tiny, so the count is what refuses the next upload and
        // not the daily bytes.
        await pastUploads(m.id, UPLOADS_PER_HOUR, 10);
        return { token: m.token, status: 0, msg: MSG_UPLOADS_TOO_MANY };
      },
    ],
  ])('refuses %s before the file is read', async (_name, prepare) => {
    const { token, status, msg } = await prepare();
    const { boundary, head } = multipartBody(token, Buffer.alloc(0));
    // The stream is not ended on purpose. A server that waited for the whole file would leave the
    // request hanging until the test timed out.
    const body = new PassThrough();
    body.write(head);
    body.write(Buffer.alloc(64 * 1024, 1));
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/reward/uploadImage',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    body.destroy();
    expect(JSON.parse(res.body)).toMatchObject({ status, msg });
  });

  // The strip has just 40,000 pixels, so the length of a side must be checked as well as the area.
  // The cut header ends after 20 bytes: 8 of signature, 8 of chunk length and type, and 4 of
  // width, which leaves no height to read.
  it.each([
    ['one that claims 100000×100000 pixels', png(100_000, 100_000), MSG_PICTURE_TOO_BIG],
    ['a small file that inflates to 400 MB', png(10_000, 10_000, true), MSG_PICTURE_TOO_BIG],
    ['a strip too long for a phone', png(1, 40_000), MSG_PICTURE_TOO_BIG],
    ['a picture header cut short', png(100, 100).subarray(0, 20), '图片无法识别，请换一张'],
  ])('refuses a picture: %s', async (_name, content, msg) => {
    const m = await member();
    // Keeps the test honest: the file is under the byte limit, so the refusal has to come from
    // looking at the picture.
    expect(content.length).toBeLessThan(MAX_PICTURE_BYTES);
    expect(await uploadPicture(server.app, m.token, content)).toMatchObject({ status: 0, msg });
    expect(await uploadsOf(m.id)).toBe(0);
    expect(readdirSync(server.uploadDir).filter((f) => f.endsWith('.png'))).toEqual([]);
  });

  it('keeps a picture of an ordinary size, and leaves no temporary file behind an oversized one', async () => {
    const m = await member();
    // This picture inflates to 4,321 × 2,400 bytes, about 10 MB, and is still accepted: the 5 MB
    // limit applies to the file as sent.
    expect(await uploadPicture(server.app, m.token, png(1080, 2400, true))).toMatchObject({ status: 1 });
    // Starts as a valid picture and is then padded past the limit, so the size is noticed while
    // the file is already coming in and the part received must be cleaned up.
    const tooLarge = Buffer.concat([png(100, 100), Buffer.alloc(MAX_PICTURE_BYTES)]);
    expect(await uploadPicture(server.app, m.token, tooLarge)).toMatchObject({ status: 0, msg: '图片不能超过5MB' });
    expect(await uploadsOf(m.id)).toBe(1);
    expect(readdirSync(join(server.uploadDir, INCOMING_DIR))).toEqual([]);
  });

  it('limits bytes per day', async () => {
    const m = await member();
    // Leaves 10 bytes of the day's allowance; the 8 × 8 picture is 57 bytes, so it does not fit.
    await pastUploads(m.id, 1, UPLOAD_BYTES_PER_DAY - 10);
    expect(await uploadPicture(server.app, m.token, png(8, 8))).toMatchObject({ status: 0, msg: MSG_UPLOADS_TOO_MUCH });
  });

  it('holds the hourly count for uploads sent at once', async () => {
    const m = await member();
    await pastUploads(m.id, UPLOADS_PER_HOUR - 3, 10);
    // Twelve uploads compete for three free places. If counting and recording were separate steps,
    // several could see the same free place and more than three would pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => uploadPicture(server.app, m.token, png(8, 8))));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect(await uploadsOf(m.id)).toBe(UPLOADS_PER_HOUR);
  });
});

describe('slow and crowding peers', () => {
  // Shortened so that a hang-up comes well within the 3 s the client waits. A byte every 100 ms
  // keeps a connection from looking idle for 300 ms, so the dripping cases depend on the limits
  // for headers and for the whole request.
  const short = { headersMs: 200, requestMs: 500, idleMs: 300, keepAliveMs: 200 };
  // The last header line is left unfinished and the dripped bytes only lengthen it, so the headers
  // never end.
  const dripHeaders = ['POST /api/user/log HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: '];
  // The body announces 1000 bytes and starts with 12. At ten bytes a second the rest would take
  // about 99 s, far beyond the request limit of 500 ms.
  const dripBody = [
    'POST /api/user/log HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    'type=a&text=',
  ];

  /** Opens a socket, sends `start`, then one byte every 100 ms (none when `start` is null); resolves to whether the server hung up within 3 s. */
  function drip(port: number, start: string[] | null): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = tcpConnect(port, '127.0.0.1');
      // The server may reset the connection while a byte is being written, and a socket error
      // without a listener would be thrown in the test process.
      socket.on('error', () => {});
      // Reading and discarding the data keeps the socket flowing; unread bytes could hold back its
      // end and so the close event.
      socket.on('data', () => {});
      let timer: NodeJS.Timeout | undefined;
      // Destroying the socket raises close and calls this again with true, but a promise settles
      // once, so the first outcome stands.
      const done = (closed: boolean) => {
        clearInterval(timer);
        clearTimeout(giveUp);
        socket.destroy();
        resolve(closed);
      };
      const giveUp = setTimeout(() => done(false), 3000);
      socket.on('close', () => done(true));
      socket.on('connect', () => {
        if (start === null) return;
        socket.write(start.join(''));
        timer = setInterval(() => socket.writable && socket.write('a'), 100);
      });
    });
  }
  const silent = (port: number) => drip(port, null);

  // The extra server of a test, closed after it. There is room for one, so a test that opened two
  // would leave the first running.
  let other: { close(): Promise<unknown> } | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  // Listens on a real port because the timeouts concern sockets, and injected requests do not use
  // one.
  async function apiPort() {
    const app = await buildServer({ dbPath: ':memory:', uploadDir: tempDir(), timeouts: short });
    other = app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }
  async function chatServer(opts: Partial<ChatServerOptions> = {}): Promise<ChatServer> {
    // Shares the store with the API server, so a token from a sign-in there also opens the chat.
    // The options come last and can replace the defaults.
    const chat = await startChatServer({ store: server.store, log: quietLog(), port: 0, timeouts: short, ...opts });
    other = chat;
    return chat;
  }

  it.each([
    ['the API server, headers sent a byte at a time', async () => drip(await apiPort(), dripHeaders)],
    ['the API server, a body sent a byte at a time', async () => drip(await apiPort(), dripBody)],
    ['the API server, a connection that says nothing', async () => silent(await apiPort())],
    [
      'the chat server, an upgrade request sent a byte at a time',
      async () => drip((await chatServer()).port, ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: ']),
    ],
  ])('hangs up on %s', async (_name, attack) => {
    expect(await attack()).toBe(true);
  });

  // Sends the login without waiting for the server to take it in, so a caller that depends on it
  // has to poll chat.online() first.
  async function signedIn(chat: ChatServer, token: string) {
    const c = await chatClient(chat.port);
    c.send({ type: 'login', token });
    return c;
  }

  it("closes a member's oldest connections beyond the cap, with a reason", async () => {
    const chat = await chatServer({ perMember: 2 });
    const m = await addMember(server.store);
    const token = await login(server.app, m.mobile);
    const first = await signedIn(chat, token);
    // Waiting here fixes the order of arrival. Without it the second login might be handled first,
    // and a different connection would be the oldest.
    await expect.poll(() => chat.online().get(m.id)).toBe(1);
    const second = await signedIn(chat, token);
    await expect.poll(() => chat.online().get(m.id)).toBe(2);
    await signedIn(chat, token);
    expect(await first.closed).toEqual(CLOSE.replaced);
    await expect.poll(() => chat.online().get(m.id)).toBe(2);
    // The third connection pushed out just the first; the second must stay open.
    expect(second.ws.readyState).toBe(second.ws.OPEN);
  });

  it.each([
    ['per address', { perAddress: 2 }],
    ['in total', { total: 2 }],
  ])('turns away connections beyond the cap %s', async (_name, caps) => {
    const chat = await chatServer(caps);
    // These connections come from one local address, so the third goes over either cap. None has
    // signed in, which means the caps count bare connections too.
    const kept = [await chatClient(chat.port), await chatClient(chat.port)];
    const third = await chatClient(chat.port);
    expect(await third.closed).toEqual(CLOSE.crowded);
    expect(kept.map((c) => c.ws.readyState)).toEqual([kept[0]!.ws.OPEN, kept[0]!.ws.OPEN]);
  });

  it('logs pings at debug level only', async () => {
    const lines: { level: string; msg: string }[] = [];
    const chat = await chatServer({ log: quietLog(lines) });
    const m = await addMember(server.store);
    const c = await signedIn(chat, await login(server.app, m.mobile));
    // The ping should come from a member who is already signed in, so the login has to be finished
    // first.
    await expect.poll(() => chat.online().get(m.id)).toBe(1);
    c.send({ type: 'ping' });
    await expect.poll(() => lines.filter((l) => l.msg === 'chat ping')).toEqual([{ level: 'debug', msg: 'chat ping' }]);
  });
});

function quietLog(lines: { level: string; msg: string }[] = []): FastifyBaseLogger {
  // Follows the convention of the object first and the message second. A call with just a string
  // would be recorded with an empty message.
  const at =
    (level: string) =>
    (_obj: unknown, msg = '') =>
      void lines.push({ level, msg });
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
  return { ...log, child: () => log } as unknown as FastifyBaseLogger;
}

describe('password guessing', () => {
  // Puts the real clock back, so a frozen date does not carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['sign-in', async (m: { mobile: string }, _token: string, guess: string) => api('/api/user/login', { mobile: m.mobile, password: guess })],
    [
      'the old password of a change',
      async (_m: { mobile: string }, token: string, guess: string) =>
        api('/api/member/changePassword', { token, oldPassData: guess, passData: 'next2468', passData2: 'next2468' }),
    ],
  ])('holds the limit for guesses sent at once: %s', async (_name, guess) => {
    const m = await addMember(server.store);
    const token = await login(server.app, m.mobile);
    // Guesses sent at once land within one second; a slow run must not let the clock pass the
    // first doubling delay, which would rightly let one more try through.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sixty wrong guesses and then the right password. By its turn the limit has been reached, so
    // even the right one must be refused.
    const guesses = [...Array.from({ length: 60 }, (_, i) => `wrong${i}x`), 'pass2468'];
    const answers = await Promise.all(guesses.map((g) => guess(m, token, g)));
    expect(answers.filter((a) => a.status === 1)).toEqual([]);
    // Answers other than the refusal are guesses that were really judged. Judging at the same time
    // must not let more of them through than the free failures allow.
    expect(answers.filter((a) => a.msg !== '尝试次数过多，请稍后再试').length).toBeLessThanOrEqual(PHONE_FREE_FAILURES);
  });

  it('lets a member in from another address after a stranger failed on the phone ten times', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const m = await addMember(server.store);
    for (let i = 0; i < 10; i++) await api('/api/user/login', { mobile: m.mobile, password: 'wrong999' }, '198.51.100.7');
    // Moves the clock on by the longest delay a phone can get, so the phone's own wait is over
    // however far it had grown. Only Date is faked, so real timers and pending work go on as
    // usual.
    vi.setSystemTime(Date.now() + PHONE_MAX_DELAY_SECONDS * 1000);
    expect((await api('/api/user/login', { mobile: m.mobile, password: 'pass2468' }, '198.51.100.8')).status).toBe(1);
  });
});

describe('addresses behind proxies', () => {
  // remoteAddress is the peer that connects and the header is the address it claims for its
  // client. A new phone for each request keeps the limit per phone out of the result.
  const resetFrom = (app: typeof server.app, remoteAddress: string, forwarded: string) =>
    app
      .inject({
        method: 'POST',
        url: '/api/user/resetCode',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        payload: `mobile=${nextMobile()}`,
        remoteAddress,
      })
      .then((r) => r.json() as { status: number });

  it.each([
    ['a client that is not a named proxy', '203.0.113.9', false],
    ['a named proxy', '127.0.0.1', true],
  ])('believes X-Forwarded-For only from %s', async (_name, remote, believed) => {
    const app = await buildServer({ dbPath: ':memory:', uploadDir: tempDir(), sms: new SandboxSms(() => {}), trustedProxies: ['127.0.0.1'] });
    try {
      const answers = [];
      // One request more than the hourly share, each claiming a different client. If the header is
      // believed, they count as separate addresses and the last one passes; otherwise they all
      // count against the peer and the last one is refused.
      for (let i = 0; i <= RESET_PER_ADDRESS_HOUR; i++) answers.push((await resetFrom(app, remote, `192.0.2.${i + 1}`)).status);
      expect(answers.at(-1)).toBe(believed ? 1 : 0);
    } finally {
      await app.close();
    }
  });

  // A bare number, a boolean word, a wildcard, a prefix longer than the 32 bits of an IPv4 address
  // and a host name: none is an address or a valid range, and the error must name the setting.
  it.each([['1'], ['true'], ['*'], ['10.0.0.0/33'], ['proxy.local']])('refuses the proxy setting "%s"', (text) => {
    expect(() => trustedProxies(text)).toThrow(/VANTORO_TRUST_PROXY/);
  });
});

describe('smaller holes', () => {
  it.each([
    ['the page', '/', 'text/html'],
    ['a screen address', '/pages/hot/hot', 'text/html'],
    ['an API answer', '/api/app/indexData', '*/*'],
  ])('sends a content policy, frame and referrer rules with %s', async (_name, url, accept) => {
    const clientDir = tempDir();
    mkdirSync(clientDir, { recursive: true });
    // A minimal page to serve, so that the HTML rows have something to answer with.
    writeFileSync(join(clientDir, 'index.html'), '<html><head></head><body></body></html>');
    const app = await buildServer({ dbPath: ':memory:', uploadDir: tempDir(), clientDir });
    try {
      const res = await app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url, headers: { accept } });
      // The pattern expects the directives in this order, so reordering the policy fails the test
      // even if its meaning stays the same.
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'.*script-src 'self'.*frame-ancestors 'none'/);
      // The search stops at the semicolon that ends script-src, so other directives are not judged
      // here.
      expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    } finally {
      await app.close();
    }
  });

  // Browsers ignore leading spaces and letter case in a scheme, and read both // and /\ at the
  // start as another host, so a check for a single leading slash would not be enough.
  it.each([
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//evil.example/a.png', false],
    ['/\\evil.example/a.png', false],
    ['https://thirdwx.example/head/0', true],
    ['/uploads/seed/avatar-1.png', true],
  ])('takes the avatar address %s only when it is http(s) or our own path', async (avatarUrl, allowed) => {
    const res = await api('/api/sandbox/wxAuthorize', { openId: 'wx-avatar-0001', avatarUrl });
    expect(res.status).toBe(allowed ? 1 : 0);
    if (!allowed) expect(res.msg).toBe('头像地址不正确');
  });

  // An emoji is one character but two UTF-16 units. The log text is one character too long and
  // loses its second emoji, while a cut by units would split the first. The nickname has 30
  // characters in 31 units and must survive whole.
  it.each([
    [
      'a client log entry',
      async (text: string) => {
        await api('/api/user/log', { type: 'error', text });
        return (await server.sql.get<{ text: string }>('SELECT text FROM client_logs'))!.text;
      },
      'a'.repeat(LOG_TEXT_MAX - 1) + '😀😀',
      'a'.repeat(LOG_TEXT_MAX - 1) + '😀',
    ],
    [
      'a WeChat nickname carried into registration',
      async (text: string) => {
        const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId: 'wx-emoji-0001', nickName: text })).data;
        // The nickname travels inside the ticket and reaches the members table at registration, so
        // the test has to go through all three requests to see what is stored.
        const ticket = (await api<string>('/api/user/wxLogin', record)).data;
        const mobile = nextMobile();
        await api('/api/user/register', { mobile, password: 'abc9876', wx: ticket });
        return (await server.sql.get<{ nickname: string }>('SELECT nickname FROM members WHERE mobile = ?', mobile))!.nickname;
      },
      'a'.repeat(29) + '😀',
      'a'.repeat(29) + '😀',
    ],
  ])('cuts %s by characters, never through an emoji', async (_name, store, text, expected) => {
    const stored = await store(text);
    expect(stored).toBe(expected);
  });

  it('keeps the client log bounded: an hourly share per address, the newest rows in all', async () => {
    // Five entries more than the share of one address; exactly the share may be stored, and the
    // next address must still get its entry in.
    for (let i = 0; i < LOG_PER_ADDRESS_HOUR + 5; i++) await api('/api/user/log', { type: 'flood', text: 'x' }, '203.0.113.5');
    expect(await countOf("SELECT COUNT(*) AS n FROM client_logs WHERE client_ip = '203.0.113.5'")).toBe(LOG_PER_ADDRESS_HOUR);
    expect((await api('/api/user/log', { type: 'error', text: 'mine' }, '203.0.113.6')).status).toBe(1);

    // Fills the table to its cap in one statement, on top of the rows already there. The request
    // that follows has to bring the total back down and keep its own row.
    await server.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO client_logs (member_id, type, text, client, client_ip, created_at) SELECT NULL, 'old', '', '', '198.18.0.1', 0 FROM n`,
      LOG_KEEP_ROWS,
    );
    await api('/api/user/log', { type: 'newest', text: 'x' }, '203.0.113.7');
    expect(await countOf('SELECT COUNT(*) AS n FROM client_logs')).toBe(LOG_KEEP_ROWS);
    expect(await countOf("SELECT COUNT(*) AS n FROM client_logs WHERE type = 'newest'")).toBe(1);
  });
});

describe('password hashing on demand', () => {
  // Every scrypt the server runs, seen through the module binding its code imports.
  const scrypts = { started: 0, running: 0, most: 0 };
  // Kept so that the wrapper can call it and the real function can be put back afterwards.
  const realScrypt = crypto.scrypt;
  beforeEach(() => {
    Object.assign(scrypts, { started: 0, running: 0, most: 0 });
    // The callback is the last argument. It is replaced by one that lowers the running count
    // first, so `most` ends up as the highest number of hashes running at the same time.
    (crypto as { scrypt: unknown }).scrypt = (...args: unknown[]) => {
      const done = args.pop() as (...r: unknown[]) => void;
      scrypts.started++;
      scrypts.most = Math.max(scrypts.most, ++scrypts.running);
      (realScrypt as (...a: unknown[]) => void)(...args, (...r: unknown[]) => {
        scrypts.running--;
        done(...r);
      });
    };
    // Named imports of a built-in module do not follow changes to its object by themselves.
    // Without this call the server code would go on using the real scrypt, and after the test it
    // would keep the wrapper.
    syncBuiltinESMExports();
  });
  afterEach(() => {
    crypto.scrypt = realScrypt;
    syncBuiltinESMExports();
  });
  // Takes the four digits from the last message sent to the phone, or undefined if there was none.
  const codeOf = (mobile: string) => /重置码是 (\d{4})/.exec(server.sms.last(mobile)?.text ?? '')?.[1];

  it('judges the reset code before hashing the new password', async () => {
    const m = await addMember(server.store);
    await api('/api/user/resetCode', { mobile: m.mobile });
    // Picks a code that is certain to differ from the one issued.
    const wrong = codeOf(m.mobile) === '0000' ? '1111' : '0000';
    // Taken just before the request, so hashes run while preparing the member do not count.
    const before = scrypts.started;
    expect((await api('/api/user/resetPassword', { mobile: m.mobile, password: 'next2468', code: wrong })).status).toBe(0);
    expect(scrypts.started).toBe(before);
  });

  it.each([
    // One phone from many addresses: the 30 s gap lets one through. Many phones from one address: its hourly share.
    ['one phone', (i: number, phone: string) => [phone, `10.8.0.${i}`] as const, 1],
    ['one address', (_i: number) => [nextMobile(), '10.8.1.1'] as const, RESET_PER_ADDRESS_HOUR],
  ])('holds the reset-code limits of %s for requests sent at once', async (_name, who, accepted) => {
    const phone = nextMobile();
    // Five requests over the hourly share of an address. One phone gets a single code through,
    // many phones from one address get exactly the share, and the rest must be refused for being
    // too frequent.
    const answers = await Promise.all(
      Array.from({ length: RESET_PER_ADDRESS_HOUR + 5 }, (_, i) => api('/api/user/resetCode', { mobile: who(i, phone)[0] }, who(i, phone)[1])),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(accepted);
    expect(answers.filter((a) => a.status !== 1).every((a) => a.msg === MSG_RESET_TOO_OFTEN)).toBe(true);
  });

  // Keyed by the kind of the limit, which lets a row of the table find its request.
  const tries = {
    register: (mobile: string, ip: string) => api('/api/user/register', { mobile, password: 'abc9876' }, ip),
    'reset-password': (mobile: string, ip: string) => api('/api/user/resetPassword', { mobile, password: 'next2468', code: '0000' }, ip),
  };
  it.each([
    ['registration', 'phone', REGISTER_LIMIT],
    ['registration', 'address', REGISTER_LIMIT],
    ['password reset', 'phone', RESET_PASSWORD_LIMIT],
    ['password reset', 'address', RESET_PASSWORD_LIMIT],
  ] as const)(
    'limits %s per %s',
    async (_name, by, limit) => {
      const attempt = tries[limit.kind as keyof typeof tries];
      const phone = nextMobile();
      const n = by === 'phone' ? limit.perPhone : limit.perAddress;
      // Sent at once, as a flood would be: one phone from many addresses, or many phones from one.
      const answers = await Promise.all(
        Array.from({ length: n + 3 }, (_, i) => attempt(by === 'phone' ? phone : nextMobile(), by === 'phone' ? `10.7.0.${i}` : '10.7.1.1')),
      );
      // With n + 3 attempts exactly three hit the limit. The first n may succeed or fail for
      // another reason, such as a wrong code; they use up the allowance either way.
      expect(answers.filter((a) => a.msg === MSG_TOO_OFTEN)).toHaveLength(3);
      // Another phone from another address is not affected.
      expect((await attempt(nextMobile(), '10.7.3.1')).msg).not.toBe(MSG_TOO_OFTEN);
    },
    30_000,
  );

  it('runs few hashes at once under a flood of registrations, and a sign-in does not wait behind the flood', async () => {
    const m = await addMember(server.store);
    const order: string[] = [];
    // Each registration has its own phone and address, so the rate limits stay out of the way and
    // the hashing itself is the bottleneck.
    const flood = Array.from({ length: 24 }, (_, i) =>
      api('/api/user/register', { mobile: nextMobile(), password: 'abc9876' }, `10.8.${i}.1`).then(() => order.push('register')),
    );
    const signIn = api('/api/user/login', { mobile: m.mobile, password: 'pass2468' }).then((r) => order.push(`sign-in ${r.status}`));
    await Promise.all([...flood, signIn]);
    expect(scrypts.most).toBeLessThanOrEqual(hashLanes.create.places + hashLanes.verify.places);
    // indexOf gives -1 when the sign-in failed, which would satisfy the next check, so its
    // presence is confirmed first. Of 25 entries, at most 12 registrations may then finish ahead
    // of it.
    expect(order.indexOf('sign-in 1')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('sign-in 1')).toBeLessThan(order.length / 2);
  }, 30_000);

  it('answers at once when too many hashes already wait', async () => {
    const release: (() => void)[] = [];
    // Occupies a place with a job that ends when the test releases it. A refusal is turned into a
    // value, so that it can be compared and does not go unhandled.
    const hold = () => hashLanes.create.run(() => new Promise<void>((r) => release.push(r))).catch((e: Error) => e);
    // Fills the running places and the waiting list exactly, so the next job has nowhere to go.
    const held = Array.from({ length: hashLanes.create.places + hashLanes.create.maxWaiting }, hold);
    try {
      expect(await hold()).toMatchObject({ message: '服务器繁忙，请稍后再试' });
      expect(await api('/api/user/register', { mobile: nextMobile(), password: 'abc9876' })).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' });
    } finally {
      // Releasing jobs lets waiting ones start, and those add releases of their own, so this
      // repeats until the lane is idle. The lanes are shared by the whole process, and a full one
      // would block later tests.
      while (release.length > 0 || hashLanes.create.busy > 0) {
        release.splice(0).forEach((r) => r());
        await new Promise((r) => setImmediate(r));
      }
      await Promise.all(held);
    }
  });
});

describe('sessions end on the server', () => {
  it('ends the session on sign-out: the old token changes nothing afterwards', async () => {
    const m = await addMember(server.store);
    const token = await login(server.app, m.mobile);
    expect(await api('/api/user/logout', { token })).toMatchObject({ status: 1 });
    expect((await api('/api/member/changePassword', { token, oldPassData: 'pass2468', passData: 'next2468', passData2: 'next2468' })).status).toBe(-1);
    // Signing out again with an ended token still answers 1, so a client can repeat the request
    // without handling an error.
    expect(await api('/api/user/logout', { token })).toMatchObject({ status: 1 });
  });

  it('caps the sessions of a member, ending the oldest, and deletes expired ones', async () => {
    const m = await addMember(server.store);
    const other = await addMember(server.store);
    // A session long expired and belonging to someone who does not sign in here. It can go only if
    // expired rows are cleared for members in general and not just for the one signing in.
    await server.sql.run(
      "INSERT INTO sessions (member_id, token_hash, client_ip, created_at, last_seen_at, expires_at) VALUES (?, 'dead', '', 1, 1, 2)",
      other.id,
    );
    const tokens = [];
    // One sign-in more than the cap, one after another, so that the first token is certainly the
    // oldest.
    for (let i = 0; i <= MAX_SESSIONS_PER_MEMBER; i++) tokens.push(await login(server.app, m.mobile));
    const alive = await Promise.all(tokens.map(async (token) => (await api('/api/member/index', { token })).status === 1));
    expect(alive).toEqual([false, ...Array(MAX_SESSIONS_PER_MEMBER).fill(true)]);
    expect(await sessionsOf(other.id)).toBe(0);
  });
});

describe('registration races', () => {
  it('answers the loser of two registrations with one WeChat ticket with the clear refusal', async () => {
    const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId: 'wx-race-0001' })).data;
    const ticket = (await api<string>('/api/user/wxLogin', record)).data;
    const answers = await Promise.all([nextMobile(), nextMobile()].map((mobile) => api('/api/user/register', { mobile, password: 'abc9876', wx: ticket })));
    // Either request may win, so both lists are sorted before comparing. The loser has to get the
    // readable refusal and not a database error.
    expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '该微信已绑定其他账号'].sort());
  });
});
