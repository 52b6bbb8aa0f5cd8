// Security headers of every answer. The page's policy allows what the built app does: its own
// scripts and styles (and style attributes set by components), pictures from our uploads and
// from members' http(s) avatars, the API on this origin and the live channel on its own port.
import type { FastifyHelmetOptions } from '@fastify/helmet';

export const helmetOptions: FastifyHelmetOptions = {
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
