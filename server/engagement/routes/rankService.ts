// The monthly boards' service, reached by the client's second request client (its base
// address is a setting; this server serves it under RANK_SERVICE_PREFIX).
import type { FastifyPluginAsync } from 'fastify';
import { field } from '../../platform/fields.ts';
import { defineServiceRoute } from '../../accounts/serviceRoute.ts';
import { BOARD_SIZE, parseMonthText } from '#contract/engagement.ts';
import { COMMISSION_BOARD_REWARDS, marketMonth, monthBoard, ORDER_BOARD_REWARDS } from '../boards.ts';

/**
 * Ends in a slash, while the paths joined to it below start without one: the first route becomes
 * /rank-service/system/orderRankingList.
 */
export const RANK_SERVICE_PREFIX = '/rank-service/';

/**
 * Shared by both list routes. BOARD_SIZE is at once the default and the upper limit of a page, so
 * one call cannot ask for more rows than a whole board.
 */
const boardFields = {
  pageNo: field.page(),
  pageSize: field.int('每页条数', { default: BOARD_SIZE, min: 1, max: BOARD_SIZE }),
  month: field.text('月份', { max: 7 }),
};

const rankServiceRoutes: FastifyPluginAsync = async (app) => {
  // The `as const` keeps each board name a literal type instead of a plain string when it is
  // passed on to monthBoard.
  for (const [path, board] of [
    ['system/orderRankingList', 'order'],
    ['system/commissionRankingList', 'commission'],
  ] as const) {
    defineServiceRoute(
      app,
      'GET',
      RANK_SERVICE_PREFIX + path,
      boardFields,
      async ({ fields }) => {
        // No month is the current one.
        const month = fields.month === '' ? marketMonth() : parseMonthText(fields.month);
        // A month that does not parse ends here with an empty list and a message, before the
        // database is asked.
        if (!month) return { data: [], message: '月份格式不正确' };
        // Pages count from 1 and offsets from 0, so page 1 skips nothing and page 3 skips two full
        // pages.
        const rows = await monthBoard(app.store.db, board, month.year, month.month, { offset: (fields.pageNo - 1) * fields.pageSize, limit: fields.pageSize });
        return { data: rows, message: 'ok' };
      },
      [],
    );
  }
  for (const [path, rewards] of [
    ['system/orderRankingReward', ORDER_BOARD_REWARDS],
    ['system/commissionRankingReward', COMMISSION_BOARD_REWARDS],
  ] as const) {
    // The reward tables are constants: these two routes take no fields and read nothing from the
    // database.
    defineServiceRoute(app, 'GET', RANK_SERVICE_PREFIX + path, {}, () => ({ data: rewards, message: 'ok' }), []);
  }
};

export default rankServiceRoutes;
