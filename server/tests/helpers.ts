import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.ts';
import type { DB } from '../db/database.ts';
import type { ApiResponse } from '../lib/api.ts';
import { createMember, type MemberRow, type NewMember } from '../lib/members.ts';
import { createTask, type NewTask, type TaskRow } from '../lib/tasks.ts';
import { nowSeconds } from '../lib/time.ts';
import { SandboxSms } from '../lib/sms.ts';
import { memorySandboxKeys, type LoadedKeys } from '../lib/alipay.ts';

let sandboxKeys: LoadedKeys | undefined;
/** One pair of sandbox key pairs for every test server of this process: making them is slow. */
export function testAlipayKeys(): LoadedKeys {
  sandboxKeys ??= memorySandboxKeys();
  return sandboxKeys;
}

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  uploadDir: string;
  /** The sandbox outbox: what members' phones received. */
  sms: SandboxSms;
  close: () => Promise<void>;
}

/** A server on a fresh in-memory database with its own upload directory. */
export async function startTestServer(options: { seed?: boolean; alipay?: LoadedKeys } = {}): Promise<TestServer> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'vantoro-test-'));
  const sms = new SandboxSms(() => {});
  const app = await buildServer({
    dbPath: ':memory:',
    uploadDir,
    seed: options.seed ?? false,
    sms,
    alipay: options.alipay ?? testAlipayKeys(),
    alipayNotifyUrl: 'http://127.0.0.1/api/Alipay/notify',
  });
  return {
    app,
    sms,
    db: app.db,
    uploadDir,
    close: async () => {
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

/**
 * Posts a form the way the client does: the base address ends in "/" and the path is appended
 * unchanged, so "/api/x" arrives as "//api/x". Returns the parsed envelope; the HTTP status must be 200.
 */
export async function post<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string | number> = {},
  remoteAddress?: string,
): Promise<ApiResponse<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
  return res.json() as ApiResponse<T>;
}

export const TEST_PASSWORD = 'pass2468';

let mobileCounter = 0;
export function nextMobile(): string {
  mobileCounter += 1;
  return `139${String(10_000_000 + mobileCounter).slice(-8)}`;
}

export function addMember(db: DB, overrides: Partial<NewMember> = {}): Promise<MemberRow> {
  return createMember(db, { mobile: nextMobile(), password: TEST_PASSWORD, nickname: '测试用户', ...overrides });
}

export async function login(app: FastifyInstance, mobile: string, password = TEST_PASSWORD): Promise<string> {
  const res = await post<{ token: string }>(app, '/api/user/login', { mobile, password });
  if (res.status !== 1) throw new Error(`login failed: ${res.msg}`);
  return res.data.token;
}

/** A running task with one collecting step unless told otherwise. */
export function addTask(db: DB, memberId: number, overrides: Partial<NewTask> = {}): TaskRow {
  return createTask(db, {
    memberId,
    taskType: 1,
    taskName: '测试任务标题',
    projectName: '测试项目',
    taskPrice: 100,
    taskNum: 50,
    endTime: nowSeconds() + 7 * 86400,
    steps: [{ type: 'image', stepContent: '上传截图' }],
    ...overrides,
  });
}
