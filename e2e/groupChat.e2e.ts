/*
 * Puts two members, each in a browser context of their own, into the same group chat and checks
 * that what one does reaches the other's screen live. The first test covers text, a picture, a red
 * packet and a task card in a private chat; the second covers deletion, the daily packet limit and
 * the VIP purchase that lifts it. Messages go through the screens, while the operator's packets
 * and most of the claims go through HTTP to reach the limit quickly. Both pages must have their
 * socket up before anything is sent, or the checks would not be about live delivery.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { activeRoute, activeScreen, apiLogin, apiPost, phone, useReferenceServer } from './support';

/**
 * One constant feeds both sides: the password goes into the server's environment below, and the
 * whole object is the body of the operator's login in the second test.
 */
const OPERATOR = { name: 'operator', password: 'e2e-operator-password' };
const env = useReferenceServer({ VANTORO_OPERATOR_PASSWORD: OPERATOR.password });
// A real picture (the shared fixture is too small to decode), 48 × 48.
const FACE = readFileSync(new URL('../server/seed-assets/face-smile.png', import.meta.url));
const api = (path: string, fields: Record<string, string> = {}) => apiPost(env.server, path, fields);

/**
 * Signs a member in over the API and gives them a separate phone context, so two members do not
 * share storage. Dialogs that open on the page are collected, and the tests end by expecting none.
 */
async function member(mobile: string) {
  const token = await apiLogin(env.server, mobile, 'demo2026');
  const info = (await api('api/member/index', { token })).data.userinfo as { id: number };
  const { context, page } = await phone(env.browser, { storage: { token, userInfo: info } });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener exists, Playwright stops dismissing dialogs by itself, and an open
    // one would block the page; the handler therefore has to close it.
    void d.dismiss();
  });
  return { id: info.id, token, context, page, dialogs };
}

/**
 * Returns a locator, not a result, so each poll looks again. Limiting it to the active screen
 * keeps bubbles of other screens in the page out of the counts.
 */
const bubbles = (page: Page, kind: string) => activeScreen(page).getByTestId(`message-${kind}`);

describe('group and private chat between two members', () => {
  it('shows text and pictures live to the other member, opens a red packet, and sends a task card from a task detail', async () => {
    const a = await member('13800000001');
    const b = await member('13800000002');
    // Nothing is sent until both members show the seeded packet and have socketLine at 1; a
    // message sent earlier could reach the other side by the first load instead of the socket.
    for (const m of [a, b]) {
      await m.page.goto(`${env.server.url}#/pages/chat/chat?cid=1`);
      await expect.poll(() => activeRoute(m.page)).toBe('pages/chat/chat');
      await expect.poll(() => bubbles(m.page, 'redpacket').count()).toBe(1);
      await expect.poll(() => m.page.evaluate(() => (window as any).__vantoro.$store.socketLine)).toBe(1);
    }
    await a.page.screenshot({ path: '/tmp/gc-shots/chat-group.png' });

    // Markup from a member arrives as text: nothing runs and nothing is loaded.
    const hostile = '<img src=x onerror=alert(1)> <a href="javascript:alert(2)">点我</a>';
    const input = activeScreen(a.page).getByTestId('chat-input');
    await input.fill(hostile);
    await activeScreen(a.page).getByTestId('send').click();
    // The receiver is checked first, then the sender. The text must come back character for
    // character, and the bubble may hold no link and no image besides the avatar.
    for (const m of [b, a]) {
      await expect.poll(() => bubbles(m.page, 'say').last().getByTestId('say-text').textContent()).toBe(hostile);
      expect(await bubbles(m.page, 'say').last().locator('img:not(.avatar), a').count()).toBe(0);
    }

    // The wait for the chooser comes first in the array, so it is already listening when the taps
    // open it. Tapping first and waiting afterwards could miss the event.
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      (async () => {
        await activeScreen(a.page).getByTestId('tool-button').click();
        await activeScreen(a.page).getByTestId('tool-picture').click();
      })(),
    ]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: FACE });
    await expect.poll(() => bubbles(b.page, 'image').count()).toBe(1);
    // The stored name must be 32 hex digits with the extension, so the name given at upload,
    // photo.png, does not appear in the address.
    const src = await bubbles(b.page, 'image').locator('img.picture').getAttribute('src');
    expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // naturalWidth stays 0 until the picture has loaded and been decoded. Polling for 48 therefore
    // shows that the receiver got the real image and not just an element with an address.
    await expect
      .poll(() =>
        bubbles(b.page, 'image')
          .locator('img.picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(48);
    await b.page.screenshot({ path: '/tmp/gc-shots/chat-received.png' });

    await bubbles(b.page, 'redpacket').getByTestId('red-packet').click();
    const money = activeScreen(b.page).getByTestId('packet-money');
    // The pattern waits for an amount with two decimals, but 0.00 would match it as well, hence
    // the separate check that it is above zero.
    await expect.poll(() => money.textContent()).toMatch(/^\d+\.\d{2}$/);
    expect(Number(await money.textContent())).toBeGreaterThan(0);
    // The amount as it comes, with no unit added.
    expect((await activeScreen(b.page).getByTestId('packet-opened').locator('.opened-money').innerText()).trim()).toBe(await money.textContent());
    await b.page.screenshot({ path: '/tmp/gc-shots/chat-packet.png' });
    await activeScreen(b.page).getByTestId('packet-close').click();
    await expect.poll(() => bubbles(b.page, 'redpacket').textContent()).toContain('已领取');

    // A private chat from a task of the first member: the card goes to both of them.
    const hall = (await api('api/task/recommend', { status: '0', page: '1' })).data.data as { id: number; userId: number }[];
    const task = hall.find((t) => t.userId === a.id)!;
    // The exclamation mark above merely quiets the type checker. This line stops the test with a
    // readable message if the first page of the hall has no task by that member.
    expect(task, 'a seeded task of the first member').toBeTruthy();
    // A fresh page: the app opens the address it starts on.
    const bp = await b.context.newPage();
    // A new page of the same context shares its storage, so the second member is still signed in
    // here.
    await bp.goto(`${env.server.url}#/pages/taskDetail/taskDetail?id=${task.id}`);
    await expect.poll(() => activeRoute(bp)).toBe('pages/taskDetail/taskDetail');
    await bp.getByTestId('guide-ok').click();
    await activeScreen(bp).getByTestId('contact').click();
    await expect.poll(() => activeRoute(bp)).toBe('pages/chat/chat');
    await activeScreen(bp).getByTestId('send-card').click();
    await expect.poll(() => bubbles(bp, 'taskInfo').count()).toBe(1);
    // The first member still has the group open: a private message to them shows there too.
    await expect.poll(() => bubbles(a.page, 'taskInfo').count()).toBe(1);
    await bp.screenshot({ path: '/tmp/gc-shots/chat-card.png' });
    // Tapping the card has to lead back to the detail of the very task it was sent from, which the
    // id in the address confirms.
    await bubbles(bp, 'taskInfo').getByTestId('task-card').click();
    await expect.poll(() => activeRoute(bp)).toBe('pages/taskDetail/taskDetail');
    await expect.poll(() => bp.url()).toContain(`id=${task.id}`);

    // Comes last so that scripts had the whole test to run: an alert from the markup sent earlier
    // would have left "1" or "2" in one of these arrays.
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("takes a deleted message off the other member's screen, and pays the VIP offer through the cashier", async () => {
    const a = await member('13800000001');
    const b = await member('13800000002');
    for (const m of [a, b]) {
      await m.page.goto(`${env.server.url}#/pages/chat/chat?cid=1`);
      await expect.poll(() => activeRoute(m.page)).toBe('pages/chat/chat');
      await expect.poll(() => m.page.evaluate(() => (window as any).__vantoro.$store.socketLine)).toBe(1);
    }

    // The first member deletes their own message with a long press; it leaves the other screen live.
    await activeScreen(a.page).getByTestId('chat-input').fill('这条消息将被删除');
    await activeScreen(a.page).getByTestId('send').click();
    // Finds the message by its text on either member's page, so the same lookup serves to see it
    // arrive and to see it go.
    const doomed = (m: typeof a) => bubbles(m.page, 'say').filter({ hasText: '这条消息将被删除' });
    await expect.poll(() => doomed(b).count()).toBe(1);
    // The box is a snapshot in viewport pixels. With x 100 and width 60 the pointer goes to 130,
    // the middle of the bubble.
    const box = (await doomed(a).locator('.bubble').boundingBox())!;
    // Raw mouse steps are used because click() would release at once. The move has to come first,
    // as mouse.down() presses wherever the pointer is.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // Held until the menu opens, as a finger would be.
    await expect.poll(() => activeScreen(a.page).getByTestId('chat-menu').count()).toBe(1);
    await a.page.mouse.up();
    await a.page.screenshot({ path: '/tmp/gc-shots/chat-menu.png' });
    await activeScreen(a.page).getByTestId('menu-delete').click();
    await expect.poll(() => doomed(a).count()).toBe(0);
    await expect.poll(() => doomed(b).count()).toBe(0);

    // The operator sends packets into the group; they arrive live.
    const signIn = await fetch(`${env.server.url}operator/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OPERATOR),
    });
    const opToken = ((await signIn.json()) as { data: { token: string } }).data.token;
    // Counted before the operator sends, so packets already in the group do not matter: with 1
    // there, the poll below waits for 12.
    const before = await bubbles(b.page, 'redpacket').count();
    const ids: number[] = [];
    // Eleven packets are one more than the ten daily openings named in the offer. With none opened
    // that day, ten claims pass and the eleventh is refused; an earlier opening just brings the
    // refusal sooner.
    for (let i = 0; i < 11; i++) {
      const res = await fetch(`${env.server.url}operator/api/redpackets/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${opToken}` },
        body: JSON.stringify({ groupId: 1, totalCents: 10, shares: 2, remark: `运营红包${i}` }),
      });
      const body = (await res.json()) as { status: number; data: { id: number } };
      expect(body.status).toBe(1);
      ids.push(body.data.id);
    }
    await expect.poll(() => bubbles(b.page, 'redpacket').count()).toBe(before + 11);

    // The free packets of the day are used up by the second member...
    let answer = 1;
    // Claims go straight to the API and stop at the first 99. If that status never came, answer
    // would keep the last claim's status and the check after the loop would fail.
    for (const id of ids) {
      answer = (await api('api/chat/receiveRedpacket', { token: b.token, id: String(id) })).status;
      if (answer === 99) break;
    }
    expect(answer).toBe(99);
    // The newest packet is either the one just refused or one not yet tried, so this member can
    // still open it once the limit is raised.
    const last = bubbles(b.page, 'redpacket').last();
    await last.getByTestId('red-packet').click();
    const offer = activeScreen(b.page).getByTestId('vip-offer');
    await expect.poll(() => offer.textContent()).toContain('每日红包10次增至30次');
    // The offer writes the price as 9.9 and the cashier as 9.90; both texts are matched exactly,
    // so a change of format on either side fails.
    expect(await offer.getByTestId('vip-buy').textContent()).toBe('￥9.9/30天');
    await b.page.screenshot({ path: '/tmp/gc-shots/chat-vip-offer.png' });

    // ...who buys VIP in the sandbox cashier; a double tap makes one order.
    await offer.getByTestId('vip-buy').dblclick();
    // Reading text through a locator needs exactly one match, so a second cashier on the page
    // would make the next poll fail.
    const cashier = b.page.getByTestId('cashier');
    await expect.poll(() => cashier.getByTestId('cashier-amount').textContent()).toBe('￥9.90');
    await b.page.screenshot({ path: '/tmp/gc-shots/chat-vip-cashier.png' });
    await cashier.getByTestId('cashier-pay').click();
    await expect.poll(() => cashier.count()).toBe(0);
    // A click goes to the centre of an element unless told otherwise; the offset near the corner
    // aims at the mask itself, not at what it surrounds.
    await activeScreen(b.page)
      .getByTestId('packet-mask')
      .click({ position: { x: 5, y: 5 } });

    // The packet that asked for VIP now opens.
    await last.getByTestId('red-packet').click();
    // The packet holds 10 cents for two shares, so the amount drawn must start with 0 before the
    // decimal point.
    await expect.poll(() => activeScreen(b.page).getByTestId('packet-money').textContent()).toMatch(/^0\.\d{2}$/);
    await b.page.screenshot({ path: '/tmp/gc-shots/chat-vip-opened.png' });

    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
