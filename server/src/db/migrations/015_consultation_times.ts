import type { Migration } from '../migration.ts';

// The waiting-time estimate reads a doctor's latest finished consultations on
// every queue change; this index hands them over newest first without a sort.
export const migration: Migration = {
  up: [`CREATE INDEX tokens_finished_idx ON tokens (doctor_id, finished_at)`],
  down: [`DROP INDEX IF EXISTS tokens_finished_idx`],
};
