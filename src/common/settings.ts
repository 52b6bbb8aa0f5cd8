// Every address, key and secret of the app's peers is a setting. Values come
// from the build environment (VITE_* variables, see .env.example); an empty
// value falls back to the server the app was loaded from, which is the
// reference server in development and in `npm start`.

/**
 * The game-trial platforms. Only public values live here: the signing secrets
 * stay on the API server, which signs for the signed-in member.
 */
export interface GameSettings {
  /** The ad platform's API address (list service, task pages), without a trailing slash. */
  apiAddress: string;
  /** The ad platform's page address (its home page), without a trailing slash. */
  h5Address: string;
  /** The app's media id at the ad platform, for Android and for iOS. */
  mediaId: string;
  iosMediaId: string;
  /** The game-trial SDK's service; only the web stand-in of the SDK talks to it. */
  sdkAddress: string;
  /** The bounty page's address, without a trailing slash. */
  bountyAddress: string;
}

export interface Settings {
  /** API base address, always ending in "/". */
  apiBase: string;
  /** Base address of the order service used by the order screens, ending in "/". */
  orderApiBase: string;
  /** Base address of the monthly boards' service (the boards' second request client), ending in "/". */
  rankApiBase: string;
  /** WebSocket address of the live channel. */
  chatUrl: string;
  /** Web site named in the WeChat-binding prompt. */
  siteUrl: string;
  /** The chat site's entry script (its path ends in "app/index.php"). */
  chatSiteRoot: string;
  /** The chat site's access token: kept here, never sent or logged. */
  chatSiteToken: string;
  /** Key sent as `authkey` with chat-site requests; empty when none is configured. */
  chatSiteAuthKey: string;
  /** The group broadcast endpoint (nothing connects to it). */
  chatBroadcastUrl: string;
  /** The site name the online service's QQ link carries as `web_src`. */
  siteName: string;
  game: GameSettings;
}

export type SettingsEnv = Partial<Record<string, string | undefined>>;

function withSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/';
}

function noSlash(u: string): string {
  return u.replace(/\/+$/, '');
}

/** What the serving server wrote into the page; it wins over the build's defaults. */
export interface ServedSettings {
  chatUrl?: string;
}

/** Builds the settings from environment values; `origin` is where the app was served from. */
export function resolveSettings(env: SettingsEnv, origin: string, served: ServedSettings = {}): Settings {
  const pick = (k: string, fallback: string) => {
    const v = env[k];
    return v !== undefined && v !== '' ? v : fallback;
  };
  const o = withSlash(origin);
  const apiBase = withSlash(pick('VITE_API_BASE', o));
  const wsOrigin = apiBase.replace(/^http/, 'ws');
  return {
    apiBase,
    orderApiBase: withSlash(pick('VITE_ORDER_API_BASE', apiBase + 'order-service/')),
    rankApiBase: withSlash(pick('VITE_RANK_API_BASE', apiBase + 'rank-service/')),
    // The reference server names its live channel in the page it serves; under
    // the development server the channel is proxied at /ws.
    chatUrl: served.chatUrl || pick('VITE_CHAT_URL', wsOrigin + 'ws'),
    siteUrl: pick('VITE_SITE_URL', o),
    // An entry script, not a folder: no slash is added.
    chatSiteRoot: pick('VITE_CHAT_SITE_ROOT', apiBase + 'app/index.php'),
    chatSiteToken: pick('VITE_CHAT_SITE_TOKEN', 'sandbox-chat-site-token'),
    chatSiteAuthKey: pick('VITE_CHAT_SITE_AUTHKEY', ''),
    chatBroadcastUrl: pick('VITE_CHAT_BROADCAST_URL', apiBase + 'api/chat/broadcast'),
    siteName: pick('VITE_SITE_NAME', 'Vantoro'),
    game: {
      apiAddress: noSlash(pick('VITE_GAME_AD_API', apiBase + 'sandbox/ad')),
      h5Address: noSlash(pick('VITE_GAME_AD_H5', apiBase + 'sandbox/adh5')),
      mediaId: pick('VITE_GAME_MEDIA_ID', '1001'),
      iosMediaId: pick('VITE_GAME_IOS_MEDIA_ID', '1002'),
      sdkAddress: noSlash(pick('VITE_GAME_SDK', apiBase + 'sandbox/sdk')),
      bountyAddress: noSlash(pick('VITE_GAME_BOUNTY', apiBase + 'sandbox/bounty')),
    },
  };
}
