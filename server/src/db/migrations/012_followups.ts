import type { Migration } from '../migration.ts';

// Follow-ups become work the clinic tracks: a row can be marked done, and an SMS
// reminder is claimed, counted and recorded on the token itself so every server
// process sees the same state. The chime and the SMS switch are the doctor's.
export const migration: Migration = {
  up: [
    `ALTER TABLE tokens ADD COLUMN followup_done INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE tokens ADD COLUMN followup_sms_state TEXT`,
    `ALTER TABLE tokens ADD COLUMN followup_sms_attempts INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE tokens ADD COLUMN followup_sms_claimed_at {{ms}}`,
    `ALTER TABLE tokens ADD COLUMN followup_reminded_at {{ms}}`,
    `CREATE INDEX tokens_followup_doctor_idx ON tokens (doctor_id, followup_date)`,
    `CREATE INDEX tokens_followup_day_idx ON tokens (followup_date)`,
    `ALTER TABLE doctors ADD COLUMN followup_sms INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE doctors ADD COLUMN announce_chime INTEGER NOT NULL DEFAULT 1`,
  ],
  down: [
    `ALTER TABLE doctors DROP COLUMN announce_chime`,
    `ALTER TABLE doctors DROP COLUMN followup_sms`,
    `DROP INDEX IF EXISTS tokens_followup_day_idx`,
    `DROP INDEX IF EXISTS tokens_followup_doctor_idx`,
    `ALTER TABLE tokens DROP COLUMN followup_reminded_at`,
    `ALTER TABLE tokens DROP COLUMN followup_sms_claimed_at`,
    `ALTER TABLE tokens DROP COLUMN followup_sms_attempts`,
    `ALTER TABLE tokens DROP COLUMN followup_sms_state`,
    `ALTER TABLE tokens DROP COLUMN followup_done`,
  ],
};
