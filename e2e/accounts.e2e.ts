/*
 * Drives sign-in, registration and password reset through the real screens, and judges them by
 * what the browser sent, what it stored and which route became active. A test opens a screen with
 * `openScreen` and then fills it through `signIn` or by test id, so the route must be active
 * before any field is touched. Browser state lives in the context that `phone` returns, and each
 * test opens its own and closes it at its end. The server handle `env` is shared by them all, so a
 * test that changes an account must not use one that another test signs in with.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { activeRoute, activeScreen, apiLogin, phone, useReferenceServer } from './support';

const env = useReferenceServer();

/**
 * Decodes a form-encoded body into an object: `token=abc&page=1` gives `{ token: 'abc', page: '1'
 * }`. A request without a body gives an empty object, and of a repeated name the last value stays.
 */
const fieldsOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
/**
 * The padding keeps the length at eleven digits however small the draw is: 42 becomes 00000042
 * after the prefix. A random number lets registration run again on a server that already holds
 * earlier ones.
 */
const freshPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

async function openScreen(page: Page, route: string): Promise<void> {
  await page.goto(`${env.server.url}#/${route}`);
  // The active route is compared without its query, so `pages/agreement/agreement?type=about`
  // waits for `pages/agreement/agreement`.
  await expect.poll(() => activeRoute(page)).toBe(route.split('?')[0]);
}

/**
 * Needs the sign-in screen to be active already. It returns the token as soon as the server has
 * answered, which may be before the app has left the screen, so callers poll for the next route
 * themselves.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<string> {
  const screen = activeScreen(page);
  await screen.getByTestId('login-phone').fill(mobile);
  await screen.getByTestId('login-password').fill(password);
  // The wait is set up before the click; an answer that came back before anyone listened would be
  // missed and the test would hang until its timeout.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
  await screen.getByTestId('login-submit').click();
  const body = (await (await answer).json()) as { status: number; data: { token: string } };
  expect(body.status).toBe(1);
  return body.data.token;
}

describe('accounts in the browser', () => {
  it('registers a new member, signs in and lands on the home tab with the token on the next request', async () => {
    const { context, page } = await phone(env.browser);
    await openScreen(page, 'pages/login/login');
    await activeScreen(page).getByTestId('login-register').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/login/register');
    const mobile = freshPhone();
    const screen = activeScreen(page);
    await screen.getByTestId('reg-phone').fill(mobile);
    await screen.getByTestId('reg-password').fill('new2468x');
    await screen.getByTestId('reg-invite').fill('5201314');
    await screen.getByTestId('reg-submit').click();
    await expect.poll(() => page.getByText('注册成功').isVisible()).toBe(true);
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/login/login');

    // Both listeners are attached after registering and before signing in, so the records hold
    // just the sign-in and what follows it.
    const sent: Request[] = [];
    page.on('request', (r) => r.method() === 'POST' && sent.push(r));
    const firstFrames: string[] = [];
    // `once` keeps the first frame of each socket. The comparison with a one-element list below
    // therefore also fails if a second socket has sent something by then.
    page.on('websocket', (ws) => ws.once('framesent', (f) => firstFrames.push(String(f.payload))));
    const token = await signIn(page, mobile, 'new2468x');
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/index/index');
    // The sign-in request goes out before the token exists, so it is left out; the first request
    // after it must already carry the new token.
    const after = sent.filter((r) => !r.url().endsWith('/api/user/login'));
    expect(after.length).toBeGreaterThan(0);
    expect(fieldsOf(after[0]!).token).toBe(token);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).toBe(token);
    // The live channel came up signed in with the new session.
    await expect.poll(() => firstFrames).toEqual([JSON.stringify({ type: 'login', token })]);
    await expect.poll(() => page.evaluate(() => (window as any).__vantoro.$store.socketLine)).toBe(1);
    await context.close();
  });

  it('signs in with a sandbox identity registered with it, and refuses one bound to a phone account', async () => {
    // Talks to the server directly, outside the browser, to prepare the bound identity and later
    // to ask whose session the page holds.
    const post = async (path: string, fields: Record<string, string>) => {
      const res = await fetch(env.server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return (await res.json()) as { status: number; msg: string; data: any };
    };
    const mobile = freshPhone();
    // The three calls build on each other: the authorisation record is sent whole to `wxLogin`,
    // its answer is the ticket, and registering with that ticket ties the identity to the new
    // phone number.
    const record = (await post('api/sandbox/wxAuthorize', { openId: 'sandbox-trial-0002', nickName: '体验用户乙' })).data;
    const ticket = (await post('api/user/wxLogin', record)).data as string;
    expect((await post('api/user/register', { mobile, password: 'wx2468ab', wx: ticket })).status).toBe(1);

    const { context, page } = await phone(env.browser);
    await openScreen(page, 'pages/login/login');
    await activeScreen(page).getByTestId('login-wechat').click();
    await page.getByTestId('wx-openid').fill('demo-openid-xiaolin');
    await page.getByTestId('wx-typed-ok').click();
    await expect.poll(() => page.getByText('该账号请用手机号和密码登录').isVisible()).toBe(true);
    // Read only after the refusal text has appeared, when a wrong sign-in would have had its
    // answer. The second attempt also starts from this screen.
    expect(await activeRoute(page)).toBe('pages/login/login');

    await activeScreen(page).getByTestId('login-wechat').click();
    await page.getByTestId('wx-identity-sandbox-trial-0002').click();
    await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true);
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/my/my');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
    // Asking the server with the stored token proves that the session belongs to the member
    // registered above, not merely that some sign-in succeeded.
    const me = await post('api/member/index', { token });
    expect((me.data as { userinfo: { mobile: string } }).userinfo.mobile).toBe(mobile);
    await context.close();
  });

  it('resets a password with the code from the sandbox outbox and signs in with the new one', async () => {
    const { context, page } = await phone(env.browser);
    await openScreen(page, 'pages/login/forget');
    const screen = activeScreen(page);
    // This account's password is changed for good on the running server, so no other test here
    // signs in with it.
    const mobile = '13800000004';
    await screen.getByTestId('forget-phone').fill(mobile);
    await screen.getByTestId('forget-get-code').click();
    await expect.poll(() => screen.getByTestId('forget-get-code').textContent()).toContain('秒后重新获取');
    // Takes the first log line for this number, so it relies on no earlier code having been sent
    // to it. While there is none, the empty text fails the match and the poll tries again.
    const delivery = () => env.server.log.find((l) => l.startsWith(`[SANDBOX SMS] to ${mobile}:`)) ?? '';
    await expect.poll(delivery).toMatch(/重置码是 \d{4}/);
    const code = /重置码是 (\d{4})/.exec(delivery())![1]!;
    await screen.getByTestId('forget-password').fill('reset246');
    await screen.getByTestId('forget-code').fill(code);
    await screen.getByTestId('forget-submit').click();
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/login/login');
    await signIn(page, mobile, 'reset246');
    await expect.poll(() => activeRoute(page), { timeout: 5000 }).toBe('pages/index/index');
    await context.close();
  });

  it('signs in from a token link on the home screen, and sends a dead token to the sign-in screen', async () => {
    const token = await apiLogin(env.server, '13800000002', 'demo2026');
    const good = await phone(env.browser);
    // Set up before the page loads, because the home screen asks for the member during its own
    // start.
    const member = good.page.waitForResponse((r) => r.url().endsWith('/api/member/index'));
    await good.page.goto(`${env.server.url}#/pages/index/index?token=${token}`);
    const answer = await member;
    expect([fieldsOf(answer.request()).token, (await answer.json()).status]).toEqual([token, 1]);
    // The token is stored as JSON text, quotes included, hence the comparison with its stringified
    // form.
    expect(await good.page.evaluate(() => localStorage.getItem('token'))).toBe(JSON.stringify(token));
    expect(await activeRoute(good.page)).toBe('pages/index/index');
    await good.context.close();

    const bad = await phone(env.browser);
    await bad.page.goto(`${env.server.url}#/pages/index/index?token=not-a-session`);
    await expect.poll(() => activeRoute(bad.page), { timeout: 5000 }).toBe('pages/login/login');
    // A refused token must also leave the device, or the next start would send it again.
    expect(await bad.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await bad.context.close();
  });

  it('sends one install id with every sign-in on a device, kept across a reload, and another on another device', async () => {
    const deviceOf = async (page: Page, mobile: string) => {
      await openScreen(page, 'pages/login/login');
      // The request is caught as well as the answer because the id travels in a header; Playwright
      // gives header names in lower case.
      const request = page.waitForRequest((r) => r.url().endsWith('/api/user/login'));
      await signIn(page, mobile, 'demo2026');
      return (await request).headers()['x-device-id'];
    };
    const one = await phone(env.browser);
    const first = await deviceOf(one.page, '13800000001');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Only the token goes, so the app starts signed out while the rest of the device's storage,
    // the install id with it, survives the reload.
    await one.page.evaluate(() => localStorage.removeItem('token'));
    await one.page.reload();
    // A different member on the same device must send the same id; below, the first member on
    // another device must send a different one. Together they tie the id to the device and not to
    // the account.
    expect(await deviceOf(one.page, '13800000002')).toBe(first);
    const other = await phone(env.browser);
    const second = await deviceOf(other.page, '13800000001');
    // A missing header would also differ from the first id, so the pattern is checked too.
    expect([second === first, /^[0-9a-f]{32}$/.test(second ?? '')]).toEqual([false, true]);
    await one.context.close();
    await other.context.close();
  });

  it('opens the user agreement from the sign-in screen', async () => {
    const { context, page } = await phone(env.browser);
    await openScreen(page, 'pages/login/login');
    await activeScreen(page).getByTestId('agree-serviceAgreement').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/explain/explain');
    await expect.poll(() => activeScreen(page).getByTestId('rich-text').textContent()).toContain('Vantoro 用户协议');
    // The agreement's line breaks must arrive as elements, not as plain characters that the page
    // would fold into spaces.
    expect(await activeScreen(page).locator('.rich-text br').count()).toBeGreaterThan(2);
    await context.close();
  });

  it('renders a hostile server text harmlessly', async () => {
    const { context, page } = await phone(env.browser);
    // Has to be in place before the screen opens and asks for its text. Each of the three ways to
    // run code sets `__ran` to its own number, so a failure tells which one ran: 1 the script, 2
    // the image, 3 the link.
    await page.route(/\/api\/app\/explain$/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 1,
          msg: '',
          data: {
            title: '危险文本',
            text:
              '第一行\r\n<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">' +
              '<a href="javascript:window.__ran = 3" data-x="1">点我</a>第二行',
          },
        }),
      }),
    );
    await openScreen(page, 'pages/agreement/agreement?type=about&title=x');
    const rich = activeScreen(page).getByTestId('rich-text');
    await expect.poll(() => rich.textContent()).toContain('第二行');
    await rich.getByText('点我').click();
    // That nothing happens cannot be polled for, so a fixed pause gives a late handler time to run
    // before the check.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // Not having run is not enough: the markup itself must be gone from the rendered text.
    expect(await rich.innerHTML()).not.toMatch(/onerror|javascript:|<script/i);
    await expect.poll(() => activeScreen(page).textContent()).toContain('危险文本');
    await context.close();
  });
});
