import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { MetricsAccess, PressureLimits } from '../platform/operations.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.ts';
import { sql } from 'kysely';
import { freshPostgresDatabase, SERVER_TEST_ENGINE } from './engines.ts';
import { inTransaction, type Engine, type Kdb } from '../platform/db/store.ts';
import type { ApiResponse } from '../platform/api.ts';
import { createMember, type MemberRow, type NewMember } from '../accounts/members.ts';
import { createTask, type NewTask, type TaskRow } from '../tasks/tasks.ts';
import { movePlatform, place } from '../ledger/places.ts';
import { nowSeconds } from '../platform/time.ts';
import { SandboxSms } from '../accounts/sms.ts';
import { memorySandboxKeys, type LoadedKeys } from '../payments/alipay.ts';

let sandboxKeys: LoadedKeys | undefined;
/** One pair of sandbox key pairs for every test server of this process: making them is slow. */
export function testAlipayKeys(): LoadedKeys {
  sandboxKeys ??= memorySandboxKeys();
  return sandboxKeys;
}
import WebSocket from 'ws';

export interface TestServer {
  app: FastifyInstance;
  /** The Kysely store of the server. */
  store: Kdb;
  engine: Engine;
  /** Plain SQL with `?` placeholders, for fixtures and checks that are clearer as SQL. */
  sql: RawSql;
  uploadDir: string;
  /** The sandbox outbox: what members' phones received. */
  sms: SandboxSms;
  close: () => Promise<void>;
}

export interface RawSql {
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  run(text: string, ...params: unknown[]): Promise<void>;
}

export function rawSql(db: Kdb): RawSql {
  const build = (text: string, params: unknown[]) => {
    const parts = text.split('?');
    if (parts.length !== params.length + 1) throw new Error(`${params.length} values for ${parts.length - 1} placeholders`);
    return sql.join(
      parts.flatMap((part, i) => (i < params.length ? [sql.raw(part), sql`${params[i]}`] : [sql.raw(part)])),
      sql``,
    );
  };
  const all = async <T>(text: string, ...params: unknown[]) => (await sql<T>`${build(text, params)}`.execute(db)).rows;
  return {
    all,
    get: async <T>(text: string, ...params: unknown[]) => (await all<T>(text, ...params))[0],
    run: async (text: string, ...params: unknown[]) => {
      await sql`${build(text, params)}`.execute(db);
    },
  };
}

/** A server on a fresh database (SQLite in memory, or a new PostgreSQL database in the PostgreSQL run) with its own upload directory. */
export async function startTestServer(
  options: {
    seed?: boolean;
    operator?: { name: string; password: string };
    operatorTotpRequired?: boolean;
    secondApprovalCents?: number;
    autoApprove?: boolean;
    alipay?: LoadedKeys;
    gameSandbox?: boolean;
    autoPayWithdrawals?: boolean;
    pressure?: PressureLimits;
    metrics?: MetricsAccess;
    clientDir?: string;
  } = {},
): Promise<TestServer> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'vantoro-test-'));
  const sms = new SandboxSms(() => {});
  const databaseUrl = SERVER_TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
  const app = await buildServer({
    dbPath: ':memory:',
    databaseUrl,
    uploadDir,
    seed: options.seed ?? false,
    sms,
    alipay: options.alipay ?? testAlipayKeys(),
    alipayNotifyUrl: 'http://127.0.0.1/api/Alipay/notify',
    operator: options.operator,
    operatorTotpRequired: options.operatorTotpRequired,
    secondApprovalCents: options.secondApprovalCents,
    autoApprove: options.autoApprove,
    autoPayWithdrawals: options.autoPayWithdrawals,
    gameSandbox: options.gameSandbox,
    pressure: options.pressure,
    metrics: options.metrics,
    clientDir: options.clientDir,
  });
  return {
    app,
    sms,
    store: app.store.db,
    engine: app.store.engine,
    sql: rawSql(app.store.db),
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

export function addMember(db: Kdb, overrides: Partial<NewMember> = {}): Promise<MemberRow> {
  return createMember(db, { mobile: nextMobile(), password: TEST_PASSWORD, nickname: '测试用户', ...overrides });
}

export async function login(app: FastifyInstance, mobile: string, password = TEST_PASSWORD): Promise<string> {
  const res = await post<{ token: string }>(app, '/api/user/login', { mobile, password });
  if (res.status !== 1) throw new Error(`login failed: ${res.msg}`);
  return res.data.token;
}

/**
 * A running task with one collecting step unless told otherwise. Nobody paid for it: what it holds
 * comes from the platform's giving, with its lines, so the books close.
 */
export function addTask(db: Kdb, memberId: number, overrides: Partial<NewTask> = {}): Promise<TaskRow> {
  return inTransaction(db, async (trx) => {
    const task = await bareTask(trx, memberId, overrides);
    const gift = { kind: 'test', refType: 'task', refId: task.id };
    if (task.budget_cents > 0) await movePlatform(trx, place.giving, place.taskBudget(task.id), { ...gift, cents: task.budget_cents });
    if (task.service_fee_cents > 0) await movePlatform(trx, place.giving, place.taskCharge(task.id), { ...gift, cents: task.service_fee_cents });
    return task;
  });
}

function bareTask(db: Kdb, memberId: number, overrides: Partial<NewTask>): Promise<TaskRow> {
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

/** A 1 × 1 PNG, enough for the upload's content check. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** A multipart body as the clients send it: the form field `token` first, then the file field "img". */
export function multipartBody(token: string, content: Buffer, name = 'a.png'): { boundary: string; head: Buffer; tail: Buffer; body: Buffer } {
  const boundary = '----vt' + Math.random().toString(16).slice(2);
  const head = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { boundary, head, tail, body: Buffer.concat([head, content, tail]) };
}

/** A picture upload as the clients send it; returns the parsed answer text. */
export async function upload(app: FastifyInstance, token: string, content: Buffer, name = 'a.png') {
  const { boundary, body } = multipartBody(token, content, name);
  const res = await app.inject({
    method: 'POST',
    url: '//api/reward/uploadImage',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for an upload: ${res.body}`);
  return JSON.parse(res.body) as { status: number; msg: string; data: string };
}

export interface ChatClient {
  ws: WebSocket;
  got: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
}

/** An open connection to the chat server on this port; frames received are parsed into `got`. */
export function chatClient(port: number): Promise<ChatClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  const got: unknown[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, got, closed, send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)) }));
    ws.on('error', reject);
  });
}

/** A logger that drops everything (for modules that want one). */
export function silentLog(): FastifyBaseLogger {
  const log = { fatal() {}, error() {}, warn() {}, info() {}, debug() {}, trace() {}, silent() {}, level: 'silent' };
  return { ...log, child: () => silentLog() } as unknown as FastifyBaseLogger;
}
