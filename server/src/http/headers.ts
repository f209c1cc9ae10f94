import type { FastifyInstance } from 'fastify';

/**
 * Headers every reply carries, JSON, pages, files and event streams alike: no
 * content sniffing, no referrer. They are set on the raw response, so replies
 * written straight to the socket (the event streams) carry them too; a route
 * that sets its own value wins.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    reply.raw.setHeader('referrer-policy', 'no-referrer');
  });
}
