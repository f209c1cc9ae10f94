import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** A stopping process is gone by then, whatever is still open. */
export const SHUTDOWN_LIMIT_MS = 10_000;

export interface DrainTimes {
  /** Serving on with readiness failed, for the proxy's health check to take the process out first. */
  readinessGraceMs: number;
  /** Connections that send nothing for this long are closed; the rest close after their reply. */
  idleGraceMs: number;
  /** Whatever is still open then is cut, leaving time to close the database. */
  forceAfterMs: number;
}

const DEFAULT_TIMES: DrainTimes = { readinessGraceMs: 0, idleGraceMs: 1000, forceAfterMs: 8000 };

/**
 * Stops the process without losing a request a load balancer already sent: readiness
 * fails at once, and everything is served as before for the grace (the proxy's health
 * check sees the failure and sends its requests elsewhere); then the listener stops
 * accepting, event streams are told to reconnect (elsewhere) and closed, held waits for
 * change are answered, every reply from here on closes its connection, and requests in
 * flight finish. Then the app closes (its hooks close the database).
 */
export async function drainAndClose(app: FastifyInstance, overrides: Partial<DrainTimes> = {}): Promise<void> {
  const times = { ...DEFAULT_TIMES, ...overrides };
  app.lifecycle.draining = true;
  if (times.readinessGraceMs > 0) await new Promise((resolve) => setTimeout(resolve, times.readinessGraceMs));
  const server = app.server;
  // First in line, before the app writes a header: the client opens its next connection anew.
  server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'));
  // net's close stops accepting and leaves open connections alone; http's would also drop
  // idle keep-alive connections at once, racing the requests already on their way.
  const allClosed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
  await Promise.all([app.displayHub.close(), app.changeWaits.close()]);
  let idleSweep: ReturnType<typeof setInterval> | undefined;
  const sweepAfter = setTimeout(() => {
    server.closeIdleConnections();
    idleSweep = setInterval(() => server.closeIdleConnections(), 100);
  }, times.idleGraceMs);
  const force = setTimeout(() => server.closeAllConnections(), times.forceAfterMs);
  try {
    await allClosed;
  } finally {
    clearTimeout(sweepAfter);
    clearInterval(idleSweep);
    clearTimeout(force);
  }
  await app.close();
}
