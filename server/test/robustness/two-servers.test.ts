/*
 * Starts two server processes on one database and sends requests to both, checking that what one
 * process learns reaches the other: an uploaded photo, a count of failed sign-ins and a call to
 * the next patient. The setup seeds one doctor before either process starts, and the tests share
 * that doctor and both processes. The sign-in test uses up the doctor's password tries, which does
 * not hinder the display test after it, because that one works with the seeded session token.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dataAddress, doctorForm, pngBytes } from '../fixtures/profiles.ts';
import { apiCall, freshSchema, PG_URL, seedDoctors, startServer, stopServer, type Running, type SeededDoctor } from './processes.ts';

// Two machines behind a load balancer: separate data folders, nothing shared but the
// database. Whichever machine a request reaches, the clinic must see one service.

const KEY = 'two-servers-api-key-0123456789abcdef';
const OTP_SECRET = 'two-servers-otp-secret-0123456789abcdef01';

// The display test waits on a stream with no deadline of its own, so this limit is what ends the
// run if the expected event does not come.
describe(`two servers sharing only ${PG_URL ? 'one PostgreSQL database' : 'one SQLite file'}`, { timeout: 60_000 }, () => {
  // Folders are noted here as soon as they are made, so the cleanup can remove them even when a
  // later setup step throws.
  const dirs: string[] = [];
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let a: Running;
  let b: Running;
  let doctor: SeededDoctor;

  before(async () => {
    const shared = mkdtempSync(path.join(tmpdir(), 'kelvra-two-db-'));
    dirs.push(shared);
    schema = await freshSchema('two');
    const database = schema ? schema.url : path.join(shared, 'clinic.sqlite');
    // A call makes a new data folder but hands out the same database, key and secret, so two calls
    // describe two machines of one service.
    const envFor = () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-two-'));
      dirs.push(dataDir);
      return { DATA_DIR: dataDir, DATABASE_URL: database, API_KEY: KEY, OTP_SECRET };
    };
    const envA = envFor();
    // Seeding is awaited before the servers start, so both find the doctor and the session already
    // in the database.
    [doctor] = await seedDoctors(envA, ['+919876522001']);
    [a, b] = await Promise.all([startServer(envA), startServer(envFor())]);
  });

  after(async () => {
    // A server is undefined if the setup failed before it was assigned, hence the guards. Both
    // processes stop before the schema is dropped and the folders go, so nothing is removed from
    // under a running server.
    await Promise.all([a && stopServer(a), b && stopServer(b)]);
    await schema?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const call = (server: Running, p: string, body: Record<string, unknown>, token?: string) => apiCall(server.url, KEY, p, body, token);

  it('serves a photo uploaded through one from the other, the same bytes with the same tag', async () => {
    const bytes = pngBytes(6, 4, [12, 34, 56]);
    const saved = await call(a, '/update-doctor-profile', doctorForm(doctor.id, { profile_pic_base64: dataAddress('image/png', bytes) }), doctor.token);
    assert.equal(saved.body.status, 'success', JSON.stringify(saved.body));
    const address = `/assets/uploads/dr_profiles/${saved.body.file_name}`;
    const [fromA, fromB] = await Promise.all([fetch(a.url + address), fetch(b.url + address)]);
    assert.equal(fromB.status, 200);
    const [bytesA, bytesB] = [Buffer.from(await fromA.arrayBuffer()), Buffer.from(await fromB.arrayBuffer())];
    // Bytes 1 to 3 of a PNG file spell its name. Without this check, two identical error pages
    // would pass the comparison below.
    assert.equal(bytesA.subarray(1, 4).toString('latin1'), 'PNG');
    assert.ok(bytesB.equals(bytesA));
    assert.equal(fromB.headers.get('etag'), fromA.headers.get('etag'));
    // A browser that got the photo from one machine may ask the other whether it changed. The 304
    // shows that it need not download the bytes again.
    const revalidated = await fetch(b.url + address, { headers: { 'if-none-match': fromA.headers.get('etag')! } });
    assert.equal(revalidated.status, 304, "one machine's tag is good on the other");
  });

  it('trips the per-address sign-in limit at the same count whichever server the tries go to', async () => {
    const tries = { name: '', phone_number: doctor.phone, password: 'not-the-password' };
    // Even tries go to one server and odd ones to the other, so each handles 15 of the 30. Counts
    // kept per process would stand at 15 here, and the two tries after the loop would still get
    // the ordinary refusal.
    for (let i = 0; i < 30; i++) {
      const res = await call(i % 2 === 0 ? a : b, '/login_step', tries);
      assert.equal(res.body.message, 'Invalid phone number or password', `try ${i + 1}`);
    }
    for (const server of [a, b]) assert.match((await call(server, '/login_step', tries)).body.message, /^Too many attempts/);
  });

  it('brings a call made through one to a display stream open on the other', async () => {
    const settings = await call(a, '/get_display_settings', { doctor_id: doctor.id }, doctor.token);
    const code = settings.body.data.display_code as string;
    const controller = new AbortController();
    const stream = await fetch(`${b.url}/display/${code}/events`, { signal: controller.signal });
    assert.equal(stream.status, 200);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      let text = '';
      // Turns the byte stream into state events. Network chunks need not match event borders, so
      // text gathers in a buffer until a blank line closes an event, and an unfinished tail waits
      // for the next read. Events of another kind are dropped.
      const states = async function* () {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          text += value;
          let end: number;
          while ((end = text.indexOf('\n\n')) !== -1) {
            const event = text.slice(0, end);
            text = text.slice(end + 2);
            const data = /^data: (.*)$/m.exec(event);
            if (/^event: state$/m.test(event) && data) yield JSON.parse(data[1]) as { current: { token: number } | null };
          }
        }
      };
      const seen = states();
      // Reading the first state before any token exists proves that the stream is already open, so
      // the later change has to arrive through it.
      assert.equal((await seen.next()).value?.current, null, 'nobody inside yet');
      assert.equal((await call(a, '/generate_token', { doctor_id: doctor.id, patient_name: 'Cross Machine', phone_number: '' }, doctor.token)).body.status, 'success');
      assert.equal((await call(a, '/process_next_token', { doctor_id: doctor.id }, doctor.token)).body.status, 'success');
      // Issuing the token may itself send a state with nobody inside, so states are read until one
      // has a current patient. The number is 1 because this is the doctor's first token.
      for (;;) {
        const { value, done } = await seen.next();
        assert.ok(!done, 'the stream ended before the call arrived');
        if (value.current) {
          assert.equal(value.current.token, 1);
          break;
        }
      }
    } finally {
      // The event stream has no end of its own. Aborting it here, even after a failed assertion,
      // keeps the connection from outliving the test.
      controller.abort();
    }
  });
});
