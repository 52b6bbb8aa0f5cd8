import { isIP } from 'node:net';

/**
 * The reverse proxies whose X-Forwarded-For is believed, from a comma-separated list of
 * addresses or CIDR ranges. Trusting every sender would let any client pick its own
 * address and walk past the limits kept per address, so that is refused.
 */
export function trustedProxies(text: string): string[] {
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, more] = entry.split('/');
    const family = isIP(address ?? '');
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !bitsOk || more !== undefined) {
      throw new Error(`VANTORO_TRUST_PROXY lists the proxies' addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${entry}"`);
    }
  }
  return list;
}
