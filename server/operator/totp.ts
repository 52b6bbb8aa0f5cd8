// Two-step sign-in: a TOTP secret per operator account (RFC 6238, 30-second steps, six digits),
// read by any authenticator app. A code is accepted one step either side of now, and only for a
// step later than the last one accepted, so a code seen over a shoulder signs in no one.
import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Vantoro运营后台';
const PERIOD = 30;

function totpOf(secret: string, label = 'operator'): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpUri(secret: string, name: string): string {
  return totpOf(secret, name).toString();
}

/** The code for a moment (tests and the setup command). */
export function totpCode(secret: string, atMs = Date.now()): string {
  return totpOf(secret).generate({ timestamp: atMs });
}

/** The time step a right code belongs to, or null for a wrong, malformed or replayed one. */
export function acceptedTotpStep(secret: string, code: string, lastStep: number, atMs = Date.now()): number | null {
  if (!secret || !/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: atMs, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(atMs / 1000 / PERIOD) + delta;
  return step > lastStep ? step : null;
}
