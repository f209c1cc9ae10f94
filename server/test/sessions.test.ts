import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { endSession, endSessions, hashToken, SESSION_IDLE_MS } from '../src/auth/sessions.ts';
import type { Database } from '../src/db/schema.ts';
import { buildTestApp, makeDoctor, type TestApp } from './helper.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A protected request with the doctor's token: 200 while the session lives, 401 once it does not. */
async function poll(t: TestApp, doctor: { id: number; token: string }): Promise<number> {
  return (await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).statusCode;
}

describe('sliding session expiry', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('keeps a session that is used alive past its first idle limit', async () => {
    const doctor = await makeDoctor(t);
    // Used every 29 days for three idle limits: each use pushes the limit on.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(29 * DAY);
      assert.equal(await poll(t, doctor), 200, `use ${i + 1}, ${29 * (i + 1)} days in`);
    }
    // Then left alone: refused once a whole idle limit has passed since that last use.
    t.clock.advance(SESSION_IDLE_MS);
    assert.equal(await poll(t, doctor), 401, 'the idle limit reached');
    // And stays refused: the refusal is not a passing state.
    t.clock.advance(HOUR);
    assert.equal(await poll(t, doctor), 401);
  });

  const idle: Array<{ name: string; usedAfter?: number; idle: number; status: number }> = [
    { name: 'never used, just inside the limit', idle: SESSION_IDLE_MS - 1, status: 200 },
    { name: 'never used, at the limit', idle: SESSION_IDLE_MS, status: 401 },
    { name: 'never used, long past the limit', idle: 90 * DAY, status: 401 },
    // The limit counts from the last use the server recorded, two hours in here.
    { name: 'used once, just inside the limit from that use', usedAfter: 2 * HOUR, idle: SESSION_IDLE_MS - 1, status: 200 },
    { name: 'used once, at the limit from that use', usedAfter: 2 * HOUR, idle: SESSION_IDLE_MS, status: 401 },
  ];
  for (const c of idle) {
    it(`an idle session: ${c.name}`, async () => {
      const doctor = await makeDoctor(t);
      if (c.usedAfter !== undefined) {
        t.clock.advance(c.usedAfter);
        assert.equal(await poll(t, doctor), 200);
      }
      t.clock.advance(c.idle);
      assert.equal(await poll(t, doctor), c.status);
    });
  }
});

/**
 * `db`, except that deletes from the sessions table wait until `release()`: an ending
 * of sessions that has begun (this process knows) but whose delete has not reached
 * the database yet, as when it waits for the connection behind other statements.
 */
function holdingSessionDeletes(db: Kysely<Database>): { db: Kysely<Database>; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = (builder: object): object =>
    new Proxy(builder, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        if (prop === 'execute') return async (...args: unknown[]) => (await gate, value.apply(target, args));
        return (...args: unknown[]) => {
          const out = value.apply(target, args);
          return out && typeof out === 'object' && 'execute' in out ? held(out) : out;
        };
      },
    });
  const wrapped = new Proxy(db, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (prop === 'deleteFrom') return (table: 'sessions') => (table === 'sessions' ? held(value.call(target, table)) : value.call(target, table));
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: wrapped as Kysely<Database>, release };
}

describe('a session ended while a request was looking it up', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  type Doctor = { id: number; sessionId: number };
  const endings: Array<{ name: string; end(db: Kysely<Database>, doctor: Doctor): Promise<void> }> = [
    { name: 'a sign-out of that one session', end: (db, doctor) => endSession(db, doctor.sessionId) },
    { name: 'every session of the user ended', end: (db, doctor) => endSessions(db, 'doctor', doctor.id) },
  ];

  for (const ending of endings) {
    it(`is refused after ${ending.name}, although the racing request found it`, async () => {
      const doctor = await makeDoctor(t);
      const sessionId = (await t.app.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(doctor.token)).executeTakeFirstOrThrow()).id;
      assert.equal(await poll(t, doctor), 200, 'kept by this process');

      const hold = holdingSessionDeletes(t.app.db);
      const ended = ending.end(hold.db, { id: doctor.id, sessionId });
      // The ending has begun but its row is still there: a request now finds the
      // session in the database. Letting it through is fair (it raced the ending);
      // keeping what it found would let the ended session in afterwards.
      assert.equal(await poll(t, doctor), 200, 'the racing request');
      hold.release();
      await ended;

      assert.equal(await t.app.db.selectFrom('sessions').select('id').where('id', '=', sessionId).executeTakeFirst(), undefined, 'the row is gone');
      assert.equal(await poll(t, doctor), 401, 'the first request after the ending');
      assert.equal(await poll(t, doctor), 401, 'and the next');
    });
  }
});
