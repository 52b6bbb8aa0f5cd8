// The luck draw: the pieces and counters from the server; a counter at 0 or below opens the
// how-to dialog instead of asking the server.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { PIECE_KEYS, type LuckDrawState } from '#contract/engagement.ts';

export const HOW_TO = '抽奖次数获得方式每一元游戏收益或悬赏收益，抽奖一次';
export const GAME_LIST = '/pages/shiwan/list';

/** The winner lines of the ticker. */
export const TICKER_LINES = [
  { time: '09:12', name: '小鱼儿', prize: '66元现金红包' },
  { time: '10:38', name: '星辰大海', prize: '18.88元现金红包' },
  { time: '13:05', name: '阿杰', prize: '6.66元现金红包' },
  { time: '16:47', name: '快乐每一天', prize: '1.88元现金红包' },
] as const;
/** Ticker speed, px per second, and the height of one line in rpx. */
export const TICKER_SPEED = 30;
export const TICKER_LINE_RPX = 56;

export const TICKER_FONT_RPX = 26;

/** Layout units to px on a screen `windowWidth` px wide (750 span the width). */
export function rpx(units: number, windowWidth: number): number {
  return (units * windowWidth) / 750;
}

/** Seconds one pass of the ticker takes: one copy of the lines moves up at 30 px per second. */
export function tickerSeconds(lines: number, windowWidth: number): number {
  return (lines * rpx(TICKER_LINE_RPX, windowWidth)) / TICKER_SPEED;
}

type State = LuckDrawState & { synthesis: Record<string, number> };

export default class SynthesisPage extends Page {
  state = reactive<State>({ synthesisNum: 0, ranking: 0, synthesis: {}, luckDrawNum: 0 });
  readonly ticker = {
    seconds: tickerSeconds(TICKER_LINES.length, this.systemInfo.windowWidth),
    lineHeight: rpx(TICKER_LINE_RPX, this.systemInfo.windowWidth),
    fontSize: rpx(TICKER_FONT_RPX, this.systemInfo.windowWidth),
  };

  onLoad(): void {
    void this.load();
  }

  /** The state stands beside `status` in the answer, which is read whatever its status. */
  async load(): Promise<void> {
    const res = (await this.api('/api/game/luckDrawInfo')) as unknown as Partial<State>;
    const s = this.state;
    if (res.synthesisNum !== undefined) s.synthesisNum = Number(res.synthesisNum);
    if (res.ranking !== undefined) s.ranking = Number(res.ranking);
    if (res.luckDrawNum !== undefined) s.luckDrawNum = Number(res.luckDrawNum);
    if (res.synthesis && typeof res.synthesis === 'object') s.synthesis = { ...res.synthesis };
  }

  piece(key: (typeof PIECE_KEYS)[number]): number {
    return Number(this.state.synthesis[key] ?? 0) || 0;
  }

  /** The upper area: a draw. */
  draw(): Promise<void> {
    if (!(this.state.luckDrawNum > 0)) return this.howTo();
    return this.guard('luck', async () => {
      const res = await this.actOnce('luckDraw', '/api/game/luckDraw');
      if (statusIs(res, 1)) {
        this.ui.toast({ title: '合成成功', icon: 'success' });
        await this.load();
      } else this.tips(res.msg);
    }).then(() => undefined);
  }

  /** The lower area: a synthesis of a full set. */
  synthesise(): Promise<void> {
    if (!(this.state.synthesisNum > 0)) return this.howTo();
    return this.guard('luck', async () => {
      const res = await this.actOnce<string>('synthesis', '/api/game/synthesis');
      if (statusIs(res, 1)) {
        this.ui.toast({ title: String(res.data ?? ''), icon: 'success' });
        await this.load();
      } else this.tips(res.msg);
    }).then(() => undefined);
  }

  howTo(): Promise<void> {
    return this.guard('howTo', async () => {
      const answer = await this.ui.modal({ content: HOW_TO, showCancel: false });
      if (answer.confirm) await this.nav.push(GAME_LIST);
    }).then(() => undefined);
  }

  openRules(): void {
    void this.guard('open', () => this.nav.push('/pages/explain/explain?type=synthesis'));
  }

  openWallet(): void {
    void this.guard('open', () => this.nav.push('/pages/wallet/wallet'));
  }
}
