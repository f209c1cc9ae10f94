import type { Migration } from '../migration.ts';

// The clinic's waiting-room display link: one per clinic, given on first need,
// replaced by any of its doctors; the old one then names nothing.
export const migration: Migration = {
  up: [`ALTER TABLE clinics ADD COLUMN display_code TEXT`, `CREATE UNIQUE INDEX clinics_display_code ON clinics (display_code)`],
  down: [`DROP INDEX IF EXISTS clinics_display_code`, `ALTER TABLE clinics DROP COLUMN display_code`],
};
