import type { Migration } from '../migration.ts';

// The patient log's search reads every one of a doctor's tokens when the text is
// rare; with the searched columns in the index it never touches the table rows.
export const migration: Migration = {
  up: [`CREATE INDEX tokens_history_search_idx ON tokens (doctor_id, id, token_no, patient_name, phone)`],
  down: [`DROP INDEX IF EXISTS tokens_history_search_idx`],
};
