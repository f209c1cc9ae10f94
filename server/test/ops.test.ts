/*
 * Exercises the readiness and metrics endpoints: when an instance reports itself ready, who may
 * read its measurements, and what those count. Each describe has its own app. The readiness tests
 * break one condition at a time, and those using the shared app put it back. The metrics tests
 * share counters and a clock that is only moved forward, so the large counting test compares two
 * scrapes instead of expecting totals. A local SMS receiver lets that test choose whether a text
 * is delivered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openMigratedDatabase } from '../src/db/index.ts';
import { storePhoto } from '../src/media/photos.ts';
import { bearerToken, METRICS_TRIES, missingMigrations } from '../src/ops/rules.ts';
import { startSmsReceiver, type SmsReceiver } from './fixtures/auth.ts';
import { pngBytes } from './fixtures/profiles.ts';
import { API_KEY, buildTestApp, makeDoctor, TEST_PASSWORD, type TestApp } from './helper.ts';

/**
 * Its 30 characters clear the 16-character minimum that loadConfig enforces.
 */
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

describe('readiness', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // The default app is looked up on each call, after the hook has set t. Status, body and cache
  // header are returned together so that one deepEqual covers all three.
  const ready = async (app = t.app) => {
    const res = await app.inject({ url: '/readyz' });
    return { statusCode: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
  };

  it('is ready on a migrated database, and says why not when a migration is missing or the process drains', async () => {
    assert.deepEqual(await ready(), { statusCode: 200, body: { status: 'ready' }, cache: 'no-store' });
    assert.deepEqual((await t.app.inject({ url: '/healthz' })).json(), { status: 'ok' }, 'liveness is unchanged');

    // Removes only the record that the migration ran; its tables stay, so the app keeps working.
    // The next probe must notice, which means readiness cannot rest on a list read once at
    // startup.
    await t.app.db.deleteFrom('schema_migrations' as never).where('name' as never, '=', '014_shared_state' as never).execute();
    assert.deepEqual(await ready(), { statusCode: 503, body: { status: 'unavailable', reason: 'Migrations not applied: 014_shared_state.' }, cache: 'no-store' });
    // Puts the record back for the checks that follow. A time of 0 is enough, as the final probe
    // is ready again with it.
    await t.app.db.insertInto('schema_migrations' as never).values({ name: '014_shared_state', applied_at: 0 } as never).execute();

    t.app.lifecycle.draining = true;
    try {
      assert.deepEqual((await ready()).body, { status: 'unavailable', reason: 'The server is shutting down.' });
    } finally {
      // Reset in finally, or a failed assertion would leave the shared app draining for whatever
      // runs after it.
      t.app.lifecycle.draining = false;
    }
    assert.equal((await ready()).statusCode, 200);
  });

  it('is not ready when the database does not answer', async () => {
    // A second database handle and app are used because the handle is destroyed below, which would
    // break the shared app for other tests.
    const handle = await openMigratedDatabase(t.config);
    const app = await buildApp({ config: t.config, database: handle, logger: false });
    // Shows this app was ready at first, so the 503 that follows comes from the lost database and
    // not from its setup.
    assert.equal((await ready(app)).statusCode, 200);
    await handle.db.destroy();
    try {
      assert.deepEqual((await ready(app)).body, { status: 'unavailable', reason: 'The database does not answer.' });
      assert.equal((await ready(app)).statusCode, 503);
    } finally {
      await app.close();
    }
  });

  it('reads what is missing and the bearer token as the checks need', () => {
    // Expected names come first, applied ones second; 009 is the only expected name not in the
    // set.
    assert.deepEqual(missingMigrations(['001', '009', '014'], new Set(['001', '014'])), ['009']);
    // An applied name that is not expected is ignored, so it does not count as missing.
    assert.deepEqual(missingMigrations(['001'], new Set(['001', 'later'])), []);
    // Header and the token expected from it. The scheme matches in either case and extra spaces
    // around the token are dropped, but a space inside it, another scheme or no scheme gives
    // undefined.
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ['Bearer abc', 'abc'],
      ['bearer  abc ', 'abc'],
      ['Basic abc', undefined],
      ['Bearer', undefined],
      ['Bearer a b', undefined],
      ['abc', undefined],
    ];
    for (const [header, token] of cases) assert.equal(bearerToken(header), token, String(header));
  });
});

describe('metrics', () => {
  let t: TestApp;
  let sms: SmsReceiver;
  // The receiver has to start first, because the app's configuration needs its URL and token. The
  // ten-second hold leaves time to scrape while a wait is still open.
  before(async () => {
    sms = await startSmsReceiver();
    t = await buildTestApp({ METRICS_TOKEN, SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: sms.url, SMS_WEBHOOK_TOKEN: sms.token }, undefined, { changeWaits: { holdMs: 10_000 } });
  });
  after(async () => {
    await t.close();
    await sms.close();
  });

  const scrape = (authorization?: string) => t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });

  /** The value of one series, e.g. `kelvra_calls_total{kind="next"}`. */
  const value = (text: string, series: string): number => {
    // The space after the series name stops a match on a longer name that begins the same way. For
    // "kelvra_open_streams 1" the name has 19 characters, so slice(20) leaves "1". A series not
    // present in the text reads as 0, which suits counters that have not appeared yet.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  };

  it('refuses a metrics token short enough to guess, and takes none or a long one', () => {
    const base = { API_KEY: 'k'.repeat(20), OTP_SECRET: 's'.repeat(40), DATA_DIR: '/tmp/kelvra-ops-config-test' };
    // Lengths 1 and 15 are refused and 16 is accepted below, which fixes the exact boundary. The
    // empty string is accepted too and means no token is set.
    for (const short of ['x', 'x'.repeat(15)]) assert.throws(() => loadConfig({ ...base, METRICS_TOKEN: short }), /METRICS_TOKEN must be at least 16 characters/, short);
    for (const fine of ['', 'x'.repeat(16)]) assert.equal(loadConfig({ ...base, METRICS_TOKEN: fine }).METRICS_TOKEN, fine);
  });

  it('is off without METRICS_TOKEN', async () => {
    const plain = await buildTestApp();
    try {
      // The header would be right for the other app, yet the answer is 404 and not 401: without a
      // configured token the endpoint behaves as if it did not exist.
      const res = await plain.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      assert.equal(res.statusCode, 404);
    } finally {
      await plain.close();
    }
  });

  it('needs the token as a bearer token', async () => {
    // The list covers no header, a wrong token, the token without its scheme, the wrong scheme,
    // one extra character and the API key. Wrong tries are limited per address, so those that
    // count must stay below METRICS_TRIES.limit, or the valid scrape after the loop would get 429.
    for (const header of [undefined, 'Bearer wrong-token', METRICS_TOKEN, `Basic ${METRICS_TOKEN}`, `Bearer ${METRICS_TOKEN}x`, API_KEY]) {
      const res = await scrape(header);
      assert.equal(res.statusCode, 401, String(header));
      assert.equal(res.json().status, false);
      assert.equal(res.headers['www-authenticate'], 'Bearer');
      assert.ok(!res.body.includes('kelvra_'), 'nothing measured leaks');
    }
    const res = await scrape(`Bearer ${METRICS_TOKEN}`);
    assert.equal(res.statusCode, 200);
    // This is the content type of the Prometheus text format.
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  });

  it('refuses an address its wrong tokens, before looking at the next one, until the window passes', async () => {
    const from = (remoteAddress: string, authorization: string) => t.app.inject({ url: '/metrics', headers: { authorization }, remoteAddress });
    const guesser = '198.51.100.77';
    // Uses up the allowance exactly: the last permitted try still gets 401, and the next request
    // is the first to get 429.
    for (let i = 0; i < METRICS_TRIES.limit; i++) assert.equal((await from(guesser, `Bearer guess-${i}-0123456789abcdef`)).statusCode, 401);
    // The second value is the correct token. It must get the same 429, otherwise a blocked caller
    // could learn that a guess was right.
    for (const authorization of ['Bearer one-more-guess-0123456789', `Bearer ${METRICS_TOKEN}`]) {
      const res = await from(guesser, authorization);
      assert.equal(res.statusCode, 429, 'a right guess is not told apart');
      assert.match(res.json().message, /^Too many attempts\. Try again in \d+ minutes?\.$/);
      assert.ok(Number(res.headers['retry-after']) > 0);
      assert.ok(!res.body.includes('kelvra_'));
    }
    assert.equal((await from('198.51.100.78', `Bearer ${METRICS_TOKEN}`)).statusCode, 200, 'the scraper elsewhere goes on');
    // Moves the app's test clock and not real time. After one full window the same address gets in
    // with the right token, so the refused extra requests did not prolong the block.
    t.clock.advance(METRICS_TRIES.windowMs);
    assert.equal((await from(guesser, `Bearer ${METRICS_TOKEN}`)).statusCode, 200);
  });

  it('counts what the clinic did, by route pattern and kind, and no label carries a name, phone, code or address', async () => {
    // The doctor's and patient's names are unusual on purpose, so that finding one in a label
    // cannot be chance.
    const doctor = await makeDoctor(t, { full_name: 'Dr Zenobia Quill' });
    const patient = { name: 'Patient Ottoline Marsh', phone: '+919833300007' };
    const before = (await scrape(`Bearer ${METRICS_TOKEN}`)).body;

    for (let i = 0; i < 2; i++) {
      const issued = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: patient.name, phone_number: patient.phone }, doctor.token);
      assert.equal(issued.body.status, 'success');
    }
    assert.equal((await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token)).body.status, 'success');
    // Calling the next patient moved one of the two tokens to inside. Setting that token to called
    // again is what counts as a recall, not as another next.
    const inside = await t.app.db.selectFrom('tokens').select('id').where('doctor_id', '=', doctor.id).where('state', '=', 'inside').executeTakeFirstOrThrow();
    assert.equal((await t.call('/update_token_status', { doctor_id: doctor.id, id: inside.id, status: 'called' }, doctor.token)).body.status, 'success');

    // One text delivered, one refused by the relay.
    const signIn = { name: '', phone_number: (await t.app.db.selectFrom('doctors').select('phone').where('id', '=', doctor.id).executeTakeFirstOrThrow()).phone, password: TEST_PASSWORD };
    assert.equal((await t.call('/login_step', signIn)).body.status, 'success');
    // The receiver now answers 500, so the second sign-in fails and adds one failed text beside
    // the one sent. It is set back to 200 afterwards because the receiver is shared.
    sms.status = 500;
    t.clock.advance(31_000);
    assert.equal((await t.call('/login_step', signIn)).body.status, false);
    sms.status = 200;

    // A photo, a display, a status page and a voice clip, by their secret addresses.
    const photo = await storePhoto(t.app.db, { kind: 'png', bytes: pngBytes() }, t.clock.now());
    const display = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code as string;
    const message = `Token number 1, ${patient.name}`;
    const addresses = [`/assets/uploads/dr_profiles/${photo}`, `/display/${display}/state.json`, '/t/NoSuchCode123', `/api/ProcessText?message=${encodeURIComponent(message)}`, `/api/ProcessText?message=${encodeURIComponent(message)}`, `/nowhere/${patient.phone}`];
    // Requests go one after another because the speech address appears twice: the first must
    // finish so that the second can be served from the cache, giving one synthesis and one hit.
    for (const url of addresses) await t.app.inject({ url, remoteAddress: '198.51.100.23' });

    const text = (await scrape(`Bearer ${METRICS_TOKEN}`)).body;
    // Growth between the two scrapes, so counts left by earlier tests on the same app drop out.
    const grew = (series: string) => value(text, series) - value(before, series);
    assert.equal(grew('kelvra_tokens_issued_total{source="console"}'), 2);
    assert.equal(grew('kelvra_calls_total{kind="next"}'), 1);
    assert.equal(grew('kelvra_calls_total{kind="recall"}'), 1);
    assert.equal(grew('kelvra_sms_total{outcome="sent"}'), 1);
    assert.equal(grew('kelvra_sms_total{outcome="failed"}'), 1);
    assert.equal(grew('kelvra_speech_syntheses_total'), 1);
    assert.equal(grew('kelvra_speech_cache_hits_total'), 1);
    // Open streams and held waits are current levels, not running totals, so they are read
    // directly and must be 0 when nothing is open.
    assert.equal(value(text, 'kelvra_open_streams'), 0);
    assert.equal(value(text, 'kelvra_held_waits'), 0);
    assert.ok(grew('http_request_duration_seconds_count{method="POST",route="/api/generate_token",status_code="200"}') === 2);
    // The route label holds the pattern with :code, not the requested path. That keeps the
    // display's code out of the output and puts all displays in one series.
    assert.ok(grew('http_request_duration_seconds_count{method="GET",route="/display/:code/state.json",status_code="200"}') === 1);
    assert.ok(grew('http_request_duration_seconds_count{method="GET",route="/assets/uploads/dr_profiles/:name",status_code="200"}') === 1);
    // An address matching no route is counted under the fixed word unmatched, so the phone number
    // in that path does not reach a label.
    assert.ok(grew('http_request_duration_seconds_count{method="GET",route="unmatched",status_code="404"}') >= 1);
    assert.match(text, /http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/api\/generate_token",status_code="200"\}/);

    // Keeps only the text between braces on each sample line: a line with {kind="next"} leaves
    // kind="next", and one without labels leaves an empty string. Comment lines are dropped.
    const labels = text
      .split('\n')
      .filter((l) => !l.startsWith('#'))
      .map((l) => /\{(.*)\}/.exec(l)?.[1] ?? '')
      .join('\n');
    // The phone is searched both with and without its country code, and the names also by one
    // part, so a shortened form would be caught as well.
    for (const secret of [patient.name, 'Ottoline', patient.phone, '9833300007', signIn.phone_number, 'Zenobia', photo, display, 'NoSuchCode123', '198.51.100.23', 'Token number', METRICS_TOKEN, API_KEY]) {
      assert.ok(!labels.includes(secret), `a label carries ${secret}`);
    }
  });

  it('counts the waits for change it holds', async () => {
    const doctor = await makeDoctor(t);
    const { version } = (await t.call('/wait_for_change', { doctor_id: doctor.id }, doctor.token)).body.data;
    // Sending back the current version makes the server hold the request. It is not awaited here,
    // since the scrape has to happen while it is pending.
    const held = t.call('/wait_for_change', { doctor_id: doctor.id, version }, doctor.token);
    // Polls until the app has registered the wait; scraping straight away could still read 0.
    while (t.app.changeWaits.size === 0) await new Promise((r) => setTimeout(r, 5));
    const during = (await scrape(`Bearer ${METRICS_TOKEN}`)).body;
    // Issuing a token is a change for this doctor and releases the held request well before the
    // ten seconds are up.
    await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Asha', phone_number: '' }, doctor.token);
    await held;
    assert.equal(value(during, 'kelvra_held_waits'), 1);
    assert.equal(value((await scrape(`Bearer ${METRICS_TOKEN}`)).body, 'kelvra_held_waits'), 0);
  });

  it('counts open display streams through the hub', async () => {
    const doctor = await makeDoctor(t);
    const display = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code as string;
    // Needs a real connection, because inject gives its response only once the body has ended and
    // an event stream stays open. Port 0 lets the system pick a free port.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const controller = new AbortController();
    try {
      const stream = await fetch(`${address}/display/${display}/events`, { signal: controller.signal });
      const reader = stream.body!.getReader();
      // Waiting for the first chunk makes sure the stream is running before it is counted.
      await reader.read();
      const text = (await scrape(`Bearer ${METRICS_TOKEN}`)).body;
      assert.equal(value(text, 'kelvra_open_streams'), 1);
    } finally {
      // Ends the stream even when an assertion fails, so no open connection is left when the app
      // is closed.
      controller.abort();
    }
  });
});
