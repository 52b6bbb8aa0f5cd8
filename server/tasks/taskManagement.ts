// A publisher steering a task of their own: pause, continue, end (paying back the budget of the
// places never used), refresh, add places, raise the price and top it on the home page. Every
// change locks the task's row first and debits in the same transaction, so a balance too short
// (status 3) or a state that moved meanwhile changes nothing.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, refuse, Status } from '../platform/api.ts';
import { activeFdVipLevel, type MemberRow } from '../accounts/members.ts';
import { centsToYuan, settingToCents, yuanToCents } from '../ledger/money.ts';
import { chargePercent } from './publications.ts';
import { closeTask } from './closing.ts';
import { MAX_PRICE_CENTS, MAX_TASK_NUM, priceOf } from './publishing.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';
import { debit, LedgerKind } from '../ledger/wallet.ts';
import { movePlatform, place, type Place } from '../ledger/places.ts';
import { onToppingPaid } from '../invite/invitations.ts';

export const MAX_TOPPING_HOURS = 99;
const LOW_BALANCE_MSG = '余额不足，请先充值';

type Change = '1' | '2' | '3' | '4' | 'addNum' | 'addMoney' | 'Topping';
export const CHANGES: readonly string[] = ['1', '2', '3', '4', 'addNum', 'addMoney', 'Topping'];

async function lockOwnTask(trx: Kdb, memberId: number, taskId: number) {
  await trx
    .updateTable('tasks')
    .set({ updated_at: sql<number>`updated_at` })
    .where('id', '=', taskId)
    .execute();
  const task = await trx.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
  // Another member's task is answered as missing, so ids cannot be probed.
  if (!task || task.member_id !== memberId) return refuse('任务不存在');
  return task;
}

function positiveInt(val: string, label: string, max: number): number {
  const n = /^\d{1,9}$/.test(val.trim()) ? Number(val.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > max) refuse(`请输入正确的${label}`);
  return n;
}

/** Pays into the task (its budget unless `into` says its charge); a topping is the platform's revenue. */
async function pay(trx: Kdb, memberId: number, taskId: number, cents: number, memo: string, at: number, into: Place = place.taskBudget(taskId)): Promise<void> {
  if (cents <= 0) return;
  try {
    await debit(trx, { memberId, account: 'balance_cz', cents, kind: LedgerKind.TASK_PUBLISH, refType: 'task', refId: taskId, memo, at, against: into });
  } catch (err) {
    if (err instanceof ApiError && err.status === Status.LOW_BALANCE) throw new ApiError(Status.LOW_BALANCE, LOW_BALANCE_MSG);
    throw err;
  }
}

export const MY_REWARD_TAB = { OFFLINE: 0, RUNNING: 1, ENDED: 2 } as const;

/** Tasks of the member in one tab: not yet online, running (or paused) before their end, ended. */
function ownTasksInTab(db: Kdb, memberId: number, tab: number, at: number) {
  const own = db.selectFrom('tasks').where('member_id', '=', memberId);
  const live = [TaskStatus.RUNNING, TaskStatus.PAUSED];
  if (tab === MY_REWARD_TAB.OFFLINE) return own.where('status', 'in', [TaskStatus.PENDING_REVIEW, TaskStatus.REFUSED]);
  if (tab === MY_REWARD_TAB.RUNNING) return own.where('status', 'in', live).where('end_time', '>', at);
  return own.where((eb) => eb.or([eb('status', '=', TaskStatus.ENDED), eb.and([eb('status', 'in', live), eb('end_time', '<=', at)])]));
}

/** One page of the member's tasks in a tab, newest first, with the tab's total. */
export async function ownTasksPage(db: Kdb, memberId: number, tab: number, at: number, page: number, size: number) {
  const total = Number(
    (
      await ownTasksInTab(db, memberId, tab, at)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const rows = await ownTasksInTab(db, memberId, tab, at)
    .select(['id', 'task_name', 'status', 'task_price', 'finished_num', 'task_num', 'created_at', 'end_time', 'auto_close'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { total, rows };
}

/** Applies one change to the member's own task; answers the text to show. */
export async function modifyState(db: Kdb, member: MemberRow, taskId: number, type: string, val: string, at = nowSeconds()): Promise<string> {
  if (!CHANGES.includes(type)) refuse('操作类型不正确');
  const change = type as Change;
  const percent = change === 'addNum' || change === 'addMoney' ? await chargePercent(db, member, at) : 0;
  return inTransaction(db, async (trx) => {
    const task = await lockOwnTask(trx, member.id, taskId);
    const live = task.status === TaskStatus.RUNNING || task.status === TaskStatus.PAUSED;
    const set = (values: Record<string, unknown>) =>
      trx
        .updateTable('tasks')
        .set({ ...values, updated_at: at })
        .where('id', '=', task.id)
        .execute();
    switch (change) {
      case '1':
        if (task.status !== TaskStatus.RUNNING) refuse('只有进行中的任务可以暂停');
        await set({ status: TaskStatus.PAUSED });
        return '任务已暂停';
      case '4':
        if (task.status !== TaskStatus.PAUSED) refuse('只有暂停中的任务可以继续');
        await set({ status: TaskStatus.RUNNING });
        return '任务已继续';
      case '2': {
        if (!live) refuse('该任务不能结束');
        // Open orders can no longer be handed in; what is not reserved for hand-ins under review goes back.
        await set({ status: TaskStatus.ENDED });
        const { budget: refund } = await closeTask(trx, task, { budget: `结束任务退回未使用的赏金（${task.id}）`, charge: '' }, { chargeBack: false, at });
        return refund > 0 ? `任务已结束，退回${centsToYuan(refund)}元` : '任务已结束';
      }
      case '3': {
        if (!live) refuse('该任务不能刷新');
        const spent = await trx
          .updateTable('members')
          .set({ refresh_count: sql<number>`refresh_count - 1` })
          .where('id', '=', member.id)
          .where('refresh_count', '>', 0)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) refuse('您当前剩余0个刷新');
        await set({ refreshed_at: at });
        return '刷新成功';
      }
      case 'addNum': {
        if (!live) refuse('该任务不能增加名额');
        const n = positiveInt(val, '名额', MAX_TASK_NUM);
        if (task.task_num + n > MAX_TASK_NUM) refuse('名额过多');
        const price = priceOf({ taskPrice: task.task_price, taskNum: n }, percent);
        await pay(trx, member.id, task.id, price.total, `增加名额（${task.id}）`, at);
        // One bill line for the member; the task holds the charge apart from the budget.
        if (price.charge > 0) {
          const why = { kind: LedgerKind.TASK_PUBLISH, memo: `增加名额服务费（${task.id}）`, refType: 'task', refId: task.id, memberId: member.id, at };
          await movePlatform(trx, place.taskBudget(task.id), place.taskCharge(task.id), { ...why, cents: price.charge });
        }
        await set({ task_num: task.task_num + n, budget_cents: task.budget_cents + price.budget, service_fee_cents: task.service_fee_cents + price.charge });
        return `增加名额成功，支付${centsToYuan(price.total)}元`;
      }
      case 'addMoney': {
        if (!live) refuse('该任务不能提高赏金');
        const diff = yuanToCents(val.trim());
        if (diff === null || diff < 1 || task.task_price + diff > MAX_PRICE_CENTS) refuse('请输入正确的金额');
        const remaining = Math.max(0, task.task_num - task.finished_num);
        // The raise is budget like any other, so it bears the member's service charge as new places do.
        const price = priceOf({ taskPrice: diff, taskNum: remaining }, percent);
        await pay(trx, member.id, task.id, price.budget, `提高赏金（${task.id}）`, at);
        await pay(trx, member.id, task.id, price.charge, `提高赏金服务费（${task.id}）`, at, place.taskCharge(task.id));
        await set({
          task_price: task.task_price + diff,
          budget_cents: task.budget_cents + price.budget,
          service_fee_cents: task.service_fee_cents + price.charge,
        });
        return `提高赏金成功，支付${centsToYuan(price.total)}元（含服务费${centsToYuan(price.charge)}元）`;
      }
      case 'Topping': {
        if (!live) refuse('该任务不能置顶');
        const hours = positiveInt(val, '置顶时长', MAX_TOPPING_HOURS);
        const cost = await toppingCostCents(trx, member, hours);
        await pay(trx, member.id, task.id, cost, `首页置顶${hours}小时（${task.id}）`, at, place.revenue);
        const until = Math.max(at, task.topping_until) + hours * 3600;
        await set({ topping_until: until });
        // The task's row is locked and its end only grows, so (task, new end) names this purchase.
        if (cost > 0) await onToppingPaid(trx, { memberId: member.id, ref: `${task.id}:${until}`, cents: cost }, at);
        return `置顶成功，支付${centsToYuan(cost)}元`;
      }
    }
  });
}

/** Topping for `hours` hours: the configured hourly price (yuan) at the member's rate (percent), cut to the cent. */
export async function toppingCostCents(db: Kdb, member: MemberRow, hours: number): Promise<number> {
  const row = await db.selectFrom('app_config').select('value_json').where('group_name', '=', 'reward').where('config_key', '=', 'Topping').executeTakeFirst();
  const hourlyCents = row ? settingToCents(JSON.parse(row.value_json)) : 0;
  if (hourlyCents <= 0) return 0;
  const levels = db.selectFrom('vip_levels').select('topping_zk');
  const level = (await levels.where('id', '=', activeFdVipLevel(member)).executeTakeFirst()) ?? (await levels.orderBy('id').limit(1).executeTakeFirst());
  return Math.floor((hours * hourlyCents * (level?.topping_zk ?? 100)) / 100);
}
