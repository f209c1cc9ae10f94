import type { Migration } from '../migration.ts';

// A clinic groups doctors who share a front desk. A doctor belongs to one clinic at
// most (the unique member row); the invite code is what another doctor joins with,
// and the owner can rotate it. A staff member marked `clinic_desk` issues for every
// doctor of their doctor's clinic.
export const migration: Migration = {
  up: [
    `CREATE TABLE clinics (
      id {{id}},
      name TEXT NOT NULL,
      owner_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
      invite_code TEXT NOT NULL UNIQUE,
      created_at {{ms}} NOT NULL
    )`,
    `CREATE TABLE clinic_members (
      doctor_id INTEGER PRIMARY KEY REFERENCES doctors(id) ON DELETE CASCADE,
      clinic_id INTEGER NOT NULL REFERENCES clinics(id) ON DELETE CASCADE,
      joined_at {{ms}} NOT NULL
    )`,
    `CREATE INDEX clinic_members_clinic ON clinic_members (clinic_id)`,
    `ALTER TABLE staff ADD COLUMN clinic_desk INTEGER NOT NULL DEFAULT 0`,
  ],
  down: [`DROP TABLE IF EXISTS clinic_members`, `DROP TABLE IF EXISTS clinics`, `ALTER TABLE staff DROP COLUMN clinic_desk`],
};
