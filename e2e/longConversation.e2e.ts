import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

const env = useReferenceServer();
const COUNT = 10_000;
/** A few screens of rows at 844 px: what the virtual list may put in the page at most. */
const MAX_ROWS = 45;

async function seed(): Promise<number> {
  const res = await fetch(env.server.url + '__test/chat/longConversation', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ count: String(COUNT) }).toString(),
  });
  return ((await res.json()) as { data: { gid: number } }).data.gid;
}

/** Scrolls the message list a long way up (or down) until `text` is in a row; answers the most rows seen in the page. */
function scrollUntil(page: Page, direction: 'up' | 'down', text: string) {
  return page.evaluate(
    async ({ direction, text }) => {
      const list = document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="messages"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      let most = 0;
      const started = performance.now();
      while (performance.now() - started < 150_000) {
        most = Math.max(most, list.querySelectorAll('.slot').length);
        if ([...list.querySelectorAll('.slot')].some((r) => r.textContent?.includes(text))) return { most, found: true };
        list.scrollTop += direction === 'up' ? -3000 : 3000;
        await frame();
      }
      return { most, found: false };
    },
    { direction, text },
  );
}

describe('a conversation of ten thousand messages', () => {
  it('pages to the first message and back with a bounded number of rows, keeps the place on each page and the focus on the input', async () => {
    const gid = await seed();
    const token = await apiLogin(env.server, '13800000001', 'demo2026');
    const info = (await apiPost(env.server, 'api/member/index', { token })).data.userinfo as { id: number };
    const { page } = await phone(env.browser, { storage: { token, userInfo: info } });
    await page.goto(`${env.server.url}#/pages/chat/chat?cid=${gid}`);
    await expect.poll(() => activeRoute(page)).toBe('pages/chat/chat');
    const screen = activeScreen(page);
    const list = screen.getByTestId('messages');
    // The newest message is in view at the bottom.
    await expect.poll(() => list.locator('.slot', { hasText: '#9999' }).isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/gc-shots/long-newest.png' });

    // "发送" and closing the face panel leave the keyboard with the input.
    await expect.poll(() => page.evaluate(() => (window as any).__vantoro.$store.socketLine)).toBe(1);
    const input = screen.getByTestId('chat-input');
    await input.fill('你好');
    await screen.getByTestId('send').click();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    expect(await focused()).toBe('chat-input');
    await expect.poll(() => list.locator('.slot', { hasText: '你好' }).count()).toBe(1);
    await screen.getByTestId('face-button').click();
    await expect.poll(() => screen.getByTestId('faces').isVisible()).toBe(true);
    await screen.getByTestId('face-button').click();
    await expect.poll(focused).toBe('chat-input');

    // A page put in front keeps the first row on screen where it was (after the list has
    // settled at the newest message the face panel scrolled to).
    await page.waitForTimeout(1000);
    const place = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('section.vt-page[data-active="true"] [data-testid="messages"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      el.scrollTop = Math.min(el.scrollTop, 300);
      await frame();
      el.scrollTop -= 100;
      await frame();
      const top = el.getBoundingClientRect().top;
      const firstShown = [...el.querySelectorAll<HTMLElement>('[id^="message"]')]
        .map((r) => ({ id: r.id, top: r.getBoundingClientRect().top }))
        .filter((r) => r.top >= top)
        .sort((a, b) => a.top - b.top)[0]!;
      const rows = () => el.querySelectorAll('.slot').length;
      const before = el.scrollHeight;
      for (let i = 0; i < 200 && el.scrollHeight === before; i++) await frame();
      for (let i = 0; i < 10; i++) await frame();
      return { firstShown, after: document.getElementById(firstShown.id)?.getBoundingClientRect().top, grew: el.scrollHeight > before, rows: rows() };
    });
    expect(place.grew).toBe(true);
    expect(Math.abs(place.after! - place.firstShown.top)).toBeLessThanOrEqual(2);

    const up = await scrollUntil(page, 'up', '系统消息：第0条');
    expect(up.found).toBe(true);
    expect(up.most).toBeLessThanOrEqual(MAX_ROWS);
    await page.screenshot({ path: '/tmp/gc-shots/long-oldest.png' });
    // The end of history says so once.
    const toasts = page.locator('.van-toast', { hasText: '没有更多了~' });
    await expect.poll(() => toasts.count()).toBeGreaterThan(0);

    const down = await scrollUntil(page, 'down', '你好');
    expect(down.found).toBe(true);
    expect(down.most).toBeLessThanOrEqual(MAX_ROWS);
    await page.screenshot({ path: '/tmp/gc-shots/long-back.png' });

    // Reading back a little: a live message is counted, not scrolled to, until the control is tapped.
    await page.waitForTimeout(500);
    await list.evaluate((el) => (el.scrollTop -= 1500));
    await page.waitForTimeout(300);
    // Another member writes on the live channel: stored, then delivered.
    const other = await apiLogin(env.server, '13800000002', 'demo2026');
    const ws = new WebSocket(env.server.chatUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'login', token: other }));
    ws.send(JSON.stringify({ type: 'say', toId: gid, content: '新来的一条', chatType: 'group' }));
    const control = screen.getByTestId('to-newest');
    await expect.poll(() => control.textContent()).toContain('1条新消息');
    expect(await list.locator('.slot', { hasText: '新来的一条' }).isVisible()).toBe(false);
    await page.screenshot({ path: '/tmp/gc-shots/long-unseen.png' });
    await control.click();
    await expect.poll(() => list.locator('.slot', { hasText: '新来的一条' }).isVisible()).toBe(true);
    await expect.poll(() => control.count()).toBe(0);
    ws.close();
  }, 420_000);
});
