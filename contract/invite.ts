// Invitations and welfare: what the client and the server both speak.

/** An invitation code is digits only (the server hands out seven). */
export const INVITE_CODE_PATTERN = /^\d{1,20}$/;

/** The texts of binding an inviter; the server words its refusals with the same texts. */
export const BindMsg = {
  EMPTY: '推广码不能为空',
  NOT_NUMBER: '推广码只能是数字',
  BOUND: '您已绑定过邀请人',
  UNKNOWN: '邀请码不存在',
  SELF: '不能绑定自己的邀请码',
  DOWNLINE: '不能绑定自己的下级好友',
  DONE: '绑定成功',
} as const;

/** "api/member/apprentice" `type`: search, then activation of the apprentice found. */
export const ApprenticeAction = { SEARCH: 1, ACTIVATE: 2 } as const;

/** Friend levels of the three-level downline. */
export const FRIEND_LEVELS = [1, 2, 3] as const;
export const FRIEND_PAGE_SIZE = 10;
/** Apprentices per page of "api/member/invite". */
export const APPRENTICE_PAGE_SIZE = 10;

/** "/api/welfare/redpack" `type`: this week, last week. */
export const RedpackWeek = { THIS: 0, LAST: 1 } as const;

/** "api/welfare/ranking" `type` of each board. */
export const RankingBoard = { GAMES: 0, INVITES: 1, ORDERS: 2 } as const;

/** Storage key of the invitation poster's full address. */
export const POSTER_STORAGE_KEY = 'invitationPoster';
