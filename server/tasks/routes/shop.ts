import type { FastifyPluginAsync } from 'fastify';
import { OrderStatus } from '#contract/orders.ts';
import { defineApi, fail, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { activeFdVipLevel, getMember } from '../../accounts/members.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { listRunningTasks, TaskSort } from '../tasks.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../../platform/time.ts';
import { balances } from '../../ledger/wallet.ts';

// A publisher's shop page is public: it shows what any taker may know of a publisher
// (the name, the badges, the totals, the tasks on offer), never the identity behind the badge.
export const SHOP_TASKS_MAX = 50;

const shopRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/member/shopHome', { id: field.int('店铺编号', { min: 1 }) }, async ({ store, fields }) => {
    const { id } = fields;
    const member = await getMember(store, id);
    if (!member || member.status !== 1) return fail('店铺不存在');
    const at = nowSeconds();
    const level = await store.selectFrom('vip_levels').select('title').where('id', '=', activeFdVipLevel(member, at)).executeTakeFirst();
    const published = await store
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', id)
      .where('status', 'in', [TaskStatus.RUNNING, TaskStatus.PAUSED, TaskStatus.ENDED])
      .executeTakeFirstOrThrow();
    const paid = await store
      .selectFrom('task_orders')
      .innerJoin('tasks', 'tasks.id', 'task_orders.task_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('task_orders.reward_cents'), eb.val(0)).as('cents')])
      .where('tasks.member_id', '=', id)
      .where('task_orders.status', '=', OrderStatus.APPROVED)
      .executeTakeFirstOrThrow();
    const tasks = await listRunningTasks(store, { search: { by: 'taskUserId', id }, sort: TaskSort.NEWEST, page: 1, perPage: SHOP_TASKS_MAX, at });
    return ok({
      info: { id: member.id, avatar: member.avatar, user_name: member.nickname, smrz: member.smrz },
      ensure: (await balances(store, id)).ensure > 0 ? 1 : 0,
      vip: { state: level?.title ?? '' },
      taskNum: Number(published.n),
      finishedNum: Number(paid.n),
      profit: centsToYuan(Number(paid.cents)),
      list: tasks.data.map((t) => ({
        id: t.id,
        taskName: t.taskName,
        finishedNum: t.finishedNum,
        taskNum: t.taskNum,
        taskPrice: t.taskPrice,
        taskType: t.taskType,
        projectName: t.projectName,
      })),
    });
  });
};

export default shopRoutes;
