import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { MESSAGES } from './auth/rules.ts';
import { SessionCache, wasRemoved, type Session } from './auth/sessions.ts';
import type { Config } from './config.ts';
import { openMigratedDatabase, type DatabaseHandle } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { registerApi } from './http/api.ts';
import { mayServeAsClinicDesk } from './clinics/repository.ts';
import { systemClock, type Clock } from './http/clock.ts';
import { fail } from './http/envelope.ts';
import { installErrorHandler } from './http/errors.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { capConnectionsPerAddress, CONNECTION_TIMEOUTS, timeoutOptions, trustedProxies, type ConnectionTimeouts } from './http/connections.ts';
import { installStalePurge } from './auth/purge.ts';
import { installOutbox } from './auth/sms.ts';
import { avatarRoutes } from './media/avatar.ts';
import { uploadsRoutes } from './media/uploads.ts';
import { webAppRoutes } from './site/webapp.ts';
import { ChangeFeed } from './db/changes.ts';
import { DisplayHub } from './display/hub.ts';
import { ChangeWaits } from './live/waits.ts';
import { WAITS_PER_ADDRESS, WAITS_PER_SESSION, type WaitLimits } from './live/rules.ts';
import { WAIT_HOLD_MS } from '@kelvra/contract';
import { drawPicture, readPictureRows } from './display/picture.ts';
import type { QueuePicture } from './display/state.ts';
import { doctorsKept, KeptAnswers, type DependsOn, type Stamped } from './kept/answers.ts';
import { keptCenters, keptCurrentCenter } from './centers/current.ts';
import { clinicDay } from './time.ts';
import { KEPT } from './kept/reads.ts';
import { createMetrics, type Metrics } from './ops/metrics.ts';
import { WriteHealth } from './ops/writes.ts';
import { areaRoutes, areaPlugins } from './areas.ts';
import { QrRenderer } from './media/qrcode.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dbHandle: DatabaseHandle;
    clock: Clock;
    changes: ChangeFeed;
    /**
     * An answer kept in memory while what it depends on stands (kept/reads.ts lists
     * every one): `app.kept(...KEPT.name(args), build)`.
     */
    kept<V>(key: string, dependsOn: DependsOn, build: (at: Stamped) => Promise<V>): Promise<V>;
    /** Signed-in sessions, kept while no session is ended anywhere. */
    sessions: SessionCache;
    /** This process's waiting-room displays and patients' status pages, fed by the change feed. */
    displayHub: DisplayHub<QueuePicture>;
    /** Consoles' and desks' held asks for the next change to their doctor's queue. */
    changeWaits: ChangeWaits;
    metrics: Metrics;
    /** Set once the process begins to shut down: readiness then fails, so balancers move away. */
    lifecycle: { draining: boolean };
    /** Whether writes can be saved (a full disk fails readiness). */
    writeHealth: WriteHealth;
  }
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyContextConfig {
    apiPath?: string;
  }
}

/** How often each process looks at every display it serves while the change feed cannot tell of every write. */
export const DISPLAY_SWEEP_MS = 1000;
/** Keep-alive of the display and status streams. */
const STREAM_PING_MS = 15_000;

export interface AppOptions {
  config: Config;
  /** An open, migrated database; opened from the config when absent (and closed with the app). */
  database?: DatabaseHandle;
  clock?: Clock;
  /** Pino options or an instance; tests pass false. */
  logger?: FastifyServerOptions['logger'];
  /** Tests shorten these to watch a slow client being cut off. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** Tests shorten the hold of a wait for change, or lower its limits. */
  changeWaits?: { holdMs?: number; limits?: Partial<WaitLimits> };
}

/** Request logs carry the path only: the voice addresses hold announcement text in their query. */
function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

/**
 * A route with parameters is logged by its pattern: '/t/:code', not the patient's
 * own status-page code, and photo names or display codes stay out of the log too.
 */
function loggedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  return pattern && pattern.includes(':') ? pattern : pathOnly(request.url);
}

/**
 * Errors are logged by kind, code, message and stack only. A database error also
 * carries the offending row ("Key (phone)=(+91…) already exists" in PostgreSQL's
 * `detail`), which must not reach the log.
 */
export function serializeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return { type: error.constructor?.name ?? 'Error', message: error.message, ...(code !== undefined ? { code } : {}), stack: error.stack };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const { nodeServer, ...timeouts } = timeoutOptions({ ...CONNECTION_TIMEOUTS, ...options.timeouts });
  const app = Fastify({
    logger:
      options.logger ?? {
        level: config.LOG_LEVEL,
        serializers: {
          req: (req) => ({ method: req.method, path: pathOnly(req.url) }),
          err: serializeError,
        },
      },
    // Our own onResponse line replaces Fastify's two lines per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: trustedProxies(config.TRUST_PROXY),
    // `verbose` hands the error handler the failing schema, whose title names a typed field.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, useDefaults: false, verbose: true } },
    ...timeouts,
    ...(config.TLS_CERT
      ? { https: { ...nodeServer, cert: (await import('node:fs')).readFileSync(config.TLS_CERT), key: (await import('node:fs')).readFileSync(config.TLS_KEY) } }
      : { http: nodeServer }),
  } as FastifyServerOptions);
  // A listed proxy's clients share its address: the proxy caps them; everyone else is capped here.
  if (config.CONNECTIONS_PER_ADDRESS > 0) capConnectionsPerAddress(app.server, config.CONNECTIONS_PER_ADDRESS, trustedProxies(config.TRUST_PROXY));

  const database = options.database ?? (await openMigratedDatabase(config));
  app.decorate('config', config);
  app.decorate('dbHandle', database);
  app.decorate('db', database.db);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorateRequest('session', null);
  // Sized for the doctors whose polls the kept answers hold: their versions, and two
  // sessions each (the doctor's and a receptionist's).
  const keptBytes = config.KEPT_MB * 1024 * 1024;
  const doctors = doctorsKept(keptBytes);
  const changes = new ChangeFeed(database.db, database, config.isPostgres ? config.DATABASE_URL : undefined, doctors);
  await changes.start();
  app.decorate('changes', changes);
  app.addHook('onClose', async () => changes.close());
  const kept: KeptAnswers = new KeptAnswers(changes, app.clock, {
    maxBytes: keptBytes,
    // The day and the center on now (from the doctor's kept centers): a kept poll outlives the minute until either moves.
    clockOf: async (doctorId, nowMs) => {
      const center = await keptCurrentCenter((...args) => kept.kept(...args), database.db, doctorId, nowMs, config.CLINIC_TIMEZONE);
      return `${clinicDay(nowMs, config.CLINIC_TIMEZONE)}|${center?.id ?? ''}`;
    },
  });
  app.decorate('kept', <V>(key: string, dependsOn: DependsOn, build: (at: Stamped) => Promise<V>) => kept.kept(key, dependsOn, build));
  const sessions = new SessionCache(database.db, changes, 2 * doctors);
  app.decorate('sessions', sessions);
  app.addHook('onClose', async () => sessions.close());
  const hub = new DisplayHub<QueuePicture>({
    changes,
    intervalMs: DISPLAY_SWEEP_MS,
    pingMs: STREAM_PING_MS,
    // Drawn from the day's rows, which are read once per change; looked at again each minute.
    picture: async (doctorId) => {
      const rows = await kept.kept(...KEPT.pictureRows(doctorId), (from) =>
        readPictureRows(database.db, doctorId, from, config.CLINIC_TIMEZONE, (id) => keptCenters(app.kept, database.db, id)),
      );
      return rows && drawPicture(rows, app.clock.now(), config.CLINIC_TIMEZONE);
    },
    // The center shown follows its hours, so every picture is looked at again each minute.
    epoch: () => kept.minute(),
    onError: (error) => app.log.warn({ err: error }, 'display check failed'),
  });
  app.decorate('displayHub', hub);
  app.addHook('preClose', async () => hub.close());
  const waits = new ChangeWaits({
    changes,
    holdMs: options.changeWaits?.holdMs ?? WAIT_HOLD_MS,
    sweepMs: DISPLAY_SWEEP_MS,
    limits: { perSession: WAITS_PER_SESSION, perAddress: WAITS_PER_ADDRESS, ...options.changeWaits?.limits },
    onError: (error) => app.log.warn({ err: error }, 'change wait check failed'),
  });
  app.decorate('changeWaits', waits);
  app.addHook('preClose', async () => waits.close());
  // One set of drawing threads for the public QR images and the printed slips.
  app.decorate('qrImages', new QrRenderer());
  app.addHook('onClose', () => app.qrImages.close());
  app.decorate('lifecycle', { draining: false });
  app.decorate('writeHealth', new WriteHealth(database.db, database.dialect === 'sqlite' ? config.sqliteFile : undefined));
  database.onConnectionLost?.((error) => app.log.warn({ code: (error as { code?: unknown }).code, message: error.message }, 'a database connection was lost'));
  app.decorate(
    'metrics',
    createMetrics({ openStreams: () => hub.size, heldWaits: () => waits.size, speech: () => (app.hasDecorator('speech') ? app.speech : undefined) }, Boolean(config.METRICS_TOKEN)),
  );
  if (!options.database) app.addHook('onClose', async () => database.close());
  installStalePurge(app);
  installOutbox(app);

  // One line per request: method, path (never the query), status and time.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: loggedPath(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
  if (config.METRICS_TOKEN) {
    // By route pattern ('/t/:code', never the code) and status; unmatched paths share one label.
    // A callback hook: no promise per request on the poll path.
    app.addHook('onResponse', (request, reply, done) => {
      app.metrics.requests.observe({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: reply.statusCode }, reply.elapsedTime / 1000);
      done();
    });
  }

  installErrorHandler(app);
  installSecurityHeaders(app);

  app.get('/healthz', async () => {
    await sql`select 1`.execute(app.db);
    return { status: 'ok' };
  });

  if (config.BENCH_ROUTES) {
    // The cheapest JSON POST this server can answer: parse, check the key, reply.
    app.post('/bench/hello', async (request) => {
      if (request.headers.authorization !== config.API_KEY) return fail('Invalid API key.');
      return { status: 'success', message: 'hello', data: { echo: Object.keys(request.body as object).length } };
    });
  }

  registerApi(
    app,
    areaRoutes(app),
    (token) => sessions.find(token, app.clock.now()),
    (staffId, doctorId) => mayServeAsClinicDesk(app.db, staffId, doctorId),
    async (token) => ((await wasRemoved(app.db, token)) ? MESSAGES.accountGone : undefined),
  );
  for (const plugin of areaPlugins) await app.register(plugin);
  await app.register(avatarRoutes);
  await app.register(uploadsRoutes);
  await app.register(webAppRoutes);
  return app;
}
