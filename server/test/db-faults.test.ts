import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { databaseFault } from '../src/db/faults.ts';

/** An error as the drivers make them: a message and a code. */
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('telling a failure of the database from a failure of the request', () => {
  const cases: [string, unknown, ReturnType<typeof databaseFault>][] = [
    ['SQLite out of disk', failure('database or disk is full', 'SQLITE_FULL'), 'full'],
    ['PostgreSQL out of disk', failure('could not extend file', '53100'), 'full'],
    ['PostgreSQL restarted by an operator', failure('terminating connection due to administrator command', '57P01'), 'unavailable'],
    ['PostgreSQL starting up', failure('the database system is starting up', '57P03'), 'unavailable'],
    ['a statement past the time limit', failure('canceling statement due to statement timeout', '57014'), 'unavailable'],
    ['PostgreSQL refused the socket', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'unavailable'],
    ['a connection ended mid-query', failure('Connection terminated unexpectedly'), 'unavailable'],
    ['no connection within the timeout', failure('timeout exceeded when trying to connect'), 'unavailable'],
    ['every address of the host refused', new AggregateError([failure('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]), 'unavailable'],
    ['a unique index refused a row', failure('duplicate key value violates unique constraint', '23505'), undefined],
    ['SQLite locked past its wait', failure('database is locked', 'SQLITE_BUSY'), undefined],
    ['a bug of ours', new TypeError("Cannot read properties of undefined (reading 'id')"), undefined],
    ['not an error at all', 'text', undefined],
  ];
  for (const [what, error, fault] of cases) {
    it(`${what}: ${fault ?? 'not the database'}`, () => assert.equal(databaseFault(error), fault));
  }
});
