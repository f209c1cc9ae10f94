import type { Migration } from '../migration.ts';

// Written once for both databases: {{id}}, {{ms}} and {{real}} become each dialect's
// auto-increment key, 64-bit integer and floating type.
export const migration: Migration = {
  up: [
    `CREATE TABLE doctors (
      id {{id}},
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL DEFAULT '',
      full_name TEXT NOT NULL DEFAULT '',
      specialization TEXT NOT NULL DEFAULT '',
      degree TEXT NOT NULL DEFAULT '',
      contact_no TEXT NOT NULL DEFAULT '',
      about TEXT NOT NULL DEFAULT '',
      experience TEXT NOT NULL DEFAULT '',
      languages TEXT NOT NULL DEFAULT '',
      profile_pic TEXT NOT NULL DEFAULT '',
      voice_template TEXT NOT NULL DEFAULT '',
      language TEXT NOT NULL DEFAULT 'hindi',
      announce_on TEXT NOT NULL DEFAULT 'phone',
      display_code TEXT UNIQUE,
      display_names INTEGER NOT NULL DEFAULT 0,
      created_at {{ms}} NOT NULL,
      updated_at {{ms}} NOT NULL
    )`,
    `CREATE TABLE staff (
      id {{id}},
      doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      username TEXT NOT NULL,
      username_key TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      profile_pic TEXT NOT NULL DEFAULT '',
      created_at {{ms}} NOT NULL,
      updated_at {{ms}} NOT NULL
    )`,
    `CREATE INDEX staff_doctor_idx ON staff (doctor_id, id)`,
    `CREATE TABLE sessions (
      id {{id}},
      token_hash TEXT NOT NULL UNIQUE,
      user_kind TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      created_at {{ms}} NOT NULL,
      last_seen_at {{ms}} NOT NULL,
      expires_at {{ms}} NOT NULL
    )`,
    `CREATE INDEX sessions_user_idx ON sessions (user_kind, user_id)`,
    `CREATE TABLE otp_codes (
      id {{id}},
      phone TEXT NOT NULL,
      purpose TEXT NOT NULL,
      code_hmac TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at {{ms}} NOT NULL,
      expires_at {{ms}} NOT NULL,
      used_at {{ms}},
      payload TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE INDEX otp_phone_idx ON otp_codes (phone, purpose, created_at)`,
    `CREATE TABLE rate_events (
      id {{id}},
      bucket TEXT NOT NULL,
      at {{ms}} NOT NULL
    )`,
    `CREATE INDEX rate_events_idx ON rate_events (bucket, at)`,
    `CREATE TABLE centers (
      id {{id}},
      doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      fee {{real}} NOT NULL DEFAULT 0,
      cabin_no TEXT NOT NULL DEFAULT '',
      contact_no TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT '1',
      weekly_schedule TEXT NOT NULL DEFAULT '',
      public_id TEXT UNIQUE,
      qr_profile_visible INTEGER NOT NULL DEFAULT 1,
      qr_daily_limit INTEGER,
      qr_message TEXT NOT NULL DEFAULT '',
      qr_saved_at {{ms}},
      created_at {{ms}} NOT NULL,
      updated_at {{ms}} NOT NULL
    )`,
    `CREATE INDEX centers_doctor_idx ON centers (doctor_id, id)`,
    `CREATE TABLE tokens (
      id {{id}},
      doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
      center_id INTEGER REFERENCES centers(id) ON DELETE SET NULL,
      day TEXT NOT NULL,
      token_no INTEGER NOT NULL,
      patient_name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT 'waiting',
      source TEXT NOT NULL,
      staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
      created_at {{ms}} NOT NULL,
      called_at {{ms}},
      finished_at {{ms}},
      recall_count INTEGER NOT NULL DEFAULT 0,
      followup_date TEXT,
      public_code TEXT UNIQUE,
      CONSTRAINT tokens_doctor_day_no_uq UNIQUE (doctor_id, day, token_no)
    )`,
    // The console's poll and call-next read today's queue by state in number order.
    `CREATE INDEX tokens_queue_idx ON tokens (doctor_id, day, state, token_no)`,
    // The history pages newest first.
    `CREATE INDEX tokens_history_idx ON tokens (doctor_id, id)`,
    `CREATE TABLE token_counters (
      doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      last_no INTEGER NOT NULL,
      PRIMARY KEY (doctor_id, day)
    )`,
    `CREATE TABLE queue_versions (
      doctor_id INTEGER PRIMARY KEY REFERENCES doctors(id) ON DELETE CASCADE,
      version INTEGER NOT NULL DEFAULT 0
    )`,
  ],
  down: ['queue_versions', 'token_counters', 'tokens', 'centers', 'rate_events', 'otp_codes', 'sessions', 'staff', 'doctors'].map(
    (t) => `DROP TABLE IF EXISTS ${t}`,
  ),
};
