// The operator tests' small world: a console with named accounts, and the waiting work they
// decide (withdrawals, re-reviews, tasks), made straight in the store.
import { expect } from 'vitest';
import type { TestServer } from '../helpers.ts';
import { addMember, addTask, login, post } from '../helpers.ts';
import { changeBalance, LedgerKind } from '../../ledger/wallet.ts';
import { addOperator } from '../../operator/accounts.ts';
import { OrderStatus } from '../../orders/orders.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../../platform/time.ts';
import type { OperatorRole } from '#contract/operator.ts';

export const ADMIN = { name: 'ops', password: 'correct-horse-battery' };
export const STAFF_PASSWORD = 'staff-password-123';

export interface Answer {
  status: number;
  msg: string;
  data: any;
}

export function consoleClient(s: TestServer) {
  async function call(path: string, body: Record<string, unknown> = {}, token = '', ip = '127.0.0.1') {
    const res = await s.app.inject({
      method: 'POST',
      url: `/operator/api/${path}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
      remoteAddress: ip,
    });
    return res;
  }
  const api = async (path: string, body: Record<string, unknown> = {}, token = '', ip?: string) => (await call(path, body, token, ip)).json() as Answer;
  let accounts = 0;
  return {
    call,
    api,
    /** Signs in (an account without two-step sign-in); the token. */
    async signIn(name: string, password = STAFF_PASSWORD, ip?: string): Promise<string> {
      const res = await api('login', { name, password }, '', ip);
      expect(res, `sign-in of ${name}`).toMatchObject({ status: 1 });
      return res.data.token as string;
    },
    /** A new account with the roles, signed in; its name and token. */
    async staff(roles: OperatorRole[]): Promise<{ name: string; token: string; id: number }> {
      accounts += 1;
      const name = `${roles.join('-')}-${accounts}`;
      const id = await addOperator(s.store, { name, password: STAFF_PASSWORD, roles });
      const res = await api('login', { name, password: STAFF_PASSWORD });
      return { name, id, token: res.data.token as string };
    },
  };
}

/** A member with a bound Alipay payee and a waiting withdrawal of `yuan`; the withdrawal's id. */
export async function waitingWithdrawal(s: TestServer, yuan = 30, payee = 'payee@example.com', memberOverrides: { createdAt?: number } = {}) {
  const m = await addMember(s.store);
  if (memberOverrides.createdAt !== undefined)
    await s.store.updateTable('members').set({ created_at: memberOverrides.createdAt }).where('id', '=', m.id).execute();
  await changeBalance(s.store, { memberId: m.id, account: 'income', cents: yuan * 100, kind: LedgerKind.ADJUST });
  const token = await login(s.app, m.mobile);
  expect(await post(s.app, '/api/member/bindAccount', { token, name: '张三', account: payee })).toMatchObject({ status: 1 });
  expect(await post(s.app, '/api/member/withdrawal', { token, type: 'income', account_type: 1, money: String(yuan) })).toMatchObject({ status: 1 });
  const row = await s.store.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
  return { id: row.id, member: m, token };
}

/** A rejected hand-in of a fresh taker waiting for the platform's second look; the order's id. */
export async function waitingRereview(s: TestServer, publisherId: number) {
  // 100 places of 1 yuan: a budget of 100 yuan, held with its lines.
  const task = await addTask(s.store, publisherId, { taskNum: 100 });
  await s.store.updateTable('tasks').set({ status: TaskStatus.RUNNING, fail: 1 }).where('id', '=', task.id).execute();
  const taker = await addMember(s.store);
  const at = nowSeconds();
  const order = await s.store
    .insertInto('task_orders')
    .values({
      task_id: task.id,
      member_id: taker.id,
      status: OrderStatus.REREVIEW,
      fail_kind: 'rejected',
      tips: '截图不清晰',
      reward_cents: 100,
      commit_deadline: at,
      report_text: '我按要求做了',
      report_time: at,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { orderId: order.id, takerId: taker.id };
}

/** A task waiting for review. */
export async function waitingTask(s: TestServer, publisherId: number) {
  const task = await addTask(s.store, publisherId);
  await s.store.updateTable('tasks').set({ status: TaskStatus.PENDING_REVIEW }).where('id', '=', task.id).execute();
  return task.id;
}
