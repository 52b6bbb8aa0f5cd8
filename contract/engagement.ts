// What the engagement screens and the server agree on: the sign-in run, the
// activity bonuses, the luck draw's pieces and the leaderboards' month text.

/** Days in one sign-in run. */
export const SIGN_IN_RUN_DAYS = 7;

/** The activity bonuses in card order. */
export const BONUS_KEYS = ['register', 'daily', 'card'] as const;
export type BonusKey = (typeof BONUS_KEYS)[number];

export function isBonusKey(v: unknown): v is BonusKey {
  return typeof v === 'string' && (BONUS_KEYS as readonly string[]).includes(v);
}

/** "activityReceive": the member must play first. */
export const STATUS_PLAY_FIRST = 101;

/** The yuan range each bonus pays, as its coupon shows it. */
export const BONUS_RANGES: Readonly<Record<BonusKey, readonly [number, number]>> = {
  register: [0.3, 10],
  daily: [1, 20],
  card: [3, 40],
};

/** The luck draw's pieces. */
export const PIECE_KEYS = ['a1', 'a2', 'a3', 'a4', 'a5'] as const;
export type PieceKey = (typeof PIECE_KEYS)[number];

export interface SignInInfo {
  day: number;
  signInProfit: number[];
  sumMoney: number;
  taskCount: number;
  target: number;
}

export interface ActivityState {
  config: number[];
  receive: Record<BonusKey, boolean>;
}

export interface LuckDrawState {
  synthesisNum: number;
  ranking: number;
  synthesis: Partial<Record<PieceKey, number>>;
  luckDrawNum: number;
}

export interface RaceEntry {
  avatar: string;
  mobile: string;
  money: number;
}

export interface RaceAnswer {
  stage: number;
  money: number;
  ranking: number;
  ranKingMoney: number[];
  ranKingDate: [string, string];
  list: RaceEntry[];
}

export interface BoardEntry {
  avatarImage: string;
  username: string;
  finishedNum?: number;
  commissionFee?: number;
}

/** Entries per monthly board. */
export const BOARD_SIZE = 10;

/** The month text of the boards: the year, "-" and the month without a leading zero ("2021-9"). */
export function monthText(year: number, month: number): string {
  return `${year}-${month}`;
}

/** Reads a month text back; undefined when it is not one. */
export function parseMonthText(text: string): { year: number; month: number } | undefined {
  const m = /^(\d{4})-([1-9]|1[0-2])$/.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]) } : undefined;
}

/** The month before the given one: December of the year before for January. */
export function previousMonth(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

/** The number a leaderboard row shows: none for the first three places, which show a picture. */
export function rowNumber(index: number): number | undefined {
  return index < 3 ? undefined : index + 1;
}
