/*
 * Checks the live chat channel from three sides: the frames the page sends, the state in the
 * page's store, and the server's log. One long test signs in, receives a pushed frame, restarts
 * the server and follows the page through its reconnection to the first heartbeat. Connections are
 * recorded in the order they open, so index 0 is the one before the restart and index 1 the one
 * after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();

const post = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/** The pino lines of the server log with this message. */
const logLines = (msg: string) =>
  env.server.log
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l))
    .filter((l) => l.msg === msg);

/** Every connection the page opens to the chat server, with the frames it sent. */
function watchSockets(page: Page) {
  // The listener must be set before page.goto, as it hears only of connections opened later. The
  // returned array goes on filling while the page runs, which is why the test polls it.
  const sockets: { url: string; sent: string[] }[] = [];
  page.on('websocket', (ws) => {
    const rec = { url: ws.url(), sent: [] as string[] };
    sockets.push(rec);
    ws.on('framesent', (f) => rec.sent.push(String(f.payload)));
  });
  return sockets;
}

const channelState = (page: Page) => page.evaluate(() => (window as any).__vantoro.$store.socketLine as number);

describe('the live channel on the reference servers', () => {
  it('signs in with the member token, delivers to the mainpage slot, and reconnects after a server restart', async () => {
    const token = await apiLogin(env.server, '13800000002', 'demo2026');
    const memberId = (await post('api/member/index', { token })).data.userinfo.id as number;
    const { context, page } = await phone(env.browser, { storage: { token } });
    const sockets = watchSockets(page);
    await page.goto(env.server.url);

    // The optional chaining covers the time before a connection exists. The frame is compared as a
    // string, so the order of its keys counts too.
    await expect.poll(() => sockets[0]?.sent[0]).toBe(JSON.stringify({ type: 'login', token }));
    expect(sockets[0].url).toBe(env.server.chatUrl);
    expect(sockets).toHaveLength(1);
    await expect.poll(() => logLines('chat sign-in').map((l) => l.member)).toEqual([memberId]);
    // The log may name the member by id, as checked above, but the token sent in the login frame
    // must not appear in it anywhere.
    expect(env.server.log.join('\n')).not.toContain(token);
    await expect.poll(() => channelState(page)).toBe(1);

    // A screen listening in the mainpage slot, as the group list does.
    await page.evaluate(() => {
      const w = window as any;
      w.__frames = [];
      w.__vantoro.socket.Handels.mainpage = (f: unknown) => w.__frames.push(f);
    });
    // Has the server push a frame to the member and returns the number of deliveries it reports; 1
    // means that a single connection took it.
    const deliver = async (content: string) =>
      (await post('__test/chat/deliver', { memberId: String(memberId), frame: JSON.stringify({ type: 'noticle', content }) })).data.delivered;
    expect(await deliver('第一条公告')).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as any).__frames)).toEqual([{ type: 'noticle', content: '第一条公告' }]);

    await env.server.restart();
    // The page must have noticed the loss before the visibility event is fired, since that event
    // is what sets off the reconnection.
    await expect.poll(() => channelState(page)).toBe(-1);
    // Back in the foreground: the show hook runs init, which reconnects.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => sockets.length).toBe(2);
    await expect.poll(() => sockets[1].sent[0]).toBe(JSON.stringify({ type: 'login', token }));
    await expect.poll(() => logLines('chat sign-in').map((l) => l.member)).toEqual([memberId]);
    expect(await deliver('重启之后')).toBe(1);
    // The page was not reloaded, so the first notice is still in the list. The second one arriving
    // shows that the handler in the slot outlives the change of connection.
    await expect.poll(() => page.evaluate(() => (window as any).__frames.map((f: any) => f.content))).toEqual(['第一条公告', '重启之后']);

    // The heartbeat shows in the server log, at debug level (pino's 20) only.
    await expect.poll(() => logLines('chat ping').map((l) => [l.member, l.level]), { timeout: 15_000 }).toEqual([[memberId, 20]]);
    // Index 1 directly follows the login frame, so nothing else was sent on the new connection
    // before the first heartbeat.
    await expect.poll(() => sockets[1].sent[1]).toBe(JSON.stringify({ type: 'ping', content: 'hello' }));
    await context.close();
  });
});
