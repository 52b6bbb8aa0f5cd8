// The game-trial platforms' signatures. The secrets are settings of the API
// server; the client never holds them.
import { createHash, createHmac } from 'node:crypto';
import { adSignText, bountySignText } from '#contract/game.ts';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The ad platform's signature: lowercase hexadecimal MD5. */
export function adSign(deviceIds: string, deviceType: number | string, mediaId: string, userId: number | string, secret: string): string {
  return md5Hex(adSignText(deviceIds, deviceType, mediaId, userId, secret));
}

/** The bounty page's signature: uppercase hexadecimal MD5. */
export function bountySign(channelId: string, channelKey: string, userId: number | string): string {
  return md5Hex(bountySignText(channelId, channelKey, userId)).toUpperCase();
}

/** The SDK sandbox's request signature: HMAC-SHA256 of the path and query, lowercase hex. */
export function sdkSign(secret: string, pathAndQuery: string): string {
  return createHmac('sha256', secret).update(pathAndQuery, 'utf8').digest('hex');
}
