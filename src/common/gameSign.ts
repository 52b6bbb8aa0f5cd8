// What the game-trial screens share: the server-made signatures and the ad
// platform's addresses. The signing secrets live on the API server, which
// signs for the signed-in member only.
import type { Page } from './page';
import type { ApiResponse } from './http';
import { statusIs } from './http';
import { gameDeviceType, type AdSignAnswer, type GameSignKind } from '#contract/game.ts';

export const SIGN_PATH = '/api/game/sign';

/** Signatures depend only on the member and the fields: one request per combination and run. */
const cache = new WeakMap<object, Map<string, ApiResponse>>();

export async function gameSign<T>(page: Page, kind: GameSignKind, fields: Record<string, string | number> = {}): Promise<ApiResponse<T>> {
  let mine = cache.get(page.app);
  if (!mine) cache.set(page.app, (mine = new Map()));
  const key = JSON.stringify([page.app.platform.storage.get('token'), kind, fields]);
  const hit = mine.get(key);
  if (hit) return hit as ApiResponse<T>;
  const res = await page.api<T>(SIGN_PATH, { kind, ...fields });
  if (statusIs(res, 1)) mine.set(key, res);
  return res;
}

/** A platform refused a signature: the next request asks our server afresh. */
export function forgetGameSigns(page: Page): void {
  cache.delete(page.app);
}

export interface AdIdentity {
  user_id: number;
  media_id: string;
  device_type: number;
  device_ids: string;
  sign: string;
}

/**
 * The ad platform's identity of this member and device, signed by our server; null after a
 * refusal it showed. The device type is the run's platform's unless a screen names one; the
 * media id (and with it the secret our server signs with) is always the run's platform's,
 * so an iOS run asking as device type 2 keeps the iOS media id.
 */
export async function adIdentity(page: Page, deviceType?: 1 | 2): Promise<AdIdentity | null> {
  const cfg = page.app.$gameConfig;
  const device_type = deviceType ?? gameDeviceType(cfg.platform);
  const media_id = cfg.media_id;
  const res = await gameSign<AdSignAnswer>(page, 'ad', { device_ids: cfg.device_ids, device_type, media_id });
  if (!statusIs(res, 1) || !res.data) {
    page.tips(res.msg);
    return null;
  }
  return { user_id: res.data.user_id, media_id, device_type, device_ids: cfg.device_ids, sign: res.data.sign };
}

/** The ad platform's list answer. */
export interface AdListAnswer {
  status_code?: string | number;
  data?: unknown;
  message?: string;
}

/** The list service's answer; a transport failure ends here as every request's does. */
export async function adList(page: Page, url: string): Promise<AdListAnswer> {
  try {
    const answer = await page.app.platform.http.getJson(url, 60_000);
    return answer.data && typeof answer.data === 'object' ? (answer.data as AdListAnswer) : { message: String(answer.data ?? '') };
  } catch (err) {
    page.networkFailed(url, err);
    return new Promise<never>(() => {});
  }
}

/** Query text with the values in the given order; `device_ids` is already encoded and goes in unchanged. */
export function orderedQuery(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${k}=${k === 'device_ids' ? v : encodeURIComponent(String(v))}`).join('&');
}

/** A task page of the ad platform, or its home page. */
export function adPageUrl(page: Page, id: AdIdentity, target: { home: true } | { advertId: string }): string {
  const g = page.app.settings.game;
  const base = 'home' in target ? `${g.h5Address}/v2/home` : `${g.apiAddress}/tasks/${encodeURIComponent(target.advertId)}`;
  return `${base}?${orderedQuery([
    ['media_id', id.media_id],
    ['user_id', id.user_id],
    ['device_type', id.device_type],
    ['device_ids', id.device_ids],
    ['sign', id.sign],
  ])}`;
}
