// Security headers of every answer, as helmet words them. The page's policy allows what the
// built app does: its own scripts and styles (and style attributes set by components), pictures
// from our uploads and from members' http(s) avatars, the API on this origin and the live
// channel on its own port.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

export const helmetOptions: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      // The picture port reads chosen files back from blob: addresses.
      connectSrc: ["'self'", 'ws:', 'wss:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      // The web view (online customer service) frames our stand-in desk or a configured https desk.
      frameSrc: ["'self'", 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Uploaded pictures are shown by the app wherever it is served from (the dev server too).
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // The reference server speaks plain HTTP on loopback; a TLS proxy in front sets HSTS itself.
  strictTransportSecurity: false,
};

/**
 * The headers helmet sets with these options. Nothing in them depends on the request, so they
 * are worked out once and every answer gets the same record (helmet run per request cost the
 * task hall about a tenth of its throughput).
 */
export function securityHeaders(options: HelmetOptions = helmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => (failed = err));
  if (failed) throw failed;
  return headers;
}
