// A live connection lives only as long as its session: every way a session ends closes the
// session's connections with CLOSE.sessionEnded, and a frame from a connection whose session
// has ended is refused, not delivered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { CLOSE, startChatServer, type ChatServer } from '../../chat/server.ts';
import { registerMessageFrames } from '../../chat/messages.ts';
import { banMember } from '../../accounts/bans.ts';
import { MAX_SESSIONS_PER_MEMBER } from '../../accounts/sessions.ts';
import { addMember, chatClient, login, post, startTestServer, TEST_PASSWORD, type ChatClient, type TestServer } from '../helpers.ts';

/**
 * Every level does nothing, so the servers' connection messages stay out of the test output.
 */
const quiet = { info() {}, debug() {}, warn() {}, error() {}, trace() {}, fatal() {}, level: 'silent', silent() {} };
/**
 * `child` hands out `quiet`, which has no `child` of its own, so child loggers work one level
 * deep; the cast hides that from the type checker.
 */
const log = { ...quiet, child: () => quiet } as unknown as FastifyBaseLogger;

let server: TestServer;
let chat: ChatServer;

/**
 * Called by each test rather than in `beforeEach`, because the interval of the periodic session
 * check differs. The default of a minute outlasts a test, so any close seen under it comes from an
 * announced end or from a refused frame.
 */
async function start(sessionCheckMs = 60_000) {
  chat = await startChatServer({ store: server.store, log, port: 0, sessionCheckMs });
  registerMessageFrames(chat, server.store, { burst: 100, perSecond: 100 });
  // Without this link an announced end would never reach the chat server, and its connections
  // would stay open until a frame or the periodic check.
  server.app.sessionEnds.listen((ended) => chat.endSessions(ended));
}
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The `?.` covers a failure before any `start` has assigned `chat`. The chat server closes first
  // because it works on the store of `server`.
  await chat?.close();
  await server.close();
});

/**
 * Waits until the member's online count has grown by one, so a second connection is told apart
 * from the first. Calls for one member must run one after another: two at once could both read 0,
 * and the count might go straight to 2 while both wait for exactly 1.
 */
async function connected(token: string, memberId: number): Promise<ChatClient> {
  const before = chat.online().get(memberId) ?? 0;
  const c = await chatClient(chat.port);
  c.send({ type: 'login', token });
  await expect.poll(() => chat.online().get(memberId) ?? 0).toBe(before + 1);
  return c;
}
/**
 * The close may reach the client before or after the send, and the test accepts both: what counts
 * is that the peer gets nothing.
 */
const trySend = (c: ChatClient, frame: unknown) => {
  try {
    c.send(frame);
  } catch {
    // Already closing on the client's side: nothing left the phone.
  }
};
const say = (toId: number, content: string) => ({ type: 'say', toId, content, chatType: 'chat' });

describe('a session that ends closes its live connections', () => {
  it.each([
    ['signing out', async (m: { token: string }) => void (await post(server.app, '/api/user/logout', { token: m.token }))],
    [
      'a password change from another session',
      async (m: { mobile: string; token: string }, other: string) => {
        // The request carries `other`, so the session under test ends without having asked for
        // anything itself.
        const res = await post(server.app, '/api/member/changePassword', {
          token: other,
          oldPassData: TEST_PASSWORD,
          passData: 'newpass99',
          passData2: 'newpass99',
        });
        // Checked here so that a refused change fails at once instead of leaving the test waiting
        // for a close.
        expect(res.status).toBe(1);
      },
    ],
    ['a ban', async (m: { id: number }) => void (await server.app.sessionEnds.announce(await banMember(server.store, m.id, '违规', 1)))],
  ])('%s: both connections of the session close, and nothing is delivered to or from them after', async (_how, end) => {
    await start();
    const member = await addMember(server.store);
    const peer = await addMember(server.store);
    const token = await login(server.app, member.mobile);
    const other = await login(server.app, member.mobile);
    const peerToken = await login(server.app, peer.mobile);
    // The awaits in the array run left to right, as `connected` needs: the first waits for a count
    // of 1, the second for 2.
    const [one, two] = [await connected(token, member.id), await connected(token, member.id)];
    const peerConn = await connected(peerToken, peer.id);
    await end({ id: member.id, mobile: member.mobile, token }, other);
    trySend(one, say(peer.id, '结束之后发出'));
    peerConn.send(say(member.id, '发给已结束的会话'));
    expect([await one.closed, await two.closed]).toEqual([CLOSE.sessionEnded, CLOSE.sessionEnded]);
    // The peer's own message comes back to the peer: by then the ended connections would have had theirs.
    await expect.poll(() => peerConn.got.filter((f) => (f as { content?: string }).content === '发给已结束的会话').length).toBe(1);
    // Meaningful only after the poll above, since an absence checked earlier could just mean that
    // a frame was still on its way. The peer's frames are filtered because its own message is
    // among them.
    expect([one.got, two.got, peerConn.got.filter((f) => (f as { content?: string }).content === '结束之后发出')]).toEqual([[], [], []]);
    peerConn.ws.close();
  });

  it('the session cap: the oldest session ends when a new sign-in goes past it, and its connection closes', async () => {
    await start();
    const member = await addMember(server.store);
    const oldest = await login(server.app, member.mobile);
    const c = await connected(oldest, member.id);
    // Together with `oldest` these fill the cap exactly, so only the next login goes past it. Were
    // the cap 3, this would add two sessions and `newestToken` would be the fourth.
    for (let i = 0; i < MAX_SESSIONS_PER_MEMBER - 1; i++) await login(server.app, member.mobile);
    const newestToken = await login(server.app, member.mobile);
    expect(await c.closed).toEqual(CLOSE.sessionEnded);
    // The old connection must be out of the count before `connected` reads it. Otherwise it could
    // start from 1, lose one and gain one, and wait in vain for 2.
    await expect.poll(() => chat.online().get(member.id) ?? 0).toBe(0);
    const newest = await connected(newestToken, member.id);
    // A frame from an ended session gets its connection closed, so sending one and waiting a
    // moment shows that the newest session still counts as live.
    newest.send({ type: 'read', groupId: 1, chatType: 'chat' });
    await new Promise((r) => setTimeout(r, 100));
    expect(newest.ws.readyState).toBe(newest.ws.OPEN);
    newest.ws.close();
  });

  it('an expired session: its frames are refused at once, long before the periodic check', async () => {
    await start(60_000);
    const member = await addMember(server.store);
    const peer = await addMember(server.store);
    const token = await login(server.app, member.mobile);
    const peerConn = await connected(await login(server.app, peer.mobile), peer.id);
    const talking = await connected(token, member.id);
    // Straight in the store: expiry is never announced.
    await server.sql.run('UPDATE sessions SET expires_at = 1 WHERE member_id = ?', member.id);
    talking.send(say(peer.id, '过期之后发出'));
    expect(await talking.closed).toEqual(CLOSE.sessionEnded);
    expect(peerConn.got).toEqual([]);
    // The message is not stored either. `Number` lets the comparison hold when a driver returns
    // counts as strings or bigints.
    expect(Number((await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE from_id = ?', member.id))!.n)).toBe(0);
    peerConn.ws.close();
  });

  it('an expired session: the periodic check closes a connection that sends nothing, and leaves live ones open', async () => {
    // Short enough for the check to run several times within the test.
    await start(200);
    const member = await addMember(server.store);
    const [expiring, staying] = [await login(server.app, member.mobile), await login(server.app, member.mobile)];
    const silent = await connected(expiring, member.id);
    const live = await connected(staying, member.id);
    // The lowest id belongs to `expiring`, because the two logins above are awaited in order.
    await server.sql.run('UPDATE sessions SET expires_at = 1 WHERE id = (SELECT MIN(id) FROM sessions WHERE member_id = ?)', member.id);
    expect(await silent.closed).toEqual(CLOSE.sessionEnded);
    // Long enough for about two more checks at 200 ms, each of which must spare the live session.
    await new Promise((r) => setTimeout(r, 500));
    expect(live.ws.readyState).toBe(live.ws.OPEN);
    live.ws.close();
  });
});
