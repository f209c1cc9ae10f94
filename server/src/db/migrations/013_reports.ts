import type { Migration } from '../migration.ts';

// Reports add up a doctor's tokens over a range of days, optionally of one center:
// with every column they read in the index, a year of tokens is summed without
// touching the table rows. Follow-ups are counted by their own date.
export const migration: Migration = {
  up: [
    `CREATE INDEX tokens_report_idx ON tokens (doctor_id, day, center_id, state, source, created_at, called_at, finished_at)`,
    `CREATE INDEX tokens_followup_idx ON tokens (doctor_id, followup_date)`,
  ],
  down: [`DROP INDEX IF EXISTS tokens_followup_idx`, `DROP INDEX IF EXISTS tokens_report_idx`],
};
