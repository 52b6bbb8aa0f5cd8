// The orders area's reads for its screens: the publisher's list of hand-ins, the member's own
// orders and the order service's list. Rules that change orders live in orders.ts,
// settlement.ts and rereviews.ts.
import type { Kdb } from '../platform/db/store.ts';

/** The task with its publisher, to check that the asking member published it. */
export function taskPublisher(db: Kdb, taskId: number) {
  return db.selectFrom('tasks').select(['id', 'member_id']).where('id', '=', taskId).executeTakeFirst();
}

/** One page of a task's orders in the given states, newest change first, with each taker's face. */
export function handInPage(db: Kdb, taskId: number, states: readonly number[], page: number, pageSize: number) {
  return db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.task_id', 't.task_name', 'm.avatar', 'm.nickname', 'o.status', 'o.fail_kind', 'o.submit_time', 'o.submit_data', 'o.tips'])
    .where('o.task_id', '=', taskId)
    .where('o.status', 'in', [...states])
    .orderBy('o.updated_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The task's name and how long its publisher has to judge a hand-in. */
export function taskReviewTerms(db: Kdb, taskId: number) {
  return db.selectFrom('tasks').select(['task_name', 'confirm_duration']).where('id', '=', taskId).executeTakeFirstOrThrow();
}

/** What the publisher is shown of an order's taker. */
export function takerCard(db: Kdb, memberId: number) {
  return db.selectFrom('members').select(['id', 'nickname', 'avatar', 'smrz']).where('id', '=', memberId).executeTakeFirstOrThrow();
}

/** How many of the member's orders are in the state. */
export async function countMyOrders(db: Kdb, memberId: number, status: number): Promise<number> {
  const row = await db
    .selectFrom('task_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the member's orders in one state, newest change first, with each publisher's face. */
export function myOrderRows(db: Kdb, memberId: number, status: number, page: number, pageSize: number) {
  return db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('members as p', 'p.id', 't.member_id')
    .select([
      'o.id',
      'o.task_id',
      't.task_name',
      'p.avatar',
      'o.reward_cents',
      'o.commit_deadline',
      'o.submit_time',
      'o.examine_time',
      'o.tips',
      'o.report_text',
      'o.report_time',
      'o.status',
      // The platform's decision on the order's re-review, when one was made.
      (eb) =>
        eb.selectFrom('operator_actions as a').select('a.decision').whereRef('a.ref_id', '=', 'o.id').where('a.kind', '=', 'rereview').limit(1).as('rereview'),
    ])
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', status)
    .orderBy('o.updated_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The order service's page of the member's orders in one state, newest first. */
export function serviceOrderRows(db: Kdb, memberId: number, status: number, pageNo: number, pageSize: number) {
  return db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(['o.id', 'o.task_id', 'o.status', 'o.reward_cents', 'o.commit_deadline', 'o.submit_time', 'o.tips', 't.task_name', 'm.avatar'])
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', status)
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
}
