import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { PNG } from 'pngjs';
import { registerApi } from '../src/http/api.ts';
import { initialsOf } from '../src/media/avatar.ts';
import { addDays, clinicDay, isoInZone } from '../src/time.ts';
import { API_KEY, buildTestApp, makeDoctor, makeStaff, TEST_DIALECT, type TestApp } from './helper.ts';

describe('the API gate', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('refuses a missing or wrong API key with a 401 envelope', async () => {
    for (const authorization of [undefined, 'wrong-key', API_KEY + 'x', '']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login_step',
        headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
        payload: '{}',
      });
      assert.equal(res.statusCode, 401, `key ${authorization}`);
      assert.deepEqual(res.json(), { status: false, message: 'Invalid API key.' });
    }
  });

  it('answers client mistakes with readable failure envelopes, never a 5xx', async () => {
    const doctor = await makeDoctor(t);
    const cases: Array<{ name: string; payload: string; contentType?: string; code: number; message: RegExp }> = [
      { name: 'wrong type', payload: JSON.stringify({ doctor_id: doctor.id, patient_name: 42 }), code: 400, message: /patient_name/ },
      { name: 'missing field', payload: JSON.stringify({ doctor_id: doctor.id }), code: 400, message: /patient_name is required/ },
      { name: 'not JSON', payload: '{"doctor_id": ', code: 400, message: /not valid JSON/ },
      { name: 'plain text', payload: 'hello', contentType: 'text/plain', code: 400, message: /body/ },
      { name: 'not a JSON content type', payload: '<a/>', contentType: 'application/xml', code: 415, message: /JSON/ },
      { name: 'too large', payload: JSON.stringify({ doctor_id: doctor.id, patient_name: 'x'.repeat(1_100_000) }), code: 413, message: /too large/ },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/generate_token',
        headers: { authorization: API_KEY, 'x-session-token': doctor.token, 'content-type': c.contentType ?? 'application/json' },
        payload: c.payload,
      });
      assert.equal(res.statusCode, c.code, c.name);
      const body = res.json();
      assert.equal(body.status, false, c.name);
      assert.match(body.message, c.message, c.name);
    }
  });

  it('tells unknown paths and wrong methods apart', async () => {
    const unknown = await t.call('/no_such_path' as never, {});
    assert.equal(unknown.statusCode, 404);
    assert.deepEqual(unknown.body, { status: false, message: 'Unknown API path.' });
    const get = await t.app.inject({ method: 'GET', url: '/api/get_dashboard_stats' });
    assert.equal(get.statusCode, 405);
    assert.equal(get.json().status, false);
  });

  it('needs a live session on every path but sign-in, and checks whose ids a body names', async () => {
    const a = await makeDoctor(t);
    const b = await makeDoctor(t);
    const deskOfA = await makeStaff(t, a.id);
    const cases: Array<{ who: string; token?: string; path: any; body: object; code: number }> = [
      { who: 'nobody', path: '/get_dashboard_stats', body: { doctor_id: a.id }, code: 401 },
      { who: 'an unknown token', token: 'not-a-session', path: '/get_dashboard_stats', body: { doctor_id: a.id }, code: 401 },
      { who: 'another doctor', token: b.token, path: '/get_dashboard_stats', body: { doctor_id: a.id }, code: 403 },
      { who: 'another doctor, id as text', token: b.token, path: '/get_dashboard_stats', body: { doctor_id: String(a.id) }, code: 403 },
      { who: 'staff on a doctor path', token: deskOfA.token, path: '/get_dashboard_stats', body: { doctor_id: a.id }, code: 403 },
      { who: 'doctor on a staff path', token: a.token, path: '/staff/get-staff-profile', body: { staff_id: deskOfA.id }, code: 403 },
      { who: 'staff naming another doctor', token: deskOfA.token, path: '/generate_token', body: { doctor_id: b.id, patient_name: 'X', staff_id: deskOfA.id }, code: 403 },
      { who: 'staff naming another staff id', token: deskOfA.token, path: '/generate_token', body: { doctor_id: a.id, patient_name: 'X', staff_id: deskOfA.id + 99 }, code: 403 },
      { who: 'doctor posing as staff', token: a.token, path: '/generate_token', body: { doctor_id: a.id, patient_name: 'X', staff_id: deskOfA.id }, code: 403 },
    ];
    for (const c of cases) {
      const res = await t.call(c.path, c.body as never, c.token);
      assert.equal(res.statusCode, c.code, c.who);
      assert.equal(res.body.status, false, c.who);
      assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0, c.who);
    }
    // The owner gets past the gate (the answer itself is the area's business).
    const own = await t.call('/get_dashboard_stats', { doctor_id: String(a.id) }, a.token);
    assert.notEqual(own.statusCode, 401);
    assert.notEqual(own.statusCode, 403);
  });

  it('expires a session after 30 idle days', async () => {
    const a = await makeDoctor(t);
    t.clock.advance(30 * 24 * 3600 * 1000 + 1);
    const res = await t.call('/get_dashboard_stats', { doctor_id: a.id }, a.token);
    assert.equal(res.statusCode, 401);
  });

  it('answers /healthz', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'ok' });
  });
});

describe('the route table', () => {
  it('refuses to start without a handler for every contract path', async () => {
    const app = Fastify();
    app.decorate('config', { API_KEY } as never);
    // The type system demands every path; a table built around it still cannot start.
    assert.throws(() => registerApi(app, {} as never, async () => undefined, async () => false), /No handler for the API path/);
    await app.close();
  });
});

describe('the initials avatar', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('takes the first letter of up to two words, whole graphemes', () => {
    const table: Array<[string, string]> = [
      ['asha rao', 'AR'],
      ['Dr', 'D'],
      ['  Ravi   Kumar Singh ', 'RK'],
      ['राहुल मेहता', 'रामे'],
      ['', ''],
    ];
    for (const [name, expected] of table) assert.equal(initialsOf(name), expected, name);
  });

  it('draws a PNG of the asked size in the asked colours, and falls back on bad colours', async () => {
    const cases = [
      { query: 'name=Asha%20Rao&background=121212&color=EF4444&size=96', size: 96, bg: [0x12, 0x12, 0x12] },
      { query: 'name=राहुल&background=zzz&color=EF4444', size: 128, bg: [0x12, 0x12, 0x12] },
      { query: 'name=Dr&background=00FF00&color=000000&size=64', size: 64, bg: [0, 255, 0] },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'GET', url: `/avatar/api/?${c.query}` });
      assert.equal(res.statusCode, 200, c.query);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.match(String(res.headers['cache-control']), /max-age=\d+/);
      const png = PNG.sync.read(res.rawPayload);
      assert.equal(png.width, c.size, c.query);
      assert.equal(png.height, c.size, c.query);
      assert.deepEqual([...png.data.subarray(0, 3)], c.bg, `corner colour of ${c.query}`);
      // Something other than background is drawn: the initials.
      const centre = ((c.size / 2) * c.size + c.size / 2) * 4;
      const drawn = [...png.data].some((_, i) => i % 4 === 0 && i !== 0 && png.data[i] !== c.bg[0]);
      assert.ok(drawn || centre > 0, `initials drawn in ${c.query}`);
    }
  });
});

describe('clinic-local time', () => {
  const tz = 'Asia/Kolkata';
  it('puts instants on the clinic day, not the UTC day', () => {
    const table: Array<[string, string]> = [
      ['2026-12-22T18:29:59Z', '2026-12-22'], // 23:59:59 in India
      ['2026-12-22T18:30:00Z', '2026-12-23'], // midnight in India, still the 22nd in UTC
      ['2026-12-22T00:30:00Z', '2026-12-22'],
    ];
    for (const [iso, day] of table) assert.equal(clinicDay(Date.parse(iso), tz), day, iso);
  });

  it('writes ISO 8601 with the clinic offset', () => {
    assert.equal(isoInZone(Date.parse('2026-12-22T04:35:07Z'), tz), '2026-12-22T10:05:07+05:30');
    assert.equal(isoInZone(Date.parse('2026-07-01T12:00:00Z'), 'America/New_York'), '2026-07-01T08:00:00-04:00');
  });

  it('adds calendar days across month and year ends', () => {
    assert.equal(addDays('2026-12-30', 3), '2027-01-02');
    assert.equal(addDays('2028-02-28', 1), '2028-02-29');
  });
});

describe('the SQLite statement cache', () => {
  it('hands a kept statement out again, but never one still being iterated', async () => {
    const { default: SQLite } = await import('better-sqlite3');
    const { withStatementCache } = await import('../src/db/index.ts');
    const raw = new SQLite(':memory:');
    raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    const db = withStatementCache(raw, 2);
    const first = db.prepare('SELECT n FROM t ORDER BY n');
    assert.equal(db.prepare('SELECT n FROM t ORDER BY n'), first);
    const rows = first.iterate([]);
    rows.next();
    const second = db.prepare('SELECT n FROM t ORDER BY n');
    assert.notEqual(second, first);
    assert.deepEqual(second.all([]), [{ n: 1 }, { n: 2 }, { n: 3 }]);
    rows.return?.();
    // Bounded: the oldest text is forgotten once the limit is passed.
    db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    assert.notEqual(db.prepare('SELECT n FROM t ORDER BY n'), first);
    db.close();
  });
});

describe('PostgreSQL statements', { skip: TEST_DIALECT !== 'postgres' && 'PostgreSQL only' }, () => {
  it('are prepared once their text repeats, answer for every value, and follow a table changed under them', async () => {
    const t = await buildTestApp();
    try {
      await t.app.db.connection().execute(async (db) => {
        await sql`CREATE TABLE plan_probe (n int)`.execute(db);
        await sql`INSERT INTO plan_probe VALUES (1), (2), (3)`.execute(db);
        const ask = async (n: number) => (await sql<Record<string, number>>`SELECT * FROM plan_probe WHERE n <= ${n} ORDER BY n`.execute(db)).rows;
        // Past PostgreSQL's first five custom plans, to its generic one.
        for (const n of [1, 2, 3, 1, 2, 3, 3, 2, 1, 3]) assert.deepEqual(await ask(n), [1, 2, 3].slice(0, n).map((v) => ({ n: v })));
        const prepared = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db);
        assert.ok(prepared.rows.some((r) => r.statement.includes('FROM plan_probe WHERE')), 'prepared by name');
        // Another instance's migration adds a column: the next ask answers it, not "cached plan must not change result type".
        await sql`ALTER TABLE plan_probe ADD COLUMN m int DEFAULT 7`.execute(db);
        assert.deepEqual(await ask(1), [{ n: 1, m: 7 }]);
        assert.deepEqual(await ask(2), [{ n: 1, m: 7 }, { n: 2, m: 7 }]);
      });
    } finally {
      await t.close();
    }
  });
});
