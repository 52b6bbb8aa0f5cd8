// The period race: the numbered period's ranked members with their prizes and the member's
// own place. "上一期" sends the number shown, which the server answers with the period before.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { RaceAnswer } from '#contract/engagement.ts';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** "第一期" for stage 0; past the numerals the period's number in digits. */
export function periodTitle(stage: number): string {
  return `第${NUMERALS[stage] ?? String(stage + 1)}期`;
}

/**
 * The member's place label. Places count from 1 and 0 means no earnings in the period, so
 * every prize place, the last one included, shows as placed.
 */
export function placeLabel(ranking: number, prizePlaces: number): string {
  return ranking > 0 && ranking <= prizePlaces ? `第${ranking}名` : '未上榜';
}

export function ruleLines(r: RaceAnswer): string[] {
  return [
    `1.活动起始${r.ranKingDate[0] ?? ''},截止${r.ranKingDate[1] ?? ''};`,
    `2.周期内玩家累计获得的任务金额进行排名(实时更新)前${r.ranKingMoney.length}名将得到额外的现金奖励;`,
    '3.活动包含【赚钱列表-游戏和应用】分类里的所有任务;',
    '4.新手等收益加成部分的金额不计入;',
    '5.本赏金赛排名实时更新，若任务金额相同，先到达此金额的排名优先;',
    '6.活动奖励将于结束后的第二天发放，节假日顺延，可在【我的-余额明细】中查看;',
  ];
}

export default class RunkingPage extends Page {
  state = reactive<RaceAnswer & { title: string }>({ stage: 0, money: 0, ranking: 0, ranKingMoney: [], ranKingDate: ['', ''], list: [], title: '' });

  onLoad(): void {
    void this.load(0);
  }

  load(stage: number): Promise<void> {
    return this.guard('load', async () => {
      const res = await this.api<RaceAnswer>('api/game/rankingInfo', { stage });
      if (!statusIs(res, 1) || !res.data) {
        this.tips(res.msg);
        return;
      }
      const d = res.data;
      Object.assign(this.state, {
        stage: Number(d.stage) || 0,
        money: d.money ?? 0,
        ranking: Number(d.ranking) || 0,
        ranKingMoney: Array.isArray(d.ranKingMoney) ? d.ranKingMoney : [],
        ranKingDate: Array.isArray(d.ranKingDate) ? d.ranKingDate : ['', ''],
        list: Array.isArray(d.list) ? d.list : [],
        title: periodTitle(Number(d.stage) || 0),
      });
    }).then(() => undefined);
  }

  current(): Promise<void> {
    return this.load(0);
  }

  previous(): Promise<void> {
    return this.load(this.state.stage);
  }

  get mobile(): string {
    return String(this.store.userInfo?.mobile ?? '');
  }
}
