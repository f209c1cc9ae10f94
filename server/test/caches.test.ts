/*
 * Checks that answers held in memory give way once the data, the minute or the session behind them
 * has moved, and that they are not rebuilt before that. The tests go from whole to part and back:
 * two server processes polled over HTTP, then KeptAnswers driven by a hand-set version and clock,
 * then the PostgreSQL notifications that carry changes between processes, then a test app whose
 * clock is moved. Tests that need a doctor make their own, so one test's queue does not leak into
 * another's. Order matters inside a test: an answer is usually asked for before the change, so
 * that a kept copy exists to go stale.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createSession } from '../src/auth/sessions.ts';
import { WEEK_DAYS } from '../src/centers/schedule.ts';
import { freePort, spawnServer } from './fixtures/display.ts';
import pg from 'pg';
import { channelSql, QUEUE_CHANNEL, quotedChannel, schemaChannels, SESSIONS_CHANNEL } from '../src/db/channels.ts';
import { doctorChanged } from '../src/db/changes.ts';
import { API_KEY, buildTestApp, makeDoctor, TEST_DIALECT, TEST_PASSWORD, type TestApp } from './helper.ts';

// The console poll, the settings, the display settings and the history totals are
// answered from each process's memory while the doctor's queue version stands; two
// real server processes on one database: a write through one shows through the other.

describe('kept answers and sessions across real server processes', () => {
  // The app `t` makes doctors and sessions directly, while `a` and `b` serve the requests; all
  // three work on the same database, so a token made through `t` is good at both servers.
  let t: TestApp;
  let a: Awaited<ReturnType<typeof spawnServer>>;
  let b: Awaited<ReturnType<typeof spawnServer>>;
  before(async () => {
    t = await buildTestApp();
    // Both servers get this same object, so they differ only in their port. API_KEY must be the
    // one `call` sends as its authorization header.
    const env = { API_KEY, OTP_SECRET: 'caches-otp-secret-0123456789abcdef', DATA_DIR: t.dataDir, DATABASE_URL: t.config.DATABASE_URL, WEB_DIR: t.config.WEB_DIR };
    [a, b] = await Promise.all([spawnServer(env, await freePort()), spawnServer(env, await freePort())]);
  });
  after(async () => {
    // The servers stop before the app closes, as they still use its database and data directory
    // until then.
    await Promise.all([a.stop(), b.stop()]);
    await t.close();
  });

  // Hands back the status with the body and asserts nothing itself, so a test can expect a 401 as
  // easily as a 200. The body is parsed as JSON whatever the status, so a reply that is not JSON
  // rejects here.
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
    // The deadline is looked at only after an ask that failed: `ask` runs at least once, and one
    // that comes true is accepted even if it took longer than `ms`. An ask that never settles is
    // not cut short. The 5 ms pause bounds how finely the returned time measures the delay.
    const started = performance.now();
    while (!(await ask())) {
      assert.ok(performance.now() - started < ms, `not seen within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - started;
  };

  it('the console poll, its settings and the display settings follow writes made through the other process', async (ctx) => {
    const doc = await makeDoctor(t);
    // The doctor's id goes into every body, and the server is chosen per call: in this test writes
    // go to `a` and the answers under test are read from `b`.
    const ask = (server: { url: string }, path: string, body: object = {}) => call(server, path, doc.token, { doctor_id: doc.id, ...body });
    const poll = async () => (await ask(b, '/get_dashboard_stats')).body.data;
    assert.equal((await poll()).waiting_count, 0);
    assert.equal((await poll()).waiting_count, 0); // kept in b's memory now
    assert.equal((await ask(a, '/generate_token', { patient_name: 'Asha', phone_number: '' })).body.status, 'success');
    // The joined names must equal 'Asha' exactly, so this holds only with one patient in the
    // queue; an empty queue joins to '' and is asked again.
    const ms = await within(500, async () => (await poll()).queue.map((q: { patient_name: string }) => q.patient_name).join() === 'Asha');
    await ask(a, '/process_next_token');
    // Both facts must hold in one and the same poll: token 1 is inside and nobody waits. Asking
    // twice could mix an older answer with a newer one.
    await within(500, async () => {
      const inside = await poll();
      return inside.current_token === 1 && inside.waiting_count === 0;
    });
    await ask(a, '/add-opd-center', { opd_center_name: 'Sunrise Clinic', fees: '300', weekly_schedule: '{}' });
    await within(500, async () => (await poll()).center_name === 'Sunrise Clinic');

    await ask(a, '/save_system_settings', { voice_template: 'Token {token}, please.', language: 'English' });
    await within(500, async () => (await ask(b, '/get_system_settings')).body.data.announcement_template === 'Token {token}, please.');

    // Asked of `b` first, so that it has read its display settings before `a` changes them; the
    // code is also the value the rotation below is compared with.
    const code = (await ask(b, '/get_display_settings')).body.data.display_code;
    assert.equal((await ask(a, '/get_display_settings')).body.data.display_code, code, 'both processes agree on the first code');
    await ask(a, '/save_display_settings', { announce_on: 'both', display_names: true });
    await within(500, async () => {
      const data = (await ask(b, '/get_display_settings')).body.data;
      // The flag is saved as true but comes back as the number 1, so a comparison with true would
      // never hold and the wait would run out.
      return data.announce_on === 'both' && data.display_names === 1;
    });
    await ask(a, '/rotate_display_code');
    await within(500, async () => (await ask(b, '/get_display_settings')).body.data.display_code !== code);
    ctx.diagnostic(`write through one process → poll of the other ${ms.toFixed(1)} ms`);
  });

  it('the history total of a search being paged', async () => {
    const doc = await makeDoctor(t);
    const issue = (name: string) => call(a, '/generate_token', doc.token, { doctor_id: doc.id, patient_name: name, phone_number: '' });
    // Issued one after another, eleven in all: with a limit of 10, the page at offset 10 holds
    // exactly one row and the total has to come from a count, not from the rows returned.
    for (let i = 0; i < 11; i++) await issue(`Ravi ${i}`);
    const page2 = async () => (await call(b, '/get_token_history', doc.token, { doctor_id: doc.id, search: 'ravi', limit: 10, offset: 10 })).body;
    assert.equal((await page2()).total, 11);
    assert.equal((await page2()).total, 11); // counted once, kept
    await issue('Ravi 11');
    await within(500, async () => (await page2()).total === 12);
    // With twelve matches this page holds two rows, so `data[0]` exists; deleting it through `a`
    // must bring the total seen through `b` from 12 back to 11.
    const more = await page2();
    await call(a, '/delete_token_history', doc.token, { doctor_id: doc.id, id: more.data[0].id });
    await within(500, async () => (await page2()).total === 11);
  });

  it('a revoked session is refused at once where it was revoked and soon on the other process', async (ctx) => {
    const doc = await makeDoctor(t);
    // A second session of the same doctor, as from another device. The password is changed with
    // `doc.token`, so this is the session that must end while `doc.token` lives on.
    const other = await createSession(t.app.db, 'doctor', doc.id, Date.now());
    const polled = (server: { url: string }) => call(server, '/get_dashboard_stats', other, { doctor_id: doc.id });
    assert.equal((await polled(a)).status, 200);
    assert.equal((await polled(b)).status, 200); // both processes keep the session now
    const changed = await call(a, '/ChangePassword', doc.token, { user_id: doc.id, current_password: TEST_PASSWORD, new_password: 'another-horse-2' });
    assert.equal(changed.body.status, 'success');
    // Asked once, without `within`: the process that handled the password change may not answer
    // from its kept session even for a moment. The other process is given up to two seconds below.
    assert.equal((await polled(a)).status, 401);
    const ms = await within(2000, async () => (await polled(b)).status === 401);
    assert.equal((await call(b, '/get_dashboard_stats', doc.token, { doctor_id: doc.id })).status, 200, 'the device that changed it stays signed in');
    ctx.diagnostic(`revocation reached the other process after ${ms.toFixed(0)} ms`);

    // Sessions removed behind the servers' backs (an operator's DELETE, the purge) count too.
    await t.app.db.deleteFrom('sessions').where('user_kind', '=', 'doctor').where('user_id', '=', doc.id).execute();
    // This time `doc.token` itself is gone, and neither process took part in the delete, so both
    // have to learn of it. The servers are asked in turn, each with a deadline of its own.
    for (const server of [a, b]) await within(2000, async () => (await call(server, '/get_dashboard_stats', doc.token, { doctor_id: doc.id })).status === 401);
  });
});

describe('KeptAnswers', () => {
  it('answers only for the version and minute it was built at', async () => {
    const { KeptAnswers } = await import('../src/kept/answers.ts');
    let version = 7;
    // A whole number of minutes, so the steps below land on the edges: adding 59,999 ms stays in
    // minute 100, and 1 ms more begins minute 101.
    let now = 100 * 60_000;
    // Version and time are passed as functions over the local variables, so assigning to `version`
    // or `now` is enough to move them for the next ask.
    const kept = new KeptAnswers({ version: async () => version }, { now: () => now });
    let builds = 0;
    // The answer names its build and the version it saw: '2@7' is the second build, made at
    // version 7. A repeated string therefore proves that nothing was built. The flag is part of
    // the key, so the two kinds of answer are kept apart.
    const ask = (minute: boolean) => kept.kept(`k${minute}`, { doctor: 1, minute }, async (at) => `${++builds}@${at.version}`);
    assert.equal(await ask(true), '1@7');
    assert.equal(await ask(true), '1@7');
    now += 59_999;
    assert.equal(await ask(true), '1@7', 'the same minute');
    now += 1;
    assert.equal(await ask(true), '2@7', 'the next minute');
    // The first ask under the other key, so it builds even though nothing moved; `builds` counts
    // across both keys.
    assert.equal(await ask(false), '3@7');
    now += 60_000;
    assert.equal(await ask(false), '3@7', 'an answer of the version alone outlives the minute');
    version = 8;
    // The elements are awaited from left to right, which fixes the numbers: the minute's answer is
    // build 4 and the other build 5.
    assert.deepEqual([await ask(true), await ask(false)], ['4@8', '5@8']);
  });

  it('keeps an answer of the clock while the day and the center on now stand, looking them up once a minute', async () => {
    const { KeptAnswers } = await import('../src/kept/answers.ts');
    let version = 1;
    let now = 100 * 60_000;
    let onNow = 'Monday|A';
    let looks = 0;
    // `clockOf` counts its calls in `looks` and returns what is on now. The byte limit is far
    // above what one short answer takes, so eviction plays no part here.
    const kept = new KeptAnswers({ version: async () => version }, { now: () => now }, { maxBytes: 1e6, clockOf: async () => (looks++, onNow) });
    let builds = 0;
    const ask = () => kept.kept('poll', { doctor: 1, clock: true }, async (at) => `${++builds}@${at.version}`);
    // `looks` stands last in the array because it is read after both asks have finished: two asks
    // in one minute cost one build and one look.
    assert.deepEqual([await ask(), await ask(), looks], ['1@1', '1@1', 1]);
    now += 60_000;
    assert.deepEqual([await ask(), looks], ['1@1', 2], 'the minute turned, the center on now did not: nothing is built');
    // Changed in the middle of a minute already looked up, so the old answer is still given. The
    // move is noticed at the next minute, which is the third look.
    onNow = 'Monday|B';
    assert.equal(await ask(), '1@1', 'looked up once a minute');
    now += 60_000;
    assert.equal(await ask(), '2@1', 'the center on now moved');
    // The minute stays the same, so the fourth look can come only from the new version.
    version = 2;
    assert.deepEqual([await ask(), looks], ['3@2', 4], 'a new version looks the clock up again');
  });

  it('holds an answer no longer than its build said, and no more of them than its bytes allow', async () => {
    const { ENTRY_BYTES, KeptAnswers } = await import('../src/kept/answers.ts');
    let now = 0;
    const value = 'x'.repeat(1000);
    // Room for three answers of 1000 characters with 100 bytes to spare for each, but not for a
    // fourth: the fourth would need at least 1000 where only 300 are spare.
    const kept = new KeptAnswers({ version: async () => 1 }, { now: () => now }, { maxBytes: 3 * (ENTRY_BYTES + 1100) });
    const built: string[] = [];
    const ask = (key: string, untilMs = Infinity) =>
      kept.kept(key, { doctor: 1 }, async (at) => {
        built.push(key);
        // The limit is a point in time on the same clock as `now`, not a duration, and it is set
        // from inside the build. Infinity, the default, leaves the answer without a time limit.
        at.keepUntil(untilMs);
        return value;
      });
    await ask('brief', 5000);
    // The last millisecond at which the answer still holds. At 5000 itself it is over, so the
    // limit is exclusive, and the rebuild needs a later one.
    now = 4999;
    await ask('brief', 5000);
    now = 5000;
    await ask('brief', 10_000);
    assert.deepEqual(built, ['brief', 'brief'], 'built again once its time was up');
    // Traced: `c` pushes out `brief`, leaving a, b, c. Asking `a` again makes `b` the oldest, so
    // `d` pushes out `b`. After `a` once more, `b` has to be built again and pushes out `c`. A hit
    // thus counts as a use, though it builds nothing.
    for (const key of ['a', 'b', 'c', 'a', 'd', 'a', 'b']) await ask(key);
    assert.deepEqual(built.slice(2), ['a', 'b', 'c', 'd', 'b'], 'three fit: the least recently used goes first');
  });
});

// `skip` gets false on PostgreSQL and the text as its reason on any other dialect.
describe('the change feed on PostgreSQL', { skip: TEST_DIALECT !== 'postgres' && 'PostgreSQL only' }, () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('sends one notification for the doctors a statement moved, and hears each of them from it', async () => {
    const ids = await Promise.all([0, 1, 2].map(async () => (await makeDoctor(t)).id));
    // A connection outside the app, so it sees what really goes over the database rather than what
    // the app tells itself.
    const listener = new pg.Client({ connectionString: t.config.DATABASE_URL });
    await listener.connect();
    const { queue } = await schemaChannels(listener);
    const payloads: string[] = [];
    // Attached before LISTEN, so that no notification can arrive without a handler.
    listener.on('notification', (m) => m.channel === queue && payloads.push(m.payload ?? ''));
    await listener.query(`LISTEN ${quotedChannel(queue)}`);
    const heard: number[] = [];
    // Subscribers may be handed something other than a number, so only numeric ids are collected.
    const off = t.app.changes.subscribe((id) => void (typeof id === 'number' && heard.push(id)));
    try {
      // Passed out of order on purpose: with ids 1, 2, 3 the call gets 3, 1, 2 and the payload
      // must still read '1,2,3'.
      await doctorChanged(t.app.db, [ids[2], ids[0], ids[1]]);
      const started = performance.now();
      while (payloads.length === 0) {
        assert.ok(performance.now() - started < 2000, 'no notification');
        await new Promise((r) => setTimeout(r, 5));
      }
      // The comparison is numeric because a plain sort orders by text and would put 10 before 9.
      assert.deepEqual(payloads, [[...ids].sort((a, b) => a - b).join(',')], 'one notification, in id order');
      // As another process's batch reaches this one: each doctor is heard.
      heard.length = 0;
      // Sent from the raw connection, so the app can learn of these ids only by splitting the
      // payload it receives. They need not belong to doctors that exist.
      await listener.query(`NOTIFY ${quotedChannel(queue)}, '5,6,1000'`);
      while (heard.length < 3) {
        // `started` is the one from the first wait, so both waits share the same two seconds.
        assert.ok(performance.now() - started < 2000, `heard only ${heard.join()}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.deepEqual(heard, [5, 6, 1000]);
    } finally {
      off();
      await listener.end();
    }
  });

  it('tells the processes of its own schema only: an app on another schema of the database hears none of its bumps or ended sessions', async () => {
    const other = await buildTestApp();
    const listening = await Promise.all(
      [t, other].map(async (app) => {
        const client = new pg.Client({ connectionString: app.config.DATABASE_URL });
        await client.connect();
        const channels = await schemaChannels(client);
        const heard: string[] = [];
        client.on('notification', (m) => heard.push(m.channel));
        await client.query(`LISTEN ${quotedChannel(channels.queue)}`);
        await client.query(`LISTEN ${quotedChannel(channels.sessions)}`);
        return { client, channels, heard };
      }),
    );
    const waitFor = async (what: string, done: () => boolean) => {
      const started = performance.now();
      while (!done()) {
        assert.ok(performance.now() - started < 2000, what);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    try {
      const [ours, theirs] = listening;
      // PostgreSQL delivers a notification to listeners across the whole database, whatever their
      // schema, so different channel names are what keeps the two apps apart.
      assert.notEqual(ours.channels.queue, theirs.channels.queue);
      await doctorChanged(t.app.db, (await makeDoctor(t)).id);
      // The trigger tells of every statement that ends sessions, even of none.
      await t.app.db.deleteFrom('sessions').where('id', '<', 0).execute();
      await waitFor('this schema heard its writes', () => ours.heard.includes(ours.channels.queue) && ours.heard.includes(ours.channels.sessions));
      // Notifications arrive in commit order: once the other schema's own write is heard,
      // anything of this schema it were told of would have come before it.
      await doctorChanged(other.app.db, (await makeDoctor(other)).id);
      await waitFor('the other schema heard its own write', () => theirs.heard.includes(theirs.channels.queue));
      // (The other app's start purges its stale sessions: its own sessions channel may speak too.)
      for (const { channels, heard } of listening) {
        assert.deepEqual(heard.filter((c) => c !== channels.queue && c !== channels.sessions), [], 'heard only its own schema');
      }
    } finally {
      // Only the listeners and the second app are closed here; `t` is shared by the suite and
      // closed by its `after`.
      await Promise.all(listening.map((l) => l.client.end()));
      await other.close();
    }
  });

  it("names each schema's channels as LISTEN and pg_notify take them, the default schema's by their plain names", async () => {
    const client = new pg.Client({ connectionString: t.config.DATABASE_URL });
    await client.connect();
    try {
      // The default schema, a plain name, one with capitals, a space and quotes, one outside
      // ASCII, and one of 63 bytes, the longest PostgreSQL keeps, to which nothing can be added.
      // No schema is created: the names go in only as the query parameter.
      const schemas = ['public', 'clinic_7', 'Clinic "7"', 'क्लिनिक', `c${'x'.repeat(62)}`];
      const names = new Set<string>();
      for (const schema of schemas) {
        const { rows } = await client.query<{ queue: string; sessions: string }>(
          `SELECT ${channelSql(QUEUE_CHANNEL, '$1::text')} AS queue, ${channelSql(SESSIONS_CHANNEL, '$1::text')} AS sessions`,
          [schema],
        );
        for (const channel of [rows[0].queue, rows[0].sessions]) {
          // Lower case matters: LISTEN folds an unquoted name to lower case while pg_notify takes
          // its text as it is, so a capital could make the two miss each other.
          assert.match(channel, /^[a-z_][a-z0-9_]*$/, `${schema}: a plain identifier`);
          assert.ok(Buffer.byteLength(channel) <= 63, `${schema}: ${channel} is longer than PostgreSQL keeps`);
          names.add(channel);
          // LISTEN on it, and a notification sent to it, arrive.
          const heard = new Promise<string>((resolve) => client.once('notification', (m) => resolve(m.channel)));
          await client.query(`LISTEN ${quotedChannel(channel)}`);
          await client.query('SELECT pg_notify($1, $2)', [channel, 'x']);
          assert.equal(await heard, channel);
          await client.query(`UNLISTEN ${quotedChannel(channel)}`);
        }
        if (schema === 'public') assert.deepEqual(rows[0], { queue: QUEUE_CHANNEL, sessions: SESSIONS_CHANNEL });
      }
      // Five schemas with two channels each must give ten names; two that collided, for instance
      // by being cut to the same prefix, would leave fewer in the set.
      assert.equal(names.size, 2 * schemas.length, 'every schema has channels of its own');
    } finally {
      await client.end();
    }
  });
});

describe('kept answers and the clinic clock', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  // The same opening hours on every weekday, as the JSON text the request carries, so the time of
  // day alone decides which center is on.
  const hours = (open: string, close: string) => JSON.stringify(Object.fromEntries(WEEK_DAYS.map((d) => [d, { is_working: true, open_time: open, close_time: close }])));

  it('the console poll shows the center whose hours are on and the day’s queue as the clock moves', async () => {
    const doc = await makeDoctor(t);
    const ask = (path: '/get_dashboard_stats' | '/add-opd-center' | '/generate_token', body: object = {}) => t.call(path, { doctor_id: doc.id, ...body }, doc.token);
    // Monday 10:59 in the clinic (UTC+5:30).
    t.clock.set('2026-12-21T05:29:00Z');
    // The two clinics' hours meet at 11:00, so the test can cross from one to the other with a
    // single millisecond.
    await ask('/add-opd-center', { opd_center_name: 'Morning Clinic', fees: '300', weekly_schedule: hours('10:00 AM', '11:00 AM') });
    await ask('/add-opd-center', { opd_center_name: 'Noon Clinic', fees: '300', weekly_schedule: hours('11:00 AM', '12:00 PM') });
    await ask('/generate_token', { patient_name: 'Asha', phone_number: '' });
    const poll = async () => {
      // Center and count come from one answer and are compared as one string, so a new center
      // shown with the old center's count would fail.
      const { data } = (await ask('/get_dashboard_stats')).body;
      return `${data.center_name} ${data.waiting_count}`;
    };
    assert.equal(await poll(), 'Morning Clinic 1');
    t.clock.advance(59_999);
    assert.equal(await poll(), 'Morning Clinic 1');
    // From 10:59:59.999 to 11:00 exactly. Asha's token was issued while the morning clinic was on
    // and stays in that queue, hence the count of 0.
    t.clock.advance(1);
    assert.equal(await poll(), 'Noon Clinic 0', 'the next center’s hours began: its own queue');
    // 23:59, then the clinic's midnight: a new day's queue, empty.
    t.clock.set('2026-12-21T18:29:00Z');
    assert.equal(await poll(), 'Morning Clinic 1');
    // Neither clinic is open on either side of midnight and the center shown stays the same, so
    // the count falling from 1 to 0 is what shows the new day.
    t.clock.advance(60_000);
    assert.equal(await poll(), 'Morning Clinic 0', 'a new clinic day');
  });

  it('looks at the displays’ picture again as the minute turns without reading the database, drawing it anew only when the clock moves what it shows', async () => {
    const MIN = 60_000;
    // `roomAnew`: whether the waiting-room displays have something new to draw too.
    const cases: { name: string; setUp: (doc: { id: number; token: string }) => Promise<void>; drawnAnew: boolean; roomAnew: boolean }[] = [
      {
        // No typical consultation: no wait is shown, so nothing moves with the minute.
        name: 'a queue without waits',
        setUp: async (doc) => void (await t.call('/generate_token', { doctor_id: doc.id, patient_name: 'Asha', phone_number: '' }, doc.token)),
        drawnAnew: false,
        roomAnew: false,
      },
      {
        // 10:59: the only center opens at 11:00, which the status pages say; at 11:00 it is open.
        name: 'a center whose hours begin',
        setUp: async (doc) => {
          // Set before the center is added, so that the one-minute step of the test lands exactly
          // on the opening time.
          t.clock.set('2026-12-21T05:29:00Z');
          await t.call('/add-opd-center', { doctor_id: doc.id, opd_center_name: 'Late Clinic', fees: '300', weekly_schedule: hours('11:00 AM', '12:00 PM') }, doc.token);
          await t.call('/generate_token', { doctor_id: doc.id, patient_name: 'Asha', phone_number: '' }, doc.token);
        },
        drawnAnew: true,
        roomAnew: true,
      },
      {
        // Three consultations timed: each waiting patient's expected time of day moves every minute,
        // the displays' waits in minutes do not.
        name: 'a queue with waits',
        setUp: async (doc) => {
          for (const name of ['Asha', 'Bilal', 'Chitra', 'Dev', 'Esha']) await t.call('/generate_token', { doctor_id: doc.id, patient_name: name, phone_number: '' }, doc.token);
          // The first call brings Asha in and each of the next three ends a consultation of four
          // minutes. Dev is then inside and Esha still waits, so there is a wait to show.
          for (let i = 0; i < 4; i++) {
            await t.call('/process_next_token', { doctor_id: doc.id }, doc.token);
            t.clock.advance(4 * MIN);
          }
        },
        drawnAnew: true,
        roomAnew: false,
      },
    ];
    for (const c of cases) {
      const doc = await makeDoctor(t);
      await c.setUp(doc);
      // The set-up's own notifications may still be on their way, and a process that cannot
      // yet prove it hears every notification reads the version for itself: the count
      // starts once every notification of the set-up has been heard and the link is proven.
      await t.app.changes.caughtUp();
      // This loop has no deadline of its own: a link that never becomes live keeps the test
      // waiting.
      while (!t.app.changes.isLive()) await new Promise((resolve) => setTimeout(resolve, 5));
      // Drawn before the counter is installed, so the reads needed for the first picture are not
      // counted.
      const first = await t.app.displayHub.picture(doc.id);
      const executor = t.app.db.getExecutor();
      // Bound to its executor, because the replacement calls it as a bare function and it would
      // otherwise lose its `this`.
      const execute = executor.executeQuery.bind(executor);
      let reads = 0;
      executor.executeQuery = ((query: Parameters<typeof execute>[0]) => (reads++, execute(query))) as typeof executor.executeQuery;
      try {
        t.clock.advance(MIN);
        const next = await t.app.displayHub.picture(doc.id);
        assert.equal(reads, 0, c.name);
        // Strict equality on objects compares identity, so the tokens must be the very object of
        // the first picture; equal rows read afresh would fail.
        assert.equal(next?.tokens, first!.tokens, `${c.name}: from the same rows`);
        if (c.drawnAnew) assert.equal(next?.nowMs, first!.nowMs + MIN, `${c.name}: drawn for the new minute`);
        else assert.equal(next, first, `${c.name}: the very same picture, which no stream need be shown again`);
        // Also by identity: in the case with waits the picture is a new object while its `room`
        // must be the old one carried over.
        assert.equal(next?.room !== first!.room, c.roomAnew, `${c.name}: the displays ${c.roomAnew ? 'draw anew' : 'have nothing new'}`);
      } finally {
        // Put back even when an assertion fails, as the executor belongs to the shared app and
        // would otherwise go on counting in the cases that follow.
        executor.executeQuery = execute;
      }
    }
  });
});
