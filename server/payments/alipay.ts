// RSA2 signatures of the Alipay app-payment protocol: RSA-SHA256 over the
// parameters sorted by name and joined as k=v&k=v (without `sign`, and for a
// notice without `sign_type`; empty values left out), base64.
// The merchant (this server) signs the order text with its private key; the
// payment peer signs its notices with its own private key, which this server
// checks with the peer's public key.
import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Params = Record<string, string>;

/** The text that is signed: sorted `k=v` pairs of the non-empty parameters, less the excluded ones. */
export function signingText(params: Params, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(text: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(text: string, signature: string, publicKey: KeyObject): boolean {
  if (!signature) return false;
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** The order text handed to the app: every value URL-encoded, the signature last. */
export function orderText(params: Params, privateKey: KeyObject): string {
  const sign = rsa2Sign(signingText(params), privateKey);
  const pairs = Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`);
  return [...pairs, `sign=${encodeURIComponent(sign)}`].join('&');
}

/** Reads an order text back into its parameters (the signature among them). */
export function parseOrderText(text: string): Params {
  const out: Params = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/** True when the parameters carry a valid RSA2 signature of `publicKey`'s owner. */
export function verifySigned(params: Params, publicKey: KeyObject, exclude: readonly string[] = ['sign']): boolean {
  if (params.sign_type !== undefined && params.sign_type !== 'RSA2') return false;
  return rsa2Verify(signingText(params, exclude), params.sign ?? '', publicKey);
}

/** A notice's signature covers everything but `sign` and `sign_type`. */
export const NOTICE_EXCLUDED = ['sign', 'sign_type'] as const;

export interface AlipayKeys {
  appId: string;
  /** Signs the order texts. */
  merchantPrivateKey: KeyObject;
  /** Checks the peer's notices. */
  peerPublicKey: KeyObject;
}

/** What the sandbox peer holds: its own signing key and the merchant's public key. */
export interface SandboxPeerKeys {
  appId: string;
  peerPrivateKey: KeyObject;
  merchantPublicKey: KeyObject;
}

export interface KeySettings {
  appId?: string;
  /** PEM file of the merchant's private key. */
  merchantKeyFile?: string;
  /** PEM file of the peer's public key. */
  peerPublicKeyFile?: string;
  /**
   * Demo: where the sandbox's two key pairs are made on first start and kept
   * (merchant.pem, peer.pem, readable by the owner only). Absent: both key
   * files must be given and there is no sandbox peer.
   */
  sandboxDir?: string;
}

export const SANDBOX_APP_ID = '2026000000000001';

function newPrivateKey(): KeyObject {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
}

function keptKey(dir: string, name: string): KeyObject {
  const file = join(dir, name);
  if (!existsSync(file)) {
    const pem = newPrivateKey().export({ type: 'pkcs8', format: 'pem' }) as string;
    try {
      writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process sharing the data dir made it first: use that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  return createPrivateKey(readFileSync(file, 'utf8'));
}

export interface LoadedKeys {
  merchant: AlipayKeys;
  /** Present only in the sandbox. */
  peer?: SandboxPeerKeys;
}

/**
 * The merchant's keys from settings; in the sandbox, the key pairs made on
 * first start. Returns undefined when payments are not set up. Keys are never
 * logged or sent anywhere.
 */
export function loadAlipayKeys(s: KeySettings): LoadedKeys | undefined {
  const appId = s.appId || SANDBOX_APP_ID;
  if (s.sandboxDir) {
    mkdirSync(s.sandboxDir, { recursive: true, mode: 0o700 });
    const merchantKey = s.merchantKeyFile ? createPrivateKey(readFileSync(s.merchantKeyFile, 'utf8')) : keptKey(s.sandboxDir, 'merchant.pem');
    const peerKey = keptKey(s.sandboxDir, 'peer.pem');
    return sandboxKeys(appId, merchantKey, peerKey);
  }
  if (!s.merchantKeyFile || !s.peerPublicKeyFile) return undefined;
  return {
    merchant: {
      appId,
      merchantPrivateKey: createPrivateKey(readFileSync(s.merchantKeyFile, 'utf8')),
      peerPublicKey: createPublicKey(readFileSync(s.peerPublicKeyFile, 'utf8')),
    },
  };
}

/** Both sides of the sandbox from two private keys. */
export function sandboxKeys(appId: string, merchantKey: KeyObject, peerKey: KeyObject): LoadedKeys {
  return {
    merchant: { appId, merchantPrivateKey: merchantKey, peerPublicKey: createPublicKey(peerKey) },
    peer: { appId, peerPrivateKey: peerKey, merchantPublicKey: createPublicKey(merchantKey) },
  };
}

/** Fresh sandbox keys held only in memory (tests). */
export function memorySandboxKeys(): LoadedKeys {
  return sandboxKeys(SANDBOX_APP_ID, newPrivateKey(), newPrivateKey());
}

/** A trade or notice number nobody can guess. */
export function tradeNumber(prefix: string, at = new Date()): string {
  const day = at.toISOString().slice(0, 10).replace(/-/g, '');
  return `${prefix}${day}${randomBytes(9).toString('hex')}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The merchant's keys and the peer's, when payments are open. */
    alipay: LoadedKeys | undefined;
    /** Where the peer sends its notices; empty: derived from the request's address. */
    alipayNotifyUrl: string;
  }
}
