/*
 * Answers one public read of a publisher by member id: the member is checked first, then level
 * title, totals and running tasks are gathered and reduced to the fields the page shows.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { activeFdVipLevel, getMember, vipLevelTitle } from '../../accounts/members.ts';
import { centsToYuan } from '../../ledger/money.ts';
import { listRunningTasks, publisherTotals, TaskSort } from '../tasks.ts';
import { nowSeconds } from '../../platform/time.ts';
import { balances } from '../../ledger/wallet.ts';

// A publisher's shop page is public: it shows what any taker may know of a publisher
// (the name, the badges, the totals, the tasks on offer), never the identity behind the badge.
export const SHOP_TASKS_MAX = 50;

const shopRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/member/shopHome', { id: field.int('店铺编号', { min: 1 }) }, async ({ store, fields }) => {
    const { id } = fields;
    const member = await getMember(store, id);
    // A missing member and one whose status is not 1 get the same answer, before totals or tasks
    // are read.
    if (!member || member.status !== 1) return fail('店铺不存在');
    // One clock reading serves both the level and the task list, so both are judged at the same
    // second.
    const at = nowSeconds();
    const levelTitle = await vipLevelTitle(store, activeFdVipLevel(member, at));
    const totals = await publisherTotals(store, id);
    // Paused, full and ended tasks are left out here though totals.published counts them, so
    // taskNum can exceed the list's length even below SHOP_TASKS_MAX.
    const tasks = await listRunningTasks(store, { search: { by: 'taskUserId', id }, sort: TaskSort.NEWEST, page: 1, perPage: SHOP_TASKS_MAX, at });
    return ok({
      info: { id: member.id, avatar: member.avatar, user_name: member.nickname, smrz: member.smrz },
      ensure: (await balances(store, id)).ensure > 0 ? 1 : 0,
      vip: { state: levelTitle ?? '' },
      taskNum: totals.published,
      finishedNum: totals.paidOrders,
      profit: centsToYuan(totals.paidCents),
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
