// Two server processes on one PostgreSQL database serve the same members: a session made by
// one is taken by the other, a chat frame (of 20 kB too) for a member connected to one process, sent by
// the other, arrives, a session ended through one process closes its connections on both, and a
// member's connection cap counts the connections of both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed/demo.ts';
import { CLOSE } from '../chat/server.ts';
import { freshPostgresDatabase } from './engines.ts';
import { form, startProcess, type Proc } from './spawn.ts';

// Without an injected pgUrl the whole suite is reported as skipped and its hooks do not run, since
// both servers need a real PostgreSQL database to share.
describe.skipIf(!inject('pgUrl'))('two processes on one PostgreSQL database', () => {
  let dir: string;
  let a: Proc;
  let b: Proc;
  let url: string;
  beforeAll(async () => {
    // One temporary root holds a separate directory for each process, so the database is the only
    // thing the two start calls are given in common.
    dir = mkdtempSync(join(tmpdir(), 'vantoro-procs-'));
    url = await freshPostgresDatabase();
    // Started together: they must take turns migrating and seeding the empty database.
    [a, b] = await Promise.all([startProcess(url, join(dir, 'a')), startProcess(url, join(dir, 'b'))]);
  }, 60_000);
  afterAll(() => {
    // a and b stay undefined when the set-up fails before its assignment, which their declared
    // types do not show. The optional call keeps the clean-up from failing on top of that.
    for (const p of [a, b]) p?.proc.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts on one process the session made by the other, and delivers chat frames across', async () => {
    const signIn = await form<{ status: number; data: { token: string } }>(a.api, 'api/user/login', {
      mobile: DEMO_ACCOUNTS[0]!.mobile,
      password: DEMO_ACCOUNTS[0]!.password,
    });
    expect(signIn.status).toBe(1);
    const token = signIn.data.token;
    // The token was issued by A and is presented to B, so an answer with the member's id shows
    // that B finds the session in what the two share.
    const me = await form<{ status: number; data: { userinfo: { id: number } } }>(b.api, 'api/member/index', { token });
    expect(me.status).toBe(1);
    const memberId = me.data.userinfo.id;

    // The member is connected to process B only; process A is asked to deliver.
    const ws = new WebSocket(b.chat);
    const got: unknown[] = [];
    // Listening starts before the socket opens, so a frame that comes early is kept.
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    // ws throws on a send while the socket is still connecting, so the sign-in has to wait for the
    // open event.
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'login', token }));
    const frame = { type: 'say', content: '跨进程的消息' };
    // Until B has taken the sign-in the frame would find no connection there: ask again until it arrives.
    await expect
      .poll(
        async () => {
          // The form carries strings, so the id is converted and the frame travels as JSON text.
          // Repeated asking can deliver more than one copy, which is why the test looks for at
          // least one frame and compares the first.
          await form(a.api, '__test/chat/deliver', { memberId: String(memberId), frame: JSON.stringify(frame) });
          return got.length;
        },
        { timeout: 5000, interval: 200 },
      )
      .toBeGreaterThan(0);
    // Being first in the list, the delivered frame also shows that nothing else was sent to the
    // member before it.
    expect(got[0]).toEqual(frame);
    ws.close();
  });

  it("takes a message deleted through one process off a member's screen connected to the other", async () => {
    // Both members sign in through A, so the reader's connection to B again uses a session that B
    // did not make.
    const signIn = async (i: number) => {
      const res = await form<{ status: number; data: { token: string } }>(a.api, 'api/user/login', {
        mobile: DEMO_ACCOUNTS[i]!.mobile,
        password: DEMO_ACCOUNTS[i]!.password,
      });
      return res.data.token;
    };
    const [senderToken, readerToken] = [await signIn(0), await signIn(1)];
    const connect = async (url: string, token: string) => {
      const ws = new WebSocket(url);
      const got: Record<string, unknown>[] = [];
      ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ type: 'login', token }));
      return { ws, got };
    };
    // The sender is on A, the reader on B; both are in the demo group 1.
    const sender = await connect(a.chat, senderToken);
    const reader = await connect(b.chat, readerToken);
    // The time in the text sets this message apart from whatever the demo group already holds.
    const text = `跨进程删除${Date.now()}`;
    await expect
      .poll(
        () => {
          // The sender's own copy coming back is the sign that the message was taken. Until then
          // it is sent again, because a message sent before the sign-in is processed may go
          // nowhere; afterwards the poll just waits for the reader.
          if (!sender.got.some((f) => f.content === text)) sender.ws.send(JSON.stringify({ type: 'say', toId: 1, content: text, chatType: 'group' }));
          return reader.got.some((f) => f.content === text);
        },
        { timeout: 5000, interval: 300 },
      )
      .toBe(true);
    // The id is taken from the frame the reader got, so the deletion below concerns a message
    // known to be on that screen.
    const id = Number(reader.got.find((f) => f.content === text)!.id);
    // The deletion is asked of A while the reader hangs on B, so the delete frame has to cross
    // between the processes.
    expect(await form(a.api, 'api/chat/operation', { token: senderToken, id: String(id), type: 'del' })).toMatchObject({ status: 1 });
    await expect
      .poll(() => reader.got.find((f) => f.type === 'delete'), { timeout: 5000 })
      .toEqual({ type: 'delete', id, toId: 1, dxType: 'group', chatType: 'group' });
    sender.ws.close();
    reader.ws.close();
  });

  it('carries a 20 kB frame to members on both processes', async () => {
    const tokens = await Promise.all(
      [0, 1].map(async (i) => {
        const res = await form<{ data: { token: string } }>(a.api, 'api/user/login', {
          mobile: DEMO_ACCOUNTS[i]!.mobile,
          password: DEMO_ACCOUNTS[i]!.password,
        });
        return res.data.token;
      }),
    );
    const listeners = await Promise.all(
      [a.chat, b.chat].map(async (url, i) => {
        // The index pairs the accounts with the processes: account 0 listens on A and account 1 on
        // B.
        const ws = new WebSocket(url);
        const got: Record<string, unknown>[] = [];
        ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
        await new Promise((r) => ws.on('open', r));
        ws.send(JSON.stringify({ type: 'login', token: tokens[i] }));
        return { ws, got };
      }),
    );
    // Far beyond what one notification can carry (8000 bytes).
    const frame = { type: 'noticle', content: `大${'消息'.repeat(10_000)}` };
    // The content is 1 + 20,000 Chinese characters of three bytes each in UTF-8, so 60,003 bytes
    // before the JSON around it. The check keeps the test meaningful if the text is ever
    // shortened.
    expect(Buffer.byteLength(JSON.stringify(frame))).toBeGreaterThan(20_000);
    await expect
      .poll(
        async () => {
          // The two listeners are different members, and a memberId of 0 is expected to reach
          // both. Sending stops once each has received something; the comparison of the full
          // content then rules out a frame that was cut short.
          if (listeners.some((l) => l.got.length === 0)) await form(a.api, '__test/chat/deliver', { memberId: '0', frame: JSON.stringify(frame) });
          return listeners.every((l) => l.got.some((f) => f.content === frame.content));
        },
        { timeout: 5000, interval: 300 },
      )
      .toBe(true);
    for (const l of listeners) l.ws.close();
  });

  it("holds a member's connection cap across the processes: the oldest gives way wherever it is", async () => {
    // Account 2 is not used by the tests above, so none of their connections count towards this
    // member's cap.
    const res = await form<{ data: { token: string } }>(a.api, 'api/user/login', { mobile: DEMO_ACCOUNTS[2]!.mobile, password: DEMO_ACCOUNTS[2]!.password });
    const token = res.data.token;
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // PostgreSQL's count is a bigint, which pg hands over as a string, hence the Number. It counts
    // the rows of all members, so sockets closed by earlier tests must have lost theirs before the
    // expected numbers are reached.
    const rows = async () => Number((await db.query('SELECT count(*) AS n FROM chat_connections')).rows[0].n);
    const opened: { ws: WebSocket; closed: Promise<{ code: number; reason: string }> }[] = [];
    try {
      // Two on A, then two on B (the cap is 3): each signed in (its row written) before the next.
      for (const [i, chatUrl] of [a.chat, a.chat, b.chat, b.chat].entries()) {
        const ws = new WebSocket(chatUrl);
        // The promise is made before the socket opens so that no close is missed. ws gives the
        // reason as a Buffer; as a string it can be compared with the entries of CLOSE.
        const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
        await new Promise((r) => ws.on('open', r));
        ws.send(JSON.stringify({ type: 'login', token }));
        // Recorded before the wait for the row, so the finally block closes this socket even if
        // that wait fails. The position in the array is also the order of sign-in, which makes
        // opened[0] the oldest.
        opened.push({ ws, closed });
        // The fourth one's row comes and the first's goes at once.
        if (i < 3) await expect.poll(rows, { timeout: 5000 }).toBe(i + 1);
      }
      // The oldest connection is on A and the sign-in that exceeds the cap is on B, so the
      // replacement has to be carried from one process to the other.
      expect(await opened[0]!.closed).toEqual(CLOSE.replaced);
      await expect.poll(rows, { timeout: 5000 }).toBe(3);
      // The two middle connections and the newest one must survive: one on A and two on B.
      expect(opened.slice(1).map((o) => o.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
    } finally {
      // Closing the socket that was already replaced does nothing. The wait for zero rows comes
      // before the database client ends, because counting still needs it.
      for (const o of opened) o.ws.close();
      await expect.poll(rows, { timeout: 5000 }).toBe(0);
      await db.end();
    }
  }, 20_000);

  describe('a session ended through one process closes its connections on both', () => {
    let serial = 0;
    const register = async () => {
      // The number has 11 digits: 137, six from the clock and two from the serial. A remainder of
      // 4521 is padded to 004521 and the first serial is 01. The serial keeps apart two numbers
      // made within the same millisecond.
      const mobile = `137${String(Date.now() % 1e6).padStart(6, '0')}${String(++serial).padStart(2, '0')}`;
      // New members are registered for each case because a case changes the password or bans the
      // account, which would spoil a demo account for other tests.
      expect(await form(a.api, 'api/user/register', { mobile, password: 'pass2468', recommender: '', wx: '' })).toMatchObject({ status: 1 });
      return mobile;
    };
    // The process is a parameter because the cases need sessions made by A and by B for the same
    // member.
    const signIn = async (base: string, mobile: string) =>
      (await form<{ status: number; data: { token: string } }>(base, 'api/user/login', { mobile, password: 'pass2468' })).data.token;
    const memberId = async (token: string) => (await form<{ data: { userinfo: { id: number } } }>(a.api, 'api/member/index', { token })).data.userinfo.id;
    const connect = async (url: string, token: string) => {
      const ws = new WebSocket(url);
      const got: Record<string, unknown>[] = [];
      ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
      const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ type: 'login', token }));
      const send = (frame: unknown) => {
        // Frames are dropped silently once the socket is no longer open, so a caller may send at a
        // moment when the server may already have closed it.
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      };
      return { ws, got, closed, send };
    };
    const say = (toId: number, content: string) => ({ type: 'say', toId, content, chatType: 'chat' });

    // Each case ends the session held in token and resolves to the answer, which must have status
    // 1. Signing out goes through A, the other two through B, so the announcement is tested in
    // both directions.
    it.each([
      ['signing out', (m: { token: string; other: string; id: number }) => form(a.api, 'api/user/logout', { token: m.token })],
      [
        'a password change from another session',
        (m: { token: string; other: string; id: number }) =>
          form(b.api, 'api/member/changePassword', { token: m.other, oldPassData: 'pass2468', passData: 'newpass99', passData2: 'newpass99' }),
      ],
      ['a ban', (m: { token: string; other: string; id: number }) => form(b.api, '__test/accounts/ban', { memberId: String(m.id), reason: '违规' })],
    ])('%s: every connection closes, and no frame reaches or leaves them after', async (_how, end) => {
      const [mobile, peerMobile] = [await register(), await register()];
      // token is the session to be ended and is used for a connection on each process. other is a
      // second session of the same member, from which the password is changed.
      const token = await signIn(a.api, mobile);
      const other = await signIn(b.api, mobile);
      const peerToken = await signIn(b.api, peerMobile);
      const [id, peerId] = [await memberId(token), await memberId(peerToken)];
      const onA = await connect(a.chat, token);
      const onB = await connect(b.chat, token);
      const peer = await connect(b.chat, peerToken);
      // Both of the member's connections are signed in once a message of the peer reaches them.
      await expect
        .poll(
          () => {
            // The peer repeats its message until both connections have received something, with
            // the time in the text making each attempt different.
            if (onA.got.length === 0 || onB.got.length === 0) peer.send(say(id, `你好${Date.now()}`));
            return onA.got.length > 0 && onB.got.length > 0;
          },
          { timeout: 5000, interval: 300 },
        )
        .toBe(true);
      // These counts are the baseline: any frame delivered to either connection after the ending
      // would raise them.
      const seen = [onA.got.length, onB.got.length];
      expect(await end({ token, other, id })).toMatchObject({ status: 1 });
      // Sent as soon as the ending is answered, before any close can have arrived. The connection
      // on A stays silent: only the ending's announcement can close it (the periodic check is 30 s away).
      onB.send(say(peerId, '结束之后从B发出'));
      // The peer's session is untouched, so this message is accepted and comes back to the peer,
      // while the ended connections must not get it.
      peer.send(say(id, '发给已结束的会话'));
      expect([await onA.closed, await onB.closed]).toEqual([CLOSE.sessionEnded, CLOSE.sessionEnded]);
      // The peer's own copy shows that the message has been handled. Without this wait, the
      // unchanged counts below could merely mean that it had not been processed yet.
      await expect.poll(() => peer.got.some((f) => f.content === '发给已结束的会话'), { timeout: 5000 }).toBe(true);
      expect([onA.got.length, onB.got.length]).toEqual(seen);
      // Frames without content become the text "undefined" here, so they pass through the filter
      // without an error.
      expect(peer.got.filter((f) => String(f.content).startsWith('结束之后'))).toEqual([]);
      peer.ws.close();
    });
  });
});
