import { channelSql, SESSIONS_CHANNEL } from '../channels.ts';
import type { Migration } from '../migration.ts';

// The sessions trigger tells the processes of its own schema only (see channels.ts):
// ended sessions of one clinic's schema no longer wake every process on the database.
const sessionsEnded = (channel: string) => `CREATE OR REPLACE FUNCTION kelvra_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE session_epoch SET version = version + 1 WHERE id = 1;
          PERFORM pg_notify(${channel}, '');
          RETURN NULL;
        END $$`;

export const migration: Migration = {
  up: [{ sqlite: `SELECT 1`, postgres: sessionsEnded(channelSql(SESSIONS_CHANNEL, 'TG_TABLE_SCHEMA')) }],
  down: [{ sqlite: `SELECT 1`, postgres: sessionsEnded(`'${SESSIONS_CHANNEL}'`) }],
};
