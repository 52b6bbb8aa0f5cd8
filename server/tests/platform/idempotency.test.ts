// Operations sent again with the same Idempotency-Key after a lost answer: the first answer comes back
// and nothing acts twice. HTTP level, so it runs on SQLite (main) and PostgreSQL (postgres project).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PNG, addMember, addTask, login, multipartBody, startTestServer, type TestServer } from '../helpers.ts';
import { changeBalance, LedgerKind, type WalletAccount } from '../../ledger/wallet.ts';
import { IDEMPOTENCY_WINDOW_MS, IDEMPOTENCY_STALE_MS, sweepIdempotencyKeys } from '../../platform/idempotency.ts';
import { MSG_KEY_REUSED } from '#contract/api.ts';

const DAY_MS = 86_400_000;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

let keyCounter = 0;
const newKey = () => `test-key-${Date.now()}-${++keyCounter}`;

async function send(app: FastifyInstance, path: string, fields: Record<string, string | number>, key?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { status: number; msg: string; data: unknown };
}

async function sendUpload(token: string, key: string) {
  const { boundary, body } = multipartBody(token, PNG);
  const res = await s.app.inject({
    method: 'POST',
    url: '//api/reward/uploadImage',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'idempotency-key': key },
    payload: body,
  });
  return JSON.parse(res.body) as { status: number; msg: string; data: unknown };
}

/** A signed-in member holding these balances (cents), each with its ledger line. */
async function funded(cents: Partial<Record<WalletAccount, number>>) {
  const m = await addMember(s.store);
  for (const [account, c] of Object.entries(cents)) {
    await changeBalance(s.store, { memberId: m.id, account: account as WalletAccount, cents: c, kind: LedgerKind.ADJUST });
  }
  return { m, token: await login(s.app, m.mobile) };
}

/** What a member's money and records look like: ledger lines, tasks, payment orders, withdrawals, uploads. */
async function footprint(memberId: number) {
  const count = async (table: 'wallet_ledger' | 'tasks' | 'payment_orders' | 'withdrawals' | 'uploads') =>
    Number(
      (
        await s.store
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    ledger: await count('wallet_ledger'),
    tasks: await count('tasks'),
    orders: await count('payment_orders'),
    withdrawals: await count('withdrawals'),
    uploads: await count('uploads'),
  };
}

function taskForm(): Record<string, string | number> {
  return {
    taskType: 3,
    taskName: '关注公众号领红包',
    requirement: '关注后截图',
    taskPrice: 150,
    taskNum: 10,
    endTime: Date.now() + 7 * DAY_MS,
    commitDuration: 24,
    confirmDuration: 48,
    joinNum: 1,
    steps: JSON.stringify([{ stepOrder: 1, type: { type: 'input', title: '收集信息', collect: 1 }, stepContent: '填写昵称' }]),
  };
}

interface Case {
  name: string;
  balances: Partial<Record<WalletAccount, number>>;
  path: string;
  fields: (member: { id: number; token: string }) => Promise<Record<string, string | number>>;
}

const cases: Case[] = [
  { name: 'publishing a task', balances: { balance_cz: 5000 }, path: 'api/reward/createTask', fields: async () => taskForm() },
  {
    name: 'a withdrawal',
    balances: { income: 3000 },
    path: '/api/member/withdrawal',
    fields: async ({ token }) => {
      await send(s.app, '/api/member/bindAccount', { token, name: '张三', account: 'zs@example.com' });
      return { type: 'income', account_type: 1, money: '20' };
    },
  },
  {
    name: 'a bid paid from the recharge balance',
    balances: { balance_cz: 2000 },
    path: '/api/member/create_pay',
    fields: async ({ id }) => ({ type: 'bidding', money: '5', taskId: (await addTask(s.store, id)).id }),
  },
  { name: 'the commission transfer', balances: { balance_yj: 1000 }, path: '/api/member/transferCommission', fields: async () => ({ money: '3' }) },
  { name: 'a refresh pack order', balances: {}, path: '/api/member/create_pay', fields: async () => ({ type: 'refresh', taskId: 2 }) },
];

describe('a repeated Idempotency-Key', () => {
  it.each(cases)('answers a repeat of $name with the first answer and acts once', async ({ balances, path, fields }) => {
    const { m, token } = await funded(balances);
    const form = { ...(await fields({ id: m.id, token })), token };
    const before = await footprint(m.id);
    const key = newKey();
    const first = await send(s.app, path, form, key);
    expect(first.status).not.toBe(0);
    const acted = await footprint(m.id);
    expect(acted).not.toEqual(before);
    // The answer was lost; the member taps again with the key kept for that action.
    expect(await send(s.app, path, form, key)).toEqual(first);
    expect(await footprint(m.id)).toEqual(acted);

    // The same key from another member is that member's own action.
    const other = await funded(balances);
    const otherForm = { ...(await fields({ id: other.m.id, token: other.token })), token: other.token };
    const otherBefore = await footprint(other.m.id);
    expect((await send(s.app, path, otherForm, key)).status).toBe(first.status);
    expect(await footprint(other.m.id)).not.toEqual(otherBefore);
    expect(await footprint(m.id)).toEqual(acted);
  });

  it('acts once for concurrent repeats of one key, and every repeat gets the one answer', async () => {
    const { m, token } = await funded({ balance_cz: 50_000 });
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(s.app, 'api/reward/createTask', { ...taskForm(), token }, key)));
    expect(answers[0]!.status).toBe(1);
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    const after = await footprint(m.id);
    // The adjustment, the budget and the service charge: one publishing.
    expect([after.tasks, after.ledger]).toEqual([1, 3]);
  });

  it('keeps a refusal as the answer, so a repeat does not act once the balance would allow it', async () => {
    const { m, token } = await funded({ balance_cz: 100 });
    const key = newKey();
    const refused = await send(s.app, 'api/reward/createTask', { ...taskForm(), token }, key);
    expect(refused.status).toBe(3);
    await changeBalance(s.store, { memberId: m.id, account: 'balance_cz', cents: 5000, kind: LedgerKind.ADJUST });
    expect(await send(s.app, 'api/reward/createTask', { ...taskForm(), token }, key)).toEqual(refused);
    expect((await footprint(m.id)).tasks).toBe(0);
    // A new key is a new action.
    expect((await send(s.app, 'api/reward/createTask', { ...taskForm(), token }, newKey())).status).toBe(1);
  });

  it('uploads a picture once for a repeated key', async () => {
    const { m, token } = await funded({});
    const key = newKey();
    const first = await sendUpload(token, key);
    expect(first).toMatchObject({ status: 1 });
    expect(await sendUpload(token, key)).toEqual(first);
    expect((await footprint(m.id)).uploads).toBe(1);
  });

  it.each([
    ['a key sent to another operation', 'reused-key-0001', MSG_KEY_REUSED],
    ['a key with characters outside the allowed set', 'bad key with spaces', '请求标识格式错误'],
    ['a key too short to be unique', 'short', '请求标识格式错误'],
  ])('refuses %s and acts not', async (_name, key, msg) => {
    const { m, token } = await funded({ balance_yj: 1000 });
    if (msg === MSG_KEY_REUSED) expect((await send(s.app, '/api/member/create_pay', { token, type: 'refresh', taskId: 2 }, key)).status).toBe(1);
    const before = await footprint(m.id);
    expect(await send(s.app, '/api/member/transferCommission', { token, money: '3' }, key)).toMatchObject({ status: 0, msg });
    expect(await footprint(m.id)).toEqual(before);
  });

  it('acts as before for a request without a key', async () => {
    const { m, token } = await funded({ balance_yj: 1000 });
    for (let i = 0; i < 2; i++) expect((await send(s.app, '/api/member/transferCommission', { token, money: '3' })).status).toBe(1);
    expect((await footprint(m.id)).ledger).toBe(1 + 2 * 2);
  });
});

describe('the key sweep', () => {
  it('forgets answers past the window and rows a dead process left unanswered, and keeps the rest', async () => {
    const now = Date.now();
    const { m } = await funded({});
    const rows = [
      { key: 'sweep-old-answered', answer: '{}', created_ms: now - IDEMPOTENCY_WINDOW_MS - 1 },
      { key: 'sweep-fresh-answered', answer: '{}', created_ms: now - IDEMPOTENCY_WINDOW_MS + 60_000 },
      { key: 'sweep-stale-running', answer: null, created_ms: now - IDEMPOTENCY_STALE_MS - 1 },
      { key: 'sweep-fresh-running', answer: null, created_ms: now - 1000 },
    ];
    await s.store
      .insertInto('idempotency_keys')
      .values(rows.map((r) => ({ ...r, member_id: m.id, route: '/api/game/signIn' })))
      .execute();
    await sweepIdempotencyKeys(s.store, now);
    const left = await s.store.selectFrom('idempotency_keys').select('key').where('member_id', '=', m.id).orderBy('key').execute();
    expect(left.map((r) => r.key)).toEqual(['sweep-fresh-answered', 'sweep-fresh-running']);
  });
});
