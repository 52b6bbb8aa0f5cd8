// The games the sandbox platforms offer: a fixed, generated catalogue, so
// every run (and every test) sees the same lists.
import type { GameListType } from '#contract/game.ts';

export interface SandboxGame {
  id: number;
  type: GameListType;
  title: string;
  /** What one trial pays the member, in cents. */
  rewardCents: number;
  intro: string;
}

const FIRST = ['星', '龙', '剑', '梦', '萌', '海', '魔', '神', '云', '火'];
const LAST = ['传奇', '物语', '大作战', '消消乐', '英雄', '江湖', '农场', '赛车', '三国', '学园'];
const COUNTS: Record<GameListType, number> = { new: 60, yz: 30, sy: 12 };
const BASE_ID: Record<GameListType, number> = { new: 1000, yz: 2000, sy: 3000 };

function build(): SandboxGame[] {
  const all: SandboxGame[] = [];
  for (const type of Object.keys(COUNTS) as GameListType[]) {
    for (let i = 0; i < COUNTS[type]; i++) {
      const id = BASE_ID[type] + i + 1;
      all.push({
        id,
        type,
        // Every first word with every last word: no two games of a list share a name.
        title:
          FIRST[(i + BASE_ID[type] / 1000) % FIRST.length] +
          LAST[Math.floor(i / FIRST.length) % LAST.length] +
          (i >= FIRST.length * LAST.length ? String(i) : ''),
        rewardCents: 50 + ((id * 37) % 20) * 25,
        intro: '下载游戏并注册，角色达到5级即可领取奖励。',
      });
    }
  }
  return all;
}

export const SANDBOX_GAMES: readonly SandboxGame[] = build();

export function gamesOfType(type: GameListType): SandboxGame[] {
  return SANDBOX_GAMES.filter((g) => g.type === type);
}

export function gameById(id: number): SandboxGame | undefined {
  return SANDBOX_GAMES.find((g) => g.id === id);
}

/** The bounty page's own offers and the SDK's tasks come from the same catalogue. */
export const BOUNTY_OFFERS: readonly SandboxGame[] = SANDBOX_GAMES.filter((g) => g.type === 'yz').slice(0, 8);
