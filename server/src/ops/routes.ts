import type { FastifyInstance } from 'fastify';
import { tooManyAttemptsMessage } from '../auth/rules.ts';
import { MIGRATIONS } from '../db/migrate.ts';
import { keyCheck } from '../http/api.ts';
import { fail } from '../http/envelope.ts';
import { countRequest, rateWait } from '../http/rateLimit.ts';
import { appliedMigrations } from './repository.ts';
import { bearerToken, METRICS_TRIES, missingMigrations, NOT_READY } from './rules.ts';

/**
 * `GET /readyz`: whether a load balancer should send this process requests (the
 * database answers, the schema is current, the process is not shutting down);
 * `/healthz` stays the liveness check. `GET /metrics`: only when METRICS_TOKEN
 * is set, and then only with it as a bearer token.
 */
export async function opsRoutes(app: FastifyInstance): Promise<void> {
  const expected = Object.keys(MIGRATIONS);
  const notReady = (reason: string) => ({ status: 'unavailable', reason });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.lifecycle.draining) return reply.code(503).send(notReady(NOT_READY.draining));
    let applied: Set<string>;
    try {
      applied = await appliedMigrations(app.db);
    } catch {
      return reply.code(503).send(notReady(NOT_READY.database));
    }
    const missing = missingMigrations(expected, applied);
    if (missing.length > 0) return reply.code(503).send(notReady(NOT_READY.migrations(missing)));
    if (!(await app.writeHealth.canWrite())) return reply.code(503).send(notReady(NOT_READY.diskFull));
    return { status: 'ready' };
  });

  const token = app.config.METRICS_TOKEN;
  if (!token) return;
  const validToken = keyCheck(token);
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const header = request.headers.authorization;
    const now = app.clock.now();
    // An address past its wrong tries is refused before its token is looked at, so
    // guessing on learns nothing, not even from a right guess.
    const waitMs = await rateWait(app.db, METRICS_TRIES, request.ip, now);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      return reply.code(429).header('retry-after', String(seconds)).send(fail(tooManyAttemptsMessage(Math.ceil(seconds / 60))));
    }
    if (!validToken(bearerToken(typeof header === 'string' ? header : undefined))) {
      await countRequest(app.db, METRICS_TRIES, request.ip, now);
      return reply.code(401).header('www-authenticate', 'Bearer').send(fail('A valid metrics token is required.'));
    }
    return reply.type(app.metrics.registry.contentType).send(await app.metrics.registry.metrics());
  });
}
