// Every address, key and secret of the app's peers is a setting. Values come
// from the build environment (VITE_* variables, see .env.example); an empty
// value falls back to the server the app was loaded from, which is the
// reference server in development and in `npm start`.

export interface GameSettings {
  /** Ad platform of the game-trial lists. */
  adBase: string;
  adAppId: string;
  adAppSecret: string;
  /** Bounty page platform. */
  bountyBase: string;
  bountyAppId: string;
  bountyAppSecret: string;
  /** The game-trial SDK's service. */
  sdkAppId: string;
  sdkAppSecret: string;
}

export interface Settings {
  /** API base address, always ending in "/". */
  apiBase: string;
  /** Base address of the order service used by the order screens, ending in "/". */
  orderApiBase: string;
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
  game: GameSettings;
}

export type SettingsEnv = Partial<Record<string, string | undefined>>;

function withSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/';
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
    // The reference server names its live channel in the page it serves; under
    // the development server the channel is proxied at /ws.
    chatUrl: served.chatUrl || pick('VITE_CHAT_URL', wsOrigin + 'ws'),
    siteUrl: pick('VITE_SITE_URL', o),
    // An entry script, not a folder: no slash is added.
    chatSiteRoot: pick('VITE_CHAT_SITE_ROOT', apiBase + 'app/index.php'),
    chatSiteToken: pick('VITE_CHAT_SITE_TOKEN', 'sandbox-chat-site-token'),
    chatSiteAuthKey: pick('VITE_CHAT_SITE_AUTHKEY', ''),
    chatBroadcastUrl: pick('VITE_CHAT_BROADCAST_URL', apiBase + 'api/chat/broadcast'),
    game: {
      adBase: withSlash(pick('VITE_GAME_AD_BASE', apiBase + 'sandbox/ad/')),
      adAppId: pick('VITE_GAME_AD_APP_ID', 'sandbox-ad-app'),
      adAppSecret: pick('VITE_GAME_AD_APP_SECRET', 'sandbox-ad-secret'),
      bountyBase: withSlash(pick('VITE_GAME_BOUNTY_BASE', apiBase + 'sandbox/bounty/')),
      bountyAppId: pick('VITE_GAME_BOUNTY_APP_ID', 'sandbox-bounty-app'),
      bountyAppSecret: pick('VITE_GAME_BOUNTY_APP_SECRET', 'sandbox-bounty-secret'),
      sdkAppId: pick('VITE_GAME_SDK_APP_ID', 'sandbox-sdk-app'),
      sdkAppSecret: pick('VITE_GAME_SDK_APP_SECRET', 'sandbox-sdk-secret'),
    },
  };
}
