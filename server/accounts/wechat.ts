// WeChat identities. There is no WeChat provider behind the reference server: the client's
// sandbox sheet asks "/api/sandbox/wxAuthorize" for an identity, and the server signs the record
// it hands out. Sign-in and binding accept only records carrying that signature, so an
// identity cannot be claimed by simply posting someone's openId. A deployment with the real
// provider replaces `verifyWxRecord` with the provider's code exchange.
import type { Kdb } from '../platform/db/store.ts';
import { refuse } from '../platform/api.ts';
import { hmac, sameText, serverSecret } from '../platform/secrets.ts';
import { nowSeconds } from '../platform/time.ts';

export interface WxIdentity {
  openId: string;
  unionId: string;
  nickName: string;
  avatarUrl: string;
  /** Issued by the sandbox provider, where anyone may pick any identity. */
  sandbox: boolean;
}

/** Registration tickets (status 22 of wxLogin) are good for this long. */
export const WX_TICKET_SECONDS = 30 * 60;
const OPEN_ID = /^[\w-]{6,64}$/;

const key = (db: Kdb) => serverSecret(db, 'wechat');

function identityText(id: Omit<WxIdentity, 'sandbox'>): string {
  return [id.openId, id.unionId, id.nickName, id.avatarUrl].map(encodeURIComponent).join('|');
}

export function checkOpenId(openId: string): void {
  if (!OPEN_ID.test(openId)) refuse('微信标识不正确');
}

/** The provider's user-info record for an identity, as the sandbox hands it out. */
export async function signWxRecord(db: Kdb, id: Omit<WxIdentity, 'sandbox'>, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  return {
    ...extra,
    openId: id.openId,
    unionId: id.unionId,
    nickName: id.nickName,
    avatarUrl: id.avatarUrl,
    sign: hmac(await key(db), 'record|' + identityText(id)),
  };
}

/** The identity of a forwarded user-info record, or a refusal when it was not issued by the provider. */
export async function verifyWxRecord(db: Kdb, record: Record<string, unknown>): Promise<WxIdentity> {
  const text = (k: string) => (typeof record[k] === 'string' ? (record[k] as string) : '');
  // Every record this server accepts comes from its own sandbox provider.
  const id: WxIdentity = { openId: text('openId'), unionId: text('unionId'), nickName: text('nickName'), avatarUrl: text('avatarUrl'), sandbox: true };
  if (!id.openId) refuse('微信授权信息不完整');
  if (!sameText(text('sign'), hmac(await key(db), 'record|' + identityText(id)))) refuse('微信授权信息无效，请重新授权');
  return id;
}

/** An opaque, signed, expiring text that carries a WeChat identity into registration. */
export async function wxTicket(db: Kdb, id: WxIdentity, at = nowSeconds()): Promise<string> {
  const body = Buffer.from(JSON.stringify({ ...id, exp: at + WX_TICKET_SECONDS }), 'utf8').toString('base64url');
  return `${body}.${hmac(await key(db), 'ticket|' + body)}`;
}

export async function readWxTicket(db: Kdb, ticket: string, at = nowSeconds()): Promise<WxIdentity> {
  const [body, sig, more] = ticket.split('.');
  if (!body || !sig || more !== undefined || !sameText(sig, hmac(await key(db), 'ticket|' + body))) refuse('微信授权信息无效，请重新授权');
  const data = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as WxIdentity & { exp: number };
  if (!(data.exp > at)) refuse('微信授权已过期，请重新用微信登录');
  return { openId: data.openId, unionId: data.unionId, nickName: data.nickName, avatarUrl: data.avatarUrl, sandbox: data.sandbox === true };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The WeChat sandbox provider is on: any identity may be picked (demo mode only). */
    wxSandbox: boolean;
  }
}
