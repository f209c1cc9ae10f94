import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createSession } from '../src/auth/sessions.ts';
import { freePort, spawnServer } from './fixtures/display.ts';
import { API_KEY, buildTestApp, makeDoctor, TEST_PASSWORD, type TestApp } from './helper.ts';

// The console poll and the history totals are answered from per-process memory
// while the doctor's queue version stands. Two apps on one database stand for two
// server processes: a write through one must show at once through the other.

describe('answers kept in memory follow writes made by another process', () => {
  let a: TestApp;
  let b: TestApp;
  let doctor: { id: number; token: string };
  before(async () => {
    a = await buildTestApp();
    b = await buildTestApp({ DATABASE_URL: a.config.isPostgres ? a.config.DATABASE_URL : a.config.sqliteFile }, a.clock);
    doctor = await makeDoctor(a);
  });
  after(async () => {
    await b.close();
    await a.close();
  });

  const poll = async () => (await b.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).body.data;
  const issue = (name: string) => a.call('/generate_token', { doctor_id: doctor.id, patient_name: name, phone_number: '' }, doctor.token);

  it('the console poll', async () => {
    assert.equal((await poll()).waiting_count, 0);
    assert.equal((await poll()).waiting_count, 0); // answered from memory now
    await issue('Asha');
    assert.deepEqual((await poll()).queue.map((q: { patient_name: string }) => q.patient_name), ['Asha']);
    await a.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    const inside = await poll();
    assert.equal(inside.current_token, 1);
    assert.equal(inside.waiting_count, 0);
    await a.call('/add-opd-center', { doctor_id: doctor.id, opd_center_name: 'Sunrise Clinic', fees: '300', weekly_schedule: '{}' }, doctor.token);
    assert.equal((await poll()).center_name, 'Sunrise Clinic');
  });

  it('the history total of a search being paged', async () => {
    for (let i = 0; i < 11; i++) await issue(`Ravi ${i}`);
    const page2 = async () => (await b.call('/get_token_history', { doctor_id: doctor.id, search: 'ravi', limit: 10, offset: 10 }, doctor.token)).body;
    assert.equal((await page2()).total, 11);
    assert.equal((await page2()).total, 11); // counted once, reused
    await issue('Ravi 11');
    const more = await page2();
    assert.equal(more.total, 12);
    await a.call('/delete_token_history', { doctor_id: doctor.id, id: more.data[0].id }, doctor.token);
    assert.equal((await page2()).total, 11);
  });
});

describe('kept answers and sessions across real server processes', () => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof spawnServer>>;
  let b: Awaited<ReturnType<typeof spawnServer>>;
  before(async () => {
    t = await buildTestApp();
    const env = { API_KEY, OTP_SECRET: 'caches-otp-secret-0123456789abcdef', DATA_DIR: t.dataDir, DATABASE_URL: t.config.DATABASE_URL, WEB_DIR: t.config.WEB_DIR };
    [a, b] = await Promise.all([spawnServer(env, await freePort()), spawnServer(env, await freePort())]);
  });
  after(async () => {
    await Promise.all([a.stop(), b.stop()]);
    await t.close();
  });

  const call = async (server: { url: string }, path: string, token: string, body: object) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': token },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  /** Asks until `done` holds; answers how long that took. Another process hears of a write through the database. */
  const within = async (ms: number, ask: () => Promise<boolean>) => {
    const started = performance.now();
    while (!(await ask())) {
      assert.ok(performance.now() - started < ms, `not seen within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - started;
  };

  it('a token issued through one process shows in the next polls of the other', async (ctx) => {
    const doc = await makeDoctor(t);
    const poll = () => call(b, '/get_dashboard_stats', doc.token, { doctor_id: doc.id });
    assert.equal((await poll()).body.data.waiting_count, 0);
    assert.equal((await poll()).body.data.waiting_count, 0); // kept in b's memory now
    assert.equal((await call(a, '/generate_token', doc.token, { doctor_id: doc.id, patient_name: 'Asha', phone_number: '' })).body.status, 'success');
    const ms = await within(500, async () => (await poll()).body.data.waiting_count === 1);
    await call(a, '/save_system_settings', doc.token, { doctor_id: doc.id, voice_template: 'Token {token}, please.', language: 'English' });
    await within(500, async () => (await call(b, '/get_system_settings', doc.token, { doctor_id: doc.id })).body.data.announcement_template === 'Token {token}, please.');
    ctx.diagnostic(`write through one process → poll of the other ${ms.toFixed(1)} ms`);
  });

  it('a revoked session is refused at once where it was revoked and soon on the other process', async (ctx) => {
    const doc = await makeDoctor(t);
    const other = await createSession(t.app.db, 'doctor', doc.id, Date.now());
    const polled = (server: { url: string }) => call(server, '/get_dashboard_stats', other, { doctor_id: doc.id });
    assert.equal((await polled(a)).status, 200);
    assert.equal((await polled(b)).status, 200); // both processes keep the session now
    const changed = await call(a, '/ChangePassword', doc.token, { user_id: doc.id, current_password: TEST_PASSWORD, new_password: 'another-horse-2' });
    assert.equal(changed.body.status, 'success');
    assert.equal((await polled(a)).status, 401);
    const ms = await within(2000, async () => (await polled(b)).status === 401);
    assert.equal((await call(b, '/get_dashboard_stats', doc.token, { doctor_id: doc.id })).status, 200, 'the device that changed it stays signed in');
    ctx.diagnostic(`revocation reached the other process after ${ms.toFixed(0)} ms`);

    // Sessions removed behind the servers' backs (an operator's DELETE, the purge) count too.
    await t.app.db.deleteFrom('sessions').where('user_kind', '=', 'doctor').where('user_id', '=', doc.id).execute();
    for (const server of [a, b]) await within(2000, async () => (await call(server, '/get_dashboard_stats', doc.token, { doctor_id: doc.id })).status === 401);
  });
});

describe('VersionedCache', () => {
  it('answers only for the stamp it was written at, and forgets the oldest past its bound', async () => {
    const { VersionedCache } = await import('../src/queue/versionedCache.ts');
    const cache = new VersionedCache<number, string>(2);
    cache.set(1, '7:100', 'a');
    assert.equal(cache.get(1, '7:100'), 'a');
    assert.equal(cache.get(1, '8:100'), undefined);
    assert.equal(cache.get(1, '7:101'), undefined);
    cache.set(2, '1', 'b');
    cache.set(1, '7:100', 'a'); // rewritten: now the newest
    cache.set(3, '1', 'c');
    assert.deepEqual([cache.get(1, '7:100'), cache.get(2, '1'), cache.get(3, '1')], ['a', undefined, 'c']);
  });
});
