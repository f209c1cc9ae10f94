import type { Migration } from '../migration.ts';

// A session ended because its account was removed leaves its token's hash behind
// for as long as the session could have lived, so the device still holding the
// token is told the account no longer exists rather than only to sign in again.
export const migration: Migration = {
  up: [
    `CREATE TABLE removed_sessions (token_hash TEXT PRIMARY KEY, removed_at {{ms}} NOT NULL)`,
    `CREATE INDEX removed_sessions_removed_at ON removed_sessions (removed_at)`,
  ],
  down: [`DROP TABLE IF EXISTS removed_sessions`],
};
