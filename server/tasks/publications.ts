// Publishing on the store: the task and its payment in one transaction, a
// publisher's modification, and the platform's review with its refund.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { ApiError, Status, refuse } from '../platform/api.ts';
import { activeFdVipLevel, type MemberRow } from '../accounts/members.ts';
import { type FormContext, type TaskContent, type TaskTerms, priceOf } from './publishing.ts';
import { createTask, insertSteps, stepTypeCatalogue } from './tasks.ts';
import { closeTask } from './closing.ts';
import { indexTaskName } from './searchGrams.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';
import { LedgerKind, balances, debit } from '../ledger/wallet.ts';
import { place } from '../ledger/places.ts';
import { centsToYuan, settingToCents } from '../ledger/money.ts';

declare module 'fastify' {
  interface FastifyInstance {
    publishing: { autoApprove: boolean };
  }
}

export async function formContext(db: Kdb): Promise<FormContext> {
  const categories = await db.selectFrom('task_categories').select('id').execute();
  const kinds = await stepTypeCatalogue(db);
  return { categories: new Set(categories.map((c) => c.id).filter((id) => id !== 0)), kinds: new Map(kinds.map((k) => [k.type, k])) };
}

/** Step pictures must be the member's own uploads: nothing else may be shown to takers under a task. */
export async function requireOwnPictures(db: Kdb, memberId: number, steps: TaskContent['steps']): Promise<void> {
  const paths = [...new Set(steps.map((s) => s.stepImage ?? '').filter((p) => p !== ''))];
  if (paths.length === 0) return;
  const found = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('path', 'in', paths).execute();
  if (found.length !== paths.length) refuse('步骤图片不存在，请重新上传');
}

/** The member's service charge in percent: the publisher membership in force, else the plain level. */
export async function chargePercent(db: Kdb, member: MemberRow, at = nowSeconds()): Promise<number> {
  const level = activeFdVipLevel(member, at);
  const row =
    (await db.selectFrom('vip_levels').select('service_charge').where('id', '=', level).executeTakeFirst()) ??
    (await db.selectFrom('vip_levels').select('service_charge').where('id', '=', 1).executeTakeFirst());
  if (!row) throw new Error('no membership levels');
  return row.service_charge;
}

/** The configured lowest unit price: its cents and its text as the operator wrote it (yuan). */
export async function minTaskPrice(db: Kdb): Promise<{ cents: number; text: string }> {
  const row = await db
    .selectFrom('app_config')
    .select('value_json')
    .where('group_name', '=', 'reward')
    .where('config_key', '=', 'minTaskPrice')
    .executeTakeFirst();
  const value: unknown = row ? JSON.parse(row.value_json) : 0;
  const cents = settingToCents(value);
  return { cents, text: cents > 0 ? String(value).trim() : '0' };
}

export interface Publication {
  memberId: number;
  content: TaskContent;
  terms: TaskTerms;
  percent: number;
  autoApprove: boolean;
}

/**
 * Stores the task and debits its budget and service charge from `balance_cz`, each with its
 * ledger line, in one transaction: a balance short of both answers status 3 and changes nothing.
 */
export async function publishTask(db: Kdb, p: Publication): Promise<{ taskId: number; review: boolean }> {
  const price = priceOf(p.terms, p.percent);
  const min = await minTaskPrice(db);
  if (p.terms.taskPrice < min.cents) refuse(`悬赏单价不能低于${min.text}元`);
  const at = nowSeconds();
  return inTransaction(db, async (trx) => {
    const task = await createTask(trx, {
      memberId: p.memberId,
      taskType: p.content.taskType,
      taskName: p.content.taskName,
      projectName: p.content.projectName,
      requirement: p.content.requirement,
      taskUrl: p.content.taskUrl,
      taskPrice: p.terms.taskPrice,
      taskNum: p.terms.taskNum,
      equipment: p.terms.equipment,
      joinNum: p.terms.joinNum,
      autoClose: p.terms.autoClose,
      endTime: Math.floor(p.terms.endTimeMs / 1000),
      commitDuration: p.terms.commitDuration,
      confirmDuration: p.terms.confirmDuration,
      status: p.autoApprove ? TaskStatus.RUNNING : TaskStatus.PENDING_REVIEW,
      budgetCents: price.budget,
      serviceFeeCents: price.charge,
      createdAt: at,
      steps: p.content.steps,
    });
    const line = { memberId: p.memberId, account: 'balance_cz' as const, kind: LedgerKind.TASK_PUBLISH, refType: 'task', refId: task.id, at };
    const before = (await balances(trx, p.memberId)).balance_cz;
    try {
      await debit(trx, { ...line, cents: price.budget, memo: `发布任务预付赏金（${task.id}）`, against: place.taskBudget(task.id) });
      if (price.charge > 0) await debit(trx, { ...line, cents: price.charge, memo: `发布任务服务费（${task.id}）`, against: place.taskCharge(task.id) });
    } catch (err) {
      if (err instanceof ApiError && err.status === Status.LOW_BALANCE) {
        // The recharge screen opens with what is missing filled in.
        const shortfall = centsToYuan(Math.max(1, price.total - Math.max(0, before)));
        throw new ApiError(Status.LOW_BALANCE, `余额不足，本次发布需要${centsToYuan(price.total)}元，请先充值`, { shortfall });
      }
      throw err;
    }
    if (p.autoApprove) {
      await trx
        .insertInto('operator_actions')
        .values({ operator: 'auto', kind: 'task_review', ref_id: task.id, decision: 'approve', reason: '', created_at: at })
        .execute();
    }
    return { taskId: task.id, review: !p.autoApprove };
  });
}

/**
 * Replaces the content of the member's own task. A running task is reviewed again before takers
 * see the new content; a paused one stays paused. A refused task was paid back and an ended one
 * is settled: neither can be changed. Money terms are not changed here.
 */
export async function modifyTask(db: Kdb, m: { memberId: number; taskId: number; content: TaskContent; autoApprove: boolean }): Promise<void> {
  const at = nowSeconds();
  await inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('tasks')
      .set({
        task_type: m.content.taskType,
        task_name: m.content.taskName,
        project_name: m.content.projectName,
        requirement: m.content.requirement,
        task_url: m.content.taskUrl,
        updated_at: at,
        status: sql<number>`CASE WHEN status = ${TaskStatus.RUNNING} THEN ${m.autoApprove ? TaskStatus.RUNNING : TaskStatus.PENDING_REVIEW} ELSE status END`,
      })
      .where('id', '=', m.taskId)
      .where('member_id', '=', m.memberId)
      .where('status', 'in', [TaskStatus.PENDING_REVIEW, TaskStatus.RUNNING, TaskStatus.PAUSED])
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      const own = await trx.selectFrom('tasks').select('status').where('id', '=', m.taskId).where('member_id', '=', m.memberId).executeTakeFirst();
      if (!own) refuse('任务不存在');
      refuse(own.status === TaskStatus.REFUSED ? '任务未通过审核，请重新发布' : '任务已结束，不能修改');
    }
    await trx.deleteFrom('task_steps').where('task_id', '=', m.taskId).execute();
    await insertSteps(trx, m.taskId, m.content.steps);
    await indexTaskName(trx, m.taskId, m.content.projectName);
  });
}

export type ReviewDecision = 'approve' | 'refuse';

/**
 * The platform's decision on a task waiting for review. Approving lists it (as the newest);
 * refusing keeps the reason for the publisher and closes the task: a task nobody has taken gets
 * its budget and charge back whole; one that ran before its modification settles as an ended task
 * does, and gives back the budget and charge not owed to the hand-ins still waiting. Only the
 * first of two racing decisions counts, so the money goes back once.
 */
export async function reviewTask(db: Kdb, r: { taskId: number; decision: ReviewDecision; reason: string; operator: string }): Promise<void> {
  const at = nowSeconds();
  await inTransaction(db, async (trx) => {
    const task = await trx
      .updateTable('tasks')
      .set(
        r.decision === 'approve'
          ? { status: TaskStatus.RUNNING, review_remark: '', refreshed_at: at, updated_at: at }
          : { status: TaskStatus.REFUSED, review_remark: r.reason, updated_at: at },
      )
      .where('id', '=', r.taskId)
      .where('status', '=', TaskStatus.PENDING_REVIEW)
      .returning(['id', 'member_id', 'budget_cents', 'service_fee_cents'])
      .executeTakeFirst();
    if (!task) {
      const exists = await trx.selectFrom('tasks').select('id').where('id', '=', r.taskId).executeTakeFirst();
      refuse(exists ? '该任务已审核过了' : '任务不存在');
    }
    // A refused task takes no more takers: its open orders end as on an ended task, and everything
    // not reserved for hand-ins still waiting goes back (all of it for a task nobody took).
    if (r.decision === 'refuse') {
      await closeTask(
        trx,
        task,
        { budget: `任务审核未通过，退回预付赏金（${task.id}）`, charge: `任务审核未通过，退回服务费（${task.id}）` },
        { chargeBack: true, at },
      );
    }
    await trx
      .insertInto('operator_actions')
      .values({ operator: r.operator, kind: 'task_review', ref_id: task.id, decision: r.decision, reason: r.reason, created_at: at })
      .execute();
  });
}
