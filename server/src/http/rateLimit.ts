import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * A per-address (or per-phone) allowance: `limit` requests per fixed window. The
 * counts live in the database, so the allowance is the same behind one server
 * process or ten.
 */
export interface RateRule {
  /** Names the limit in its bucket, e.g. 'sign-in'. */
  name: string;
  limit: number;
  windowMs: number;
}

/** The window a moment falls in; windows start at whole multiples of their length, alike on every machine. */
export function rateWindow(now: number, windowMs: number): { start: number; end: number } {
  const start = now - (now % windowMs);
  return { start, end: start + windowMs };
}

/**
 * Counts one request of `key` and answers how many milliseconds to wait when it is
 * over the allowance, else 0. One statement: the window's row is made or bumped and
 * its count read back, atomically on both databases.
 */
export async function countRequest(db: Kysely<Database>, rule: RateRule, key: string, now: number): Promise<number> {
  const window = rateWindow(now, rule.windowMs);
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket: `${rule.name}:${key}`, window_start: window.start, hits: 1, expires_at: window.end })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_counters.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits) > rule.limit ? window.end - now : 0;
}

/**
 * How many milliseconds `key` must still wait, without counting a request: for an
 * allowance spent only by what succeeds (counted afterwards with countRequest) or
 * by what fails, whose check must come before the outcome is known.
 */
export async function rateWait(db: Kysely<Database>, rule: RateRule, key: string, now: number): Promise<number> {
  const window = rateWindow(now, rule.windowMs);
  const row = await db
    .selectFrom('rate_counters')
    .select('hits')
    .where('bucket', '=', `${rule.name}:${key}`)
    .where('window_start', '=', window.start)
    .executeTakeFirst();
  return row && Number(row.hits) >= rule.limit ? window.end - now : 0;
}

/** Forgets the windows that have ended; a periodic job calls it. Answers how many rows went. */
export async function purgeRateCounters(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_counters').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
