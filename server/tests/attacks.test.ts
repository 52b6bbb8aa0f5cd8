// What an attacker tried against the reference server, one block per hole, each
// failing on the server as it was before the hole was closed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.ts';
import { MSG_WX_SANDBOX_ONLY } from '../routes/accounts.ts';
import { DEMO_ACCOUNTS } from '../seed/demo.ts';
import { SandboxSms } from '../lib/sms.ts';
import { addMember, login, nextMobile, post, startTestServer, type TestServer } from './helpers.ts';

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
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const api = <T = any>(path: string, fields: Record<string, string | number> = {}, ip?: string) => post<T>(server.app, path, fields, ip);
const sessionsOf = (memberId: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get(memberId) as { n: number }).n;

describe('the WeChat sandbox opens only the members it registered', () => {
  it.each([
    ['a seeded demo member', async () => {
      const seeded = await startTestServer({ seed: true });
      await server.close();
      server = seeded;
      return { openId: 'demo-openid-xinghe', mobile: DEMO_ACCOUNTS[0]!.mobile };
    }],
    ['a member who registered by phone and bound a sandbox identity', async () => {
      const m = await addMember(server.db);
      const token = await login(server.app, m.mobile);
      const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId: 'wx-bound-0001' })).data;
      expect((await api('/api/game/bindWx', { ...record, token })).status).toBe(1);
      return { openId: 'wx-bound-0001', mobile: m.mobile };
    }],
  ])('refuses to sign in to %s', async (_name, prepare) => {
    const { openId, mobile } = await prepare();
    const member = server.db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number };
    const before = sessionsOf(member.id);
    const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId })).data;
    expect(await api('/api/user/wxLogin', record)).toEqual({ status: 0, msg: MSG_WX_SANDBOX_ONLY, data: null });
    expect(sessionsOf(member.id)).toBe(before);
  });

  it('still signs in a member the sandbox registered', async () => {
    const record = (await api<Record<string, string>>('/api/sandbox/wxAuthorize', { openId: 'wx-fresh-0001' })).data;
    const ticket = (await api<string>('/api/user/wxLogin', record)).data;
    expect((await api('/api/user/register', { mobile: nextMobile(), password: 'abc9876', wx: ticket })).status).toBe(1);
    expect(await api('/api/user/wxLogin', record)).toMatchObject({ status: 1, data: { token: expect.any(String) } });
  });
});

describe('the production mode', () => {
  const options = (over: Partial<ServerOptions> = {}): ServerOptions => ({ dbPath: ':memory:', uploadDir: tempDir(), mode: 'production', ...over });

  it.each([
    ['the WeChat sandbox', { wxSandbox: true }, /WeChat sandbox/],
    ['seeding demo data', { seed: true }, /demo data/],
  ])('refuses to start with %s', async (_name, over, message) => {
    await expect(buildServer(options(over))).rejects.toThrow(message);
  });

  it('refuses to start on a database that holds the demo accounts', async () => {
    const dbPath = join(tempDir(), 'demo.sqlite');
    const demo = await buildServer({ dbPath, uploadDir: tempDir(), seed: true });
    await demo.close();
    await expect(buildServer(options({ dbPath }))).rejects.toThrow(/demo accounts/);
  });

  it('hands out no sandbox identities and writes no reset code anywhere', async () => {
    const lines: string[] = [];
    const app = await buildServer(options({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } }));
    try {
      const m = await addMember(app.db);
      expect((await post(app, '/api/sandbox/wxAuthorize', { openId: 'demo-openid-xinghe' })).status).toBe(0);
      expect((await post(app, '/api/user/resetCode', { mobile: m.mobile })).status).toBe(1);
      const issued = app.db.prepare('SELECT COUNT(*) AS n FROM reset_codes').get() as { n: number };
      expect(issued.n).toBe(1);
      expect(app.sms).not.toBeInstanceOf(SandboxSms);
      expect(lines.join('')).not.toMatch(/重置码是/);
      expect(lines.join('')).toMatch(/no SMS gateway/);
    } finally {
      await app.close();
    }
  });

  it('is a setting of the process: production refuses to start with the sandbox on', () => {
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, VANTORO_DATA_DIR: tempDir(), VANTORO_PORT: '0', VANTORO_CHAT_PORT: '0', VANTORO_LOG_LEVEL: 'silent', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const refused = run({ VANTORO_MODE: 'production', VANTORO_WX_SANDBOX: '1' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/production mode refuses to start: the WeChat sandbox/);
  });
});
