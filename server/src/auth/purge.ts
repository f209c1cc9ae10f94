import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { purgeRateCounters } from '../http/rateLimit.ts';
import { deleteCodesBefore } from './repository.ts';
import { HOUR_MS } from './rules.ts';
import { SESSION_IDLE_MS } from './sessions.ts';

export const PURGE_EVERY_MS = 10 * 60 * 1000;
/** No limit looks further back than an hour; a day leaves room for any added later. */
const RATE_EVENTS_KEPT_MS = 24 * HOUR_MS;

declare module 'fastify' {
  interface FastifyInstance {
    stalePurge: StalePurge;
  }
}

/**
 * Deletes what no check reads any more: sessions past their expiry, codes older
 * than an hour (a code lives 5 minutes, but the per-phone limits count the codes
 * of the last hour, used or not), old limit events (the texts' ledger among them) and
 * the per-address request windows that have ended.
 */
export async function purgeStale(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  // No device holds a removed account's token longer than the session could have lived.
  await db.deleteFrom('removed_sessions').where('removed_at', '<=', now - SESSION_IDLE_MS).execute();
  await deleteCodesBefore(db, now - HOUR_MS);
  await db.deleteFrom('rate_events').where('at', '<', now - RATE_EVENTS_KEPT_MS).execute();
  await purgeRateCounters(db, now);
}

/** Runs `purgeStale` when the app is ready and every `PURGE_EVERY_MS` after, one run at a time. */
export class StalePurge {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly app: FastifyInstance) {}

  start(): void {
    this.run();
    this.timer = setInterval(() => this.run(), PURGE_EVERY_MS);
    this.timer.unref();
  }

  stop(): Promise<void> {
    clearInterval(this.timer);
    return this.running;
  }

  /** The run in progress (or the last one) has finished. */
  settled(): Promise<void> {
    return this.running;
  }

  private run(): void {
    this.running = this.running.then(() =>
      purgeStale(this.app.db, this.app.clock.now()).catch((err: unknown) => this.app.log.warn({ err }, 'purge of stale sign-in rows failed')),
    );
  }
}

export function installStalePurge(app: FastifyInstance): void {
  const job = new StalePurge(app);
  app.decorate('stalePurge', job);
  app.addHook('onReady', async () => job.start());
  app.addHook('onClose', async () => job.stop());
}
