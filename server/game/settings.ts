// The API server's game-trial settings: ids and the signing secrets of the
// three outside platforms. Secrets never go to the client (the SDK's app
// secret excepted: the native SDK needs it, so the signed-in app gets it
// from the sign operation, never from the bundle).
import { createHash } from 'node:crypto';

export interface GameSettings {
  /** Media ids at the ad platform, for Android and for iOS. */
  mediaId: string;
  iosMediaId: string;
  /** Signing secrets at the ad platform (32 lowercase hex), for each media id. */
  adSecret: string;
  iosAdSecret: string;
  /** The game-trial SDK's app id (8 letters) and app secret (40 lowercase hex). */
  mokuAppId: string;
  mokuAppSecret: string;
  /** The bounty page's channel and its signing key (32 lowercase hex). */
  bountyChannelId: string;
  bountyChannelKey: string;
}

export const GAME_SETTING_ENV: Record<keyof GameSettings, string> = {
  mediaId: 'VANTORO_GAME_MEDIA_ID',
  iosMediaId: 'VANTORO_GAME_IOS_MEDIA_ID',
  adSecret: 'VANTORO_GAME_AD_SECRET',
  iosAdSecret: 'VANTORO_GAME_IOS_AD_SECRET',
  mokuAppId: 'VANTORO_GAME_MOKU_APP_ID',
  mokuAppSecret: 'VANTORO_GAME_MOKU_APP_SECRET',
  bountyChannelId: 'VANTORO_GAME_BOUNTY_CHANNEL_ID',
  bountyChannelKey: 'VANTORO_GAME_BOUNTY_CHANNEL_KEY',
};

const FORMS: Partial<Record<keyof GameSettings, RegExp>> = {
  adSecret: /^[0-9a-f]{32}$/,
  iosAdSecret: /^[0-9a-f]{32}$/,
  mokuAppId: /^[A-Za-z]{8}$/,
  mokuAppSecret: /^[0-9a-f]{40}$/,
  bountyChannelId: /^\d{1,9}$/,
  bountyChannelKey: /^[0-9a-f]{32}$/,
};

/** Checks the forms of the given settings; returns the names of those that do not fit. */
export function badGameSettings(s: Partial<GameSettings>): (keyof GameSettings)[] {
  return (Object.keys(FORMS) as (keyof GameSettings)[]).filter((k) => s[k] !== undefined && !FORMS[k]!.test(s[k]!));
}

/**
 * The settings, with every secret that was not given derived from a random
 * key of this database: a sandbox works out of the box and no key is built in.
 */
export function resolveGameSettings(given: Partial<GameSettings>, databaseKey: Buffer): GameSettings {
  const derive = (name: string, length: number) => createHash('sha256').update(databaseKey).update(name).digest('hex').slice(0, length);
  const letters = derive('moku-app-id', 16)
    .replace(/\d/g, (d) => 'ghijklmnop'[Number(d)])
    .slice(0, 8);
  return {
    mediaId: given.mediaId ?? '1001',
    iosMediaId: given.iosMediaId ?? '1002',
    adSecret: given.adSecret ?? derive('ad-secret', 32),
    iosAdSecret: given.iosAdSecret ?? derive('ios-ad-secret', 32),
    mokuAppId: given.mokuAppId ?? letters,
    mokuAppSecret: given.mokuAppSecret ?? derive('moku-app-secret', 40),
    bountyChannelId: given.bountyChannelId ?? '7',
    bountyChannelKey: given.bountyChannelKey ?? derive('bounty-channel-key', 32),
  };
}

/** The ad platform's secret for a media id; undefined for an unknown one. */
export function adSecretFor(s: GameSettings, mediaId: string): string | undefined {
  if (mediaId === s.mediaId) return s.adSecret;
  if (mediaId === s.iosMediaId) return s.iosAdSecret;
  return undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The game-trial settings, secrets included: for signing on this server only. */
    game: GameSettings;
    /** Whether the outside platforms' sandboxes are served. */
    gameSandbox: boolean;
  }
}

/** The settings given in the environment (VANTORO_GAME_*); a malformed one stops the start. */
export function gameSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<GameSettings> {
  const given: Partial<GameSettings> = {};
  for (const [key, name] of Object.entries(GAME_SETTING_ENV) as [keyof GameSettings, string][]) {
    const v = env[name];
    if (v !== undefined && v !== '') given[key] = v;
  }
  const bad = badGameSettings(given);
  if (bad.length) throw new Error(`game-trial settings of the wrong form: ${bad.map((k) => GAME_SETTING_ENV[k]).join(', ')}`);
  return given;
}
