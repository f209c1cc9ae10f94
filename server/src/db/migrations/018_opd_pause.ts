import type { Migration } from '../migration.ts';

// The doctor's pause of the OPD lives with the queue, so the patients' pages and
// the displays can say so: one row per paused doctor, for the clinic day it was
// paused on (a pause left on overnight does not hold the next day's queue).
export const migration: Migration = {
  up: [`CREATE TABLE opd_pauses (doctor_id INTEGER PRIMARY KEY REFERENCES doctors(id) ON DELETE CASCADE, day TEXT NOT NULL, paused_at {{ms}} NOT NULL)`],
  down: [`DROP TABLE IF EXISTS opd_pauses`],
};
