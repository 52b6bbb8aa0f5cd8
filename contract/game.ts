// What the client, the API server and the game-trial sandboxes agree on.

/** Rows per page of both game lists. */
export const GAME_PAGE_SIZE = 21;

/** The ad platform's list type of each label tab ("游戏一", "游戏二", "游戏三"). */
export const GAME_LIST_TYPES = ['new', 'yz', 'sy'] as const;
export type GameListType = (typeof GAME_LIST_TYPES)[number];

/** Device type at the ad platform: 1 for iOS, 2 for everything else. */
export function gameDeviceType(platform: string): 1 | 2 {
  return platform === 'ios' ? 1 : 2;
}

/**
 * The device identifier text: the members as JSON without spaces, then
 * percent-encoded as a URI component (encodeURIComponent keeps exactly
 * letters, digits and - _ . ! ~ * ' ( ) and writes capital hex digits).
 */
export function deviceIdText(members: Record<string, string>): string {
  return encodeURIComponent(JSON.stringify(members));
}

/** Reads the members back out of a device identifier text; empty when it is not one. */
export function deviceIdMembers(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(text));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** A stored identifier text counts only when it is longer than this. */
export const DEVICE_IDS_MIN_LENGTH = 13;

export function hasDeviceIds(text: unknown): text is string {
  return typeof text === 'string' && text.length > DEVICE_IDS_MIN_LENGTH;
}

/** The text the ad platform's lowercase MD5 signature is made of. */
export function adSignText(deviceIds: string, deviceType: number | string, mediaId: string, userId: number | string, secret: string): string {
  return `device_ids=${deviceIds}&device_type=${deviceType}&media_id=${mediaId}&user_id=${userId}&key=${secret}`;
}

/** The text the bounty page's uppercase MD5 signature is made of. */
export function bountySignText(channelId: string, channelKey: string, userId: number | string): string {
  return `${channelId}-${channelKey}:sdkUserId=${userId}&`;
}

/** What "/api/game/sign" signs: the ad platform's query, the bounty page, or the SDK's options. */
export type GameSignKind = 'ad' | 'bounty' | 'moku';

export interface AdSignAnswer {
  sign: string;
  user_id: number;
}
export interface BountySignAnswer {
  sign: string;
  channelId: string;
  userId: number;
}
export interface MokuOptionsAnswer {
  appId: string;
  appSecret: string;
  userId: number;
}
