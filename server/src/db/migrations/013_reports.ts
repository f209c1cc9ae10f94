import type { Migration } from '../migration.ts';

// Reports add up a doctor's tokens over a range of days, optionally of one center,
// grouped by day, state and source: in that order in the index, with every column
// they read, a year of tokens is summed without sorting or touching the table rows.
// Follow-ups are counted by their own date.
export const migration: Migration = {
  up: [
    `CREATE INDEX tokens_report_idx ON tokens (doctor_id, day, state, source, center_id, created_at, called_at, finished_at)`,
    `CREATE INDEX tokens_followup_idx ON tokens (doctor_id, followup_date)`,
  ],
  down: [`DROP INDEX IF EXISTS tokens_followup_idx`, `DROP INDEX IF EXISTS tokens_report_idx`],
};
