/*
 * Runs backupDatabase and restoreDatabase against real databases, with one suite for SQLite files
 * and one for PostgreSQL; TEST_DIALECT lets one run and skips the other. A round trip fills a live
 * app, copies its data while that app is still open, restores the copy into an empty target and
 * starts a second app there. The doctor's id, the token numbers, the session token and the photo
 * taken from the first app must then work in the second. Both suites also check that a database
 * already holding a doctor is not overwritten.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import pg from 'pg';
import { backupDatabase, restoreDatabase } from '../src/db/backup.ts';
import { storePhoto } from '../src/media/photos.ts';
import { pngBytes } from './fixtures/profiles.ts';
import { buildTestApp, makeDoctor, TEST_DIALECT, type TestApp } from './helper.ts';

/**
 * Both round trips store this buffer and photoIsServed compares against it, so a photo that comes
 * back truncated or changed by one byte fails.
 */
const PHOTO = pngBytes(5, 5, [10, 20, 30]);

/** Photos are rows: a backup holds them, and the restored server serves them. */
async function photoIsServed(t: TestApp, name: string): Promise<void> {
  const res = await t.app.inject({ url: `/assets/uploads/dr_profiles/${name}` });
  // The comparison below uses rawPayload because body is decoded to a string, which would mangle
  // binary data.
  assert.equal(res.statusCode, 200, 'the photo came back with the data');
  assert.ok(res.rawPayload.equals(PHOTO));
}

// When the dialect is not postgres the expression is false and the suite runs; otherwise skip
// receives the text, which the runner prints as the reason.
describe('backups', { skip: TEST_DIALECT === 'postgres' && 'the SQLite file backup; PostgreSQL uses pg_dump' }, () => {
  it('copies a running database consistently and restores it into a fresh data folder', async () => {
    const live = await buildTestApp();
    const doctor = await makeDoctor(live, { full_name: 'Dr Backup' });
    const now = live.clock.now();
    await live.app.db
      .insertInto('tokens')
      .values([1, 2, 3].map((n) => ({ doctor_id: doctor.id, day: '2026-12-22', token_no: n, patient_name: `P${n}`, source: 'console' as const, created_at: now })))
      .execute();
    const photo = await storePhoto(live.app.db, { kind: 'png', bytes: PHOTO }, now);
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-backup-'));
    const file = path.join(dir, 'clinic.sqlite');
    // While the app holds the database open (and WAL holds recent writes), as in a running clinic.
    await backupDatabase(live.config, file);
    await live.close();

    const restoredFile = path.join(dir, 'restored.sqlite');
    // Restoring needs just these three settings, not a whole app config. The target file does not
    // exist yet, so there are no doctors in the way.
    await restoreDatabase({ isPostgres: false, DATABASE_URL: '', sqliteFile: restoredFile }, file);

    // The same path that was sqliteFile for the restore is handed to the app as its DATABASE_URL.
    const again = await buildTestApp({ DATABASE_URL: restoredFile });
    const doctors = await again.app.db.selectFrom('doctors').select(['id', 'full_name']).execute();
    // Comparing the whole list shows that the id survived and that no other doctor appeared.
    assert.deepEqual(doctors, [{ id: doctor.id, full_name: 'Dr Backup' }]);
    const tokens = await again.app.db.selectFrom('tokens').select('token_no').orderBy('token_no').execute();
    assert.deepEqual(tokens.map((t) => t.token_no), [1, 2, 3]);
    // The doctor's session came along: the app on the restored data is still signed in.
    const res = await again.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token);
    assert.notEqual(res.statusCode, 401);
    await photoIsServed(again, photo);
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to overwrite a database that holds users, and refuses a file that is not a database', async () => {
    const t = await buildTestApp();
    await makeDoctor(t);
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-backup-'));
    const file = path.join(dir, 'b.sqlite');
    await backupDatabase(t.config, file);
    // The copy is valid and the target is the database it came from, so the refusal can only
    // concern the doctor made above, hence the count of 1.
    await assert.rejects(restoreDatabase(t.config, file), /already holds 1 doctor/);
    const junk = path.join(dir, 'junk.sqlite');
    writeFileSync(junk, 'not a database');
    // The target path is new, so the doctor check cannot cause this rejection; it has to come from
    // the junk source.
    await assert.rejects(restoreDatabase({ ...t.config, sqliteFile: path.join(dir, 'new.sqlite') }, junk));
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

const PG_URL = process.env.KELVRA_TEST_PG_URL;

/** A fresh, empty PostgreSQL database (pg_dump copies a whole database, so each side gets its own). */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give twelve hex digits after the prefix. A name of lowercase letters, digits
  // and an underscore can go into the SQL unquoted, which matters because PostgreSQL takes no
  // bound parameter for a database name.
  const name = `b_${randomBytes(6).toString('hex')}`;
  const admin = async (q: string) => {
    // Each statement gets its own connection to the database in PG_URL, since PostgreSQL will not
    // drop a database from a session connected to it.
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(PG_URL!);
  // Changing only the path keeps the host, credentials and query options of the test server.
  url.pathname = `/${name}`;
  // FORCE ends sessions still open on the database, so the drop also works when a failed assertion
  // left an app running.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

describe('backups on PostgreSQL', { skip: TEST_DIALECT !== 'postgres' && 'needs KELVRA_TEST_PG_URL' }, () => {
  it('pg_dump copies a running database; it restores into a fresh one, and not over one that holds doctors', async () => {
    const source = await freshDatabase();
    const target = await freshDatabase();
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-backup-'));
    try {
      const live = await buildTestApp({ DATABASE_URL: source.url });
      const doctor = await makeDoctor(live, { full_name: 'Dr Backup' });
      const now = live.clock.now();
      await live.app.db
        .insertInto('tokens')
        .values([1, 2, 3].map((n) => ({ doctor_id: doctor.id, day: '2026-12-22', token_no: n, patient_name: `P${n}`, source: 'console' as const, created_at: now })))
        .execute();
      // The three tokens were inserted directly rather than through /generate_token, so the
      // counter is set by hand to the highest number. The expected 4 at the end continues from it.
      await live.app.db.insertInto('token_counters').values({ doctor_id: doctor.id, day: '2026-12-22', last_no: 3 }).execute();
      const photo = await storePhoto(live.app.db, { kind: 'png', bytes: PHOTO }, now);
      const file = path.join(dir, 'clinic.dump');
      await backupDatabase(live.config, file);
      // The source holds a doctor: restoring over it is refused without --force.
      await assert.rejects(restoreDatabase(live.config, file), /already holds 1 doctor/);
      await live.close();

      await restoreDatabase({ isPostgres: true, DATABASE_URL: target.url, sqliteFile: '' }, file);
      const again = await buildTestApp({ DATABASE_URL: target.url });
      assert.deepEqual(await again.app.db.selectFrom('doctors').select(['id', 'full_name']).execute(), [{ id: doctor.id, full_name: 'Dr Backup' }]);
      const tokens = await again.app.db.selectFrom('tokens').select('token_no').orderBy('token_no').execute();
      assert.deepEqual(tokens.map((t) => t.token_no), [1, 2, 3]);
      const res = await again.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token);
      assert.equal(res.body.status, 'success', 'the doctor is still signed in and sees the queue');
      assert.deepEqual(res.body.data.queue.map((q: { token_number: number }) => q.token_number), [1, 2, 3]);
      await photoIsServed(again, photo);
      // A new token continues the restored numbering (and the restored id sequences).
      const next = await again.call('/generate_token', { doctor_id: doctor.id, patient_name: 'After restore', phone_number: '' }, doctor.token);
      // Closed before the last assertion, so a wrong token number does not leave this app's
      // connections open.
      await again.close();
      assert.equal(next.body.token_number, 4, JSON.stringify(next.body));
    } finally {
      // These databases live on the server and would outlast the test process, so they are dropped
      // whether the assertions passed or not.
      await source.drop();
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
