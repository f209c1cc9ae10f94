/*
 * Starts one server with several worker processes and floods it with simultaneous requests, to
 * show that issuing and calling tokens stay correct when different processes do the work. The
 * setup writes two doctors and their sessions directly into the database, closes its own handle
 * and then starts the server on it. Each test uses its own doctor, so the numbers it expects start
 * at 1 whatever the other test has issued.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createSession } from '../../src/auth/sessions.ts';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import { freshSchema, PG_URL, startServer, stopServer, type Running } from './processes.ts';

// Four processes behind one port, one database: a morning rush must still hand out
// each number once, and two desks pressing "call next" together must never call
// the same patient twice.

const KEY = 'workers-api-key-0123456789abcdef';
/**
 * Used for the command-line option and for the check of the startup output, so the two cannot
 * drift apart.
 */
const WORKERS = 4;

describe(`${WORKERS} worker processes on ${PG_URL ? 'PostgreSQL' : 'one SQLite file'}`, () => {
  let dataDir: string;
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let server: Running;
  // Empty until the setup fills both roles, which is why the cast is needed.
  const doctors: Record<'issuer' | 'caller', { id: number; token: string }> = {} as never;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-workers-'));
    const env: Record<string, string> = { DATA_DIR: dataDir };
    schema = await freshSchema('w');
    if (schema) env.DATABASE_URL = schema.url;
    // The doctors and their sessions go straight into the database the workers will share.
    const config = loadConfig({ ...env, API_KEY: KEY, OTP_SECRET: 'workers-otp-secret-0123456789abcdef0123', LOG_LEVEL: 'silent' });
    const handle = await openMigratedDatabase(config);
    const now = Date.now();
    for (const [role, phone] of [
      ['issuer', '+919876511001'],
      ['caller', '+919876511002'],
    ] as const) {
      // The password hash is a filler: these doctors do not sign in, since their sessions are
      // created directly below.
      const row = await handle.db
        .insertInto('doctors')
        .values({ phone, password_hash: 'x', full_name: `Dr ${role}`, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      doctors[role] = { id: row.id, token: await createSession(handle.db, 'doctor', row.id, now) };
    }
    // The test's own connection is closed before the workers open the database, so that it cannot
    // hold a lock or take part in the race.
    await handle.close();
    server = await startServer({ ...env, API_KEY: KEY }, ['--workers', String(WORKERS)]);
    // Without this check a server that ignored the option and ran as a single process could pass
    // the tests without any race between processes.
    assert.match(server.output(), new RegExp(`\\(${WORKERS} workers\\)`));
  });

  after(async () => {
    if (server) await stopServer(server);
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Posts as the given doctor, whose id goes into the body unless the caller overrides it. Closing
  // the connection after each request makes the next one open a new connection, which gives the
  // requests a chance to land on different workers.
  async function call(p: string, who: { id: number; token: string }, body: Record<string, unknown> = {}) {
    const res = await fetch(`${server.url}/api${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: KEY, 'x-session-token': who.token, connection: 'close' },
      body: JSON.stringify({ doctor_id: who.id, ...body }),
    });
    return { statusCode: res.status, body: (await res.json()) as { status: unknown; message: string; token_number?: number; patient_name?: string } };
  }

  it('200 tokens issued at once get the numbers 1..200, each once', async () => {
    // The requests are all started before any reply is awaited, so they compete with each other.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => call('/generate_token', doctors.issuer, { patient_name: `Rush ${i + 1}`, phone_number: '' })));
    for (const r of replies) assert.equal(r.body.status, 'success', `${r.statusCode} ${r.body.message}`);
    // Replies are listed in the order of the requests, which need not be the order of the numbers.
    // The comparison is numeric because the default sort would put 10 before 2.
    const numbers = replies.map((r) => Number(r.body.token_number)).sort((a, b) => a - b);
    // Equality with the full list rules out both faults at once: a number given twice would also
    // leave a gap, as 200 replies have to fill 200 places.
    assert.deepEqual(numbers, Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it('200 "call next" at once with 50 waiting call 50 different patients, none twice', async () => {
    // The queue is filled one request at a time, so tokens 1 to 50 are waiting before the rush
    // begins.
    for (let i = 1; i <= 50; i++) {
      const r = await call('/generate_token', doctors.caller, { patient_name: `Waiting ${i}`, phone_number: '' });
      assert.equal(r.body.status, 'success');
    }
    const replies = await Promise.all(Array.from({ length: 200 }, () => call('/process_next_token', doctors.caller)));
    // With 200 presses for 50 patients, 150 must be turned away. That has to be an ordinary
    // refusal, not a server error such as a lock conflict let through.
    for (const r of replies) assert.ok(r.statusCode < 500, `${r.statusCode} ${r.body.message}`);
    const called = replies.filter((r) => r.body.status === 'success');
    assert.equal(called.length, 50, `${called.length} calls succeeded`);
    const numbers = called.map((r) => r.body.token_number).sort((a, b) => Number(a) - Number(b));
    assert.deepEqual(numbers, Array.from({ length: 50 }, (_, i) => i + 1), 'each waiting token called exactly once');
    // The patients' names differ by their number, so 50 distinct names show that the patient in
    // the reply differs as well, not just the token number.
    assert.deepEqual(new Set(called.map((r) => r.body.patient_name)).size, 50);
    for (const r of replies.filter((x) => x.body.status !== 'success')) assert.ok(r.body.message.length > 0);
    // Nobody is left waiting, and a further press says so.
    const more = await call('/process_next_token', doctors.caller);
    assert.equal(more.body.status, false);
  });
});
