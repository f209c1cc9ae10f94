import type { Migration } from '../migration.ts';

// A pending registration is found by the token its starter holds, so two starts
// for one phone live side by side. The time indexes serve the clinic-wide count
// of texts in the last hour and the purge of stale sessions, codes and limit events.
export const migration: Migration = {
  up: [
    `ALTER TABLE otp_codes ADD COLUMN registration_hash TEXT`,
    `CREATE INDEX otp_created_idx ON otp_codes (created_at)`,
    `CREATE INDEX sessions_expiry_idx ON sessions (expires_at)`,
    `CREATE INDEX rate_events_at_idx ON rate_events (at)`,
  ],
  down: [
    `DROP INDEX IF EXISTS rate_events_at_idx`,
    `DROP INDEX IF EXISTS sessions_expiry_idx`,
    `DROP INDEX IF EXISTS otp_created_idx`,
    `ALTER TABLE otp_codes DROP COLUMN registration_hash`,
  ],
};
