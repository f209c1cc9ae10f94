import type { Migration } from '../migration.ts';

// What every server process must see alike lives in the database: profile photos
// (a machine's own folder would answer 404 on the others) and the per-address
// request counters (counted per process, N processes allowed N times the tries).
export const migration: Migration = {
  up: [
    `CREATE TABLE photos (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      bytes {{bytes}} NOT NULL,
      created_at {{ms}} NOT NULL
    )`,
    `CREATE TABLE rate_counters (
      bucket TEXT NOT NULL,
      window_start {{ms}} NOT NULL,
      hits INTEGER NOT NULL,
      expires_at {{ms}} NOT NULL,
      PRIMARY KEY (bucket, window_start)
    )`,
    `CREATE INDEX rate_counters_expiry_idx ON rate_counters (expires_at)`,
  ],
  down: [`DROP TABLE IF EXISTS rate_counters`, `DROP TABLE IF EXISTS photos`],
};
