// The apprentice page: the team's figures and the apprentices page by page up to `last_page`,
// with the search dialog of the title-bar button.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { pagedList } from '@/common/pagedList';
import type { LoadStatus } from '@/common/paging';
import { ApprenticeSearch, REWARD_LABELS } from '@/components/engagement/apprenticeSearch';
import { APPRENTICE_PAGE_SIZE } from '#contract/invite.ts';

export interface Apprentice {
  mobile?: string;
  register_time?: string;
  income?: string | number;
  effective?: number | string;
}

interface TeamAnswer {
  profit?: string | number;
  count?: number;
  effective?: number;
  list?: { data?: Apprentice[]; last_page?: number | string };
}

/**
 * Links a page's rows to the whole answer they came from, because onPage and isLast are handed
 * only the rows. The lookup goes by array identity, so a copy of the rows would find nothing. Weak
 * keys let an answer go once its rows are no longer held.
 */
const answers = new WeakMap<Apprentice[], TeamAnswer>();

export default class TeamPage extends Page {
  state = reactive({
    profit: 0 as number | string,
    count: 0 as number | string,
    effective: 0 as number | string,
    list: [] as Apprentice[],
    page: 1,
    loadStatus: 'loading' as LoadStatus,
    noData: false,
  });

  /**
   * The callback looks up this.team only when called. Fields are initialised in order and team
   * comes after search, so reading it here directly would find undefined.
   */
  readonly search = new ApprenticeSearch(this, REWARD_LABELS.team, () => this.team.restart());

  readonly team = pagedList(this, {
    state: this.state,
    key: 'list',
    pageSize: APPRENTICE_PAGE_SIZE,
    fetch: (page) =>
      this.api<TeamAnswer>('api/member/invite', { page, list: 1 }).then((res) => {
        const answer = res.data ?? {};
        // A malformed answer gets a new empty array, so it still has a key of its own in the map.
        const rows = Array.isArray(answer.list?.data) ? answer.list.data : [];
        answers.set(rows, answer);
        return rows;
      }),
    onPage: (page, rows) => {
      const answer = rows && answers.get(rows);
      // The team's figures are taken from page 1 alone; later pages only add apprentices.
      if (page !== 1 || !answer) return;
      this.state.profit = answer.profit ?? 0;
      this.state.count = answer.count ?? 0;
      this.state.effective = answer.effective ?? 0;
    },
    // With last_page "3", pages 1 and 2 are not last and page 3 is. A missing last_page counts as
    // 0, so the first page already ends the list.
    isLast: (page, rows) => page >= Number(answers.get(rows)?.list?.last_page ?? 0),
  });

  onLoad(): void {
    this.team.restart();
  }

  onReachBottom(): void {
    this.team.more();
  }

  onNavigationBarButtonTap(): void {
    this.search.open();
  }
}
