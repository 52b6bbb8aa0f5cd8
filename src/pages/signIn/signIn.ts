// Daily sign-in: the seven day boxes of the run, today's condition, and one random page of
// new games from the ad platform to meet it. A refused sign-in leads to the game list.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { adIdentity, adList, orderedQuery } from '@/common/gameSign';
import { SIGN_IN_RUN_DAYS, type SignInInfo } from '#contract/engagement.ts';

export type SignInGame = Record<string, unknown>;

export const GAMES_SHOWN = 6;
export const GAME_PAGES = 10;
export const GAME_LIST = '/pages/shiwan/list';

/** "高额" when the game's first trial pays its member more than 5, "简单" otherwise. */
export function gameLabel(game: SignInGame): '高额' | '简单' {
  const first = game.first_trial as { member_income_desc?: unknown } | undefined;
  const pays = Number.parseFloat(String(first?.member_income_desc ?? ''));
  return pays > 5 ? '高额' : '简单';
}

/** The amount the sign-in button names: today's box of the run (the last once the run is full). */
export function buttonAmount(info: SignInInfo): number | string {
  const profit = info.signInProfit ?? [];
  return profit[Math.min(info.day, SIGN_IN_RUN_DAYS - 1)] ?? '';
}

export function conditionLine(info: SignInInfo): string {
  return `试玩（${info.sumMoney || 0}/${info.target}元）或悬赏（${info.taskCount || 0}/${info.target}次）`;
}

/** The game row's count of members paid: "N+人已赚". */
export function earnedText(game: { account_count?: unknown }): string {
  return `${game.account_count ?? 0}+人已赚`;
}

export default class SignInPage extends Page {
  state = reactive({
    info: { day: 0, signInProfit: [], sumMoney: 0, taskCount: 0, target: 0 } as SignInInfo,
    games: [] as SignInGame[],
    /** The ad platform's refusal of the game page. */
    gamesMessage: '',
  });

  onLoad(): void {
    void this.loadInfo();
    void this.loadGames();
  }

  async loadInfo(): Promise<void> {
    const res = await this.api<SignInInfo>('api/game/signInInfo');
    if (statusIs(res, 1) && res.data) Object.assign(this.state.info, res.data);
    else this.tips(res.msg);
  }

  /** One page of new games, the page drawn at random from 1 to 10. */
  async loadGames(): Promise<void> {
    const id = await adIdentity(this, 2);
    if (!id) return;
    const page = 1 + Math.floor(Math.random() * GAME_PAGES);
    const query = orderedQuery([
      ['user_id', id.user_id],
      ['media_id', id.media_id],
      ['device_type', id.device_type],
      ['device_ids', id.device_ids],
      ['sign', id.sign],
      ['page', page],
      ['size', GAMES_SHOWN],
      ['type', 'new'],
    ]);
    const body = await adList(this, `${this.app.settings.game.apiAddress}/api/list?${query}`);
    if (String(body.status_code) === '200') {
      this.state.games = Array.isArray(body.data) ? (body.data as SignInGame[]).slice(0, GAMES_SHOWN) : [];
    } else {
      this.state.gamesMessage = String(body.message ?? '');
      this.tips(body.message);
    }
  }

  dayDone(index: number): boolean {
    return index < this.state.info.day;
  }

  signIn(): Promise<void> {
    return this.guard('signIn', async () => {
      const res = await this.actOnce<string>('signIn', 'api/game/signIn');
      if (statusIs(res, 1)) {
        this.tips(res.data);
        await this.loadInfo();
      } else {
        this.tips(res.msg, GAME_LIST);
      }
    }).then(() => undefined);
  }

  openGame(game: SignInGame): void {
    void this.guard('open', () => this.nav.push(`/pages/shiwan/details?advert_id=${encodeURIComponent(String(game.advert_id ?? ''))}`));
  }

  openGuide(): void {
    void this.guard('open', () => this.nav.push('/pages/explain/explain?type=signInExplain'));
  }
}
