import type { Migration } from '../migration.ts';

// One counter that every ending of sessions moves, so a process that keeps sessions
// in memory can tell, with one read after the database changed, whether it must
// forget them.
export const migration: Migration = {
  up: [`CREATE TABLE session_epoch (id INTEGER PRIMARY KEY, version BIGINT NOT NULL)`, `INSERT INTO session_epoch (id, version) VALUES (1, 0)`],
  down: [`DROP TABLE IF EXISTS session_epoch`],
};
