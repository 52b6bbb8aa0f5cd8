// Time limits of an HTTP server, so that a slow or silent peer cannot hold a connection for
// ever: the headers must arrive within `headersMs`, the whole request within `requestMs`, a
// socket with no traffic either way is closed after `idleMs`, and a kept-alive connection
// waits `keepAliveMs` for its next request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  keepAliveMs: number;
}

// A 5 MB picture over a slow phone line fits in the request limit.
export const HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 10_000, requestMs: 60_000, idleMs: 30_000, keepAliveMs: 10_000 };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A `serverFactory` for Fastify that builds the HTTP server with these limits. */
export function timedServerFactory(t: HttpTimeouts = HTTP_TIMEOUTS): (handler: Handler) => Server {
  return (handler) => {
    const server = createServer(
      {
        headersTimeout: Math.min(t.headersMs, t.requestMs),
        requestTimeout: t.requestMs,
        keepAliveTimeout: t.keepAliveMs,
        // How often the header and request limits are checked.
        connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(t.headersMs / 4))),
      },
      handler,
    );
    server.setTimeout(t.idleMs);
    return server;
  };
}
