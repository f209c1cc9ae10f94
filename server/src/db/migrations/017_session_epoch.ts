import type { Migration } from '../migration.ts';

// One counter that every ending of sessions moves, so a process that keeps sessions
// in memory can tell, with one read after the database changed, whether it must
// forget them. A trigger moves it, so sessions ended by any statement count: a
// sign-out, a password change, the purge of expired ones, or an operator's DELETE.
// On PostgreSQL the trigger also tells every listening process at once.
export const migration: Migration = {
  up: [
    `CREATE TABLE session_epoch (id INTEGER PRIMARY KEY, version BIGINT NOT NULL)`,
    `INSERT INTO session_epoch (id, version) VALUES (1, 0)`,
    {
      sqlite: `CREATE TRIGGER sessions_ended AFTER DELETE ON sessions BEGIN UPDATE session_epoch SET version = version + 1 WHERE id = 1; END`,
      postgres: `CREATE FUNCTION kelvra_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE session_epoch SET version = version + 1 WHERE id = 1;
          PERFORM pg_notify('kelvra_sessions', '');
          RETURN NULL;
        END $$`,
    },
    {
      sqlite: `SELECT 1`,
      postgres: `CREATE TRIGGER sessions_ended AFTER DELETE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION kelvra_sessions_ended()`,
    },
  ],
  down: [
    { sqlite: `DROP TRIGGER IF EXISTS sessions_ended`, postgres: `DROP TRIGGER IF EXISTS sessions_ended ON sessions` },
    { sqlite: `SELECT 1`, postgres: `DROP FUNCTION IF EXISTS kelvra_sessions_ended()` },
    `DROP TABLE IF EXISTS session_epoch`,
  ],
};
