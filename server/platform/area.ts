import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * One area of the marketplace as a Fastify plugin: its route plugins registered in one scope,
 * so a hook the area adds (`setup`) applies to its own routes and to nobody else's.
 */
export function area(routes: FastifyPluginAsync[], setup?: (app: FastifyInstance) => void): FastifyPluginAsync {
  return async (app) => {
    setup?.(app);
    for (const plugin of routes) await app.register(plugin);
  };
}
