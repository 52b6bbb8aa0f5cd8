/*
 * Runs a reference server with two-step sign-in required and takes a new payouts operator through
 * it at a wide and a narrow viewport. The account is prepared over the JSON API: the administrator
 * adds it, it logs in with its password, asks for a secret and enables two-step sign-in with a
 * code computed from it. The browser then signs in with the same name, password and secret, so the
 * API calls have to come first.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useReferenceServer } from './support';
import { totpCode } from '../server/operator/totp.ts';

const OPERATOR = { name: 'ops', password: randomBytes(12).toString('base64url') };
const env = useReferenceServer({ VANTORO_OPERATOR_NAME: OPERATOR.name, VANTORO_OPERATOR_PASSWORD: OPERATOR.password, VANTORO_OPERATOR_TOTP: 'required' });

/**
 * Parses the body without looking at the HTTP status, so a refusal can be asserted through
 * `status` and `msg` as well. With the default empty token no authorization header is sent, which
 * is what the login calls use.
 */
async function consoleApi(path: string, body: Record<string, unknown>, token = '') {
  const res = await fetch(`${env.server.url}operator/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; msg: string; data: any };
}

describe('the operator page with two-step sign-in', () => {
  it('a payouts operator made by the administrator turns two-step sign-in on and signs in on the page with the code', async () => {
    const admin = (await consoleApi('login', OPERATOR)).data.token as string;
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      // The width keeps the two rounds apart: they add `li.na-1280` and `li.na-390` to the same
      // server.
      const name = `li.na-${viewport.width}`;
      const password = randomBytes(12).toString('base64url');
      expect(await consoleApi('operators/add', { name, password, roles: ['payouts'] }, admin)).toMatchObject({ status: 1 });
      const first = (await consoleApi('login', { name, password })).data.token as string;
      // The password alone already yields a token here; it is flagged `mustSetUpTotp` and is the
      // one used for the setup and enable calls.
      expect((await consoleApi('me', {}, first)).data).toMatchObject({ mustSetUpTotp: true });
      const { secret } = (await consoleApi('totp/setup', {}, first)).data as { secret: string };
      expect(await consoleApi('totp/enable', { code: totpCode(secret) }, first)).toMatchObject({ status: 1 });

      const desk = await env.browser.newContext({ viewport, locale: 'zh-CN' });
      const page = await desk.newPage();
      await page.goto(env.server.url + 'operator');
      await page.getByLabel('账号').fill(name);
      await page.getByLabel('密码').fill(password);
      await page.getByRole('button', { name: '登录' }).click();
      const code = page.getByLabel('两步验证码');
      await code.waitFor();
      await code.fill('000000');
      await page.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('验证码错误');
      // The code of the next step: the one that turned two-step sign-in on is spent.
      await code.fill(totpCode(secret, Date.now() + 30_000));
      await page.getByRole('button', { name: '登录' }).click();
      // This button shows that the second code was accepted, so the name is read after the sign-in
      // has finished.
      await page.getByRole('button', { name: '提现审核' }).waitFor();
      expect(await page.locator('#who').textContent()).toBe(name);
      await desk.close();
    }
  });
});
