import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { photoTag, storePhoto } from '../src/media/photos.ts';
import { tagMatches } from '../src/media/uploads.ts';
import { API_KEY, buildTestApp, makeDoctor, photoNames, TestClock, type TestApp } from './helper.ts';
import { dataAddress, doctorForm, jpegBytes, pngBytes } from './fixtures/profiles.ts';

const PHOTOS = '/assets/uploads/dr_profiles';

describe('photos kept in the database', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('serves a photo with a strong tag and for-good caching, and answers a revalidation without the bytes', async () => {
    const bytes = pngBytes(4, 4);
    const name = await storePhoto(t.app.db, { kind: 'png', bytes }, t.clock.now());
    const first = await t.app.inject({ url: `${PHOTOS}/${name}` });
    assert.equal(first.statusCode, 200);
    assert.ok(first.rawPayload.equals(bytes));
    assert.equal(first.headers['content-type'], 'image/png');
    assert.equal(first.headers['content-length'], String(bytes.length));
    assert.equal(first.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(first.headers['x-content-type-options'], 'nosniff');
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[A-Za-z0-9_-]{43}"$/, 'a strong tag');
    assert.equal(etag, photoTag(bytes), 'the tag stands for the bytes, the same on every machine');

    const cases: Array<[string, string, number]> = [
      ['its own tag', etag, 304],
      ['its tag among others', `"other", ${etag}`, 304],
      ['the weak form of its tag', `W/${etag}`, 304],
      ['any tag', '*', 304],
      ['another tag', '"not-this-one"', 200],
    ];
    for (const [label, header, status] of cases) {
      const res = await t.app.inject({ url: `${PHOTOS}/${name}`, headers: { 'if-none-match': header } });
      assert.equal(res.statusCode, status, label);
      assert.equal(res.headers.etag, etag, label);
      if (status === 304) assert.equal(res.rawPayload.length, 0, label);
      else assert.ok(res.rawPayload.equals(bytes), label);
    }
    const missing = await t.app.inject({ url: `${PHOTOS}/Zz3dEf6hIj9kLm2nOp5q.png`, headers: { 'if-none-match': '*' } });
    assert.equal(missing.statusCode, 404, 'a revalidation of a photo that is gone');
  });

  it('reads If-None-Match lists as HTTP does', () => {
    const tag = '"abc"';
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ['', false],
      ['"abc"', true],
      [' "x" ,  "abc" ', true],
      ['W/"abc"', true],
      ['"abcd"', false],
      ['abc', false],
      ['*', true],
    ];
    for (const [header, expected] of cases) assert.equal(tagMatches(header, tag), expected, String(header));
  });

  it('stores an uploaded photo as a row and writes nothing into the data folder', async () => {
    const doctor = await makeDoctor(t);
    const bytes = jpegBytes();
    const saved = await t.call(
      '/update-doctor-profile',
      doctorForm(doctor.id, { profile_pic_base64: dataAddress('image/jpeg', bytes) }),
      doctor.token,
    );
    assert.equal(saved.body.status, 'success', JSON.stringify(saved.body));
    // Nothing is written into the data folder: another machine would not see it.
    assert.equal(existsSync(t.config.uploadsDir), false);
    assert.ok((await photoNames(t)).includes(saved.body.file_name));
  });
});

describe('photos left in the old folder', () => {
  it('are moved into the database at start under their own names, and the folder keeps only what is not a photo', async () => {
    const seed = await buildTestApp();
    const doctor = await makeDoctor(seed);
    const oldName = 'OldPhoto0123456789ab.png';
    const oldBytes = pngBytes(2, 2, [1, 2, 3]);
    const alreadyIn = await storePhoto(seed.app.db, { kind: 'jpg', bytes: jpegBytes() }, seed.clock.now());
    await seed.app.db.updateTable('doctors').set({ profile_pic: oldName }).where('id', '=', doctor.id).execute();
    await seed.app.close();

    mkdirSync(seed.config.uploadsDir, { recursive: true });
    writeFileSync(path.join(seed.config.uploadsDir, oldName), oldBytes);
    // The same name as a stored photo, other bytes: the stored one stays, the file is kept for a person to look at.
    writeFileSync(path.join(seed.config.uploadsDir, alreadyIn), Buffer.from('different bytes'));
    writeFileSync(path.join(seed.config.uploadsDir, 'notes.txt'), 'not a photo');
    writeFileSync(path.join(seed.config.uploadsDir, 'Empty0123456789abcd.png'), '');

    // A restart on the same data folder and database.
    const config = loadConfig({ ...process.env, ...seedEnv(seed) });
    const app = await buildApp({ config, clock: new TestClock(), logger: false });
    try {
      const res = await app.inject({ url: `${PHOTOS}/${oldName}` });
      assert.equal(res.statusCode, 200);
      assert.ok(res.rawPayload.equals(oldBytes), 'the old name serves the old bytes');
      assert.equal(res.headers.etag, photoTag(oldBytes));
      const kept = await app.inject({ url: `${PHOTOS}/${alreadyIn}` });
      assert.ok(kept.rawPayload.equals(jpegBytes()), 'a stored photo is never replaced by a file');
      const profile = await app.inject({
        method: 'POST',
        url: '/api/get-profile',
        headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doctor.token },
        payload: JSON.stringify({ doctor_id: String(doctor.id) }),
      });
      assert.equal(profile.json().data.profile_pic, oldName);
      assert.deepEqual(readdirSync(seed.config.uploadsDir).sort(), ['Empty0123456789abcd.png', alreadyIn, 'notes.txt'].sort());
    } finally {
      await app.close();
      await seed.close();
    }
  });
});

/** The settings the seed app was built with, to start again on its data folder and database. */
function seedEnv(t: TestApp): Record<string, string> {
  return {
    API_KEY,
    OTP_SECRET: t.config.OTP_SECRET,
    LOG_LEVEL: 'silent',
    DATA_DIR: t.dataDir,
    WEB_DIR: t.config.WEB_DIR,
    DATABASE_URL: t.config.DATABASE_URL,
  };
}
