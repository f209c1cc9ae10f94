import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { verifyPassword } from '../src/auth/passwords.ts';
import { decodePhoto, MAX_PHOTO_BYTES, PHOTO_MAX_SIDE, PHOTO_REFUSED } from '../src/media/photos.ts';
import { UPLOAD_NAME } from '../src/media/uploads.ts';
import { PHONE_TAKEN, WRONG_CURRENT_PASSWORD } from '../src/profiles/routes.ts';
import { DOCTOR_PHONE } from '../src/staff/rules.ts';
import { buildTestApp, makeDoctor, makeStaff, nextPhone, photoNames, TEST_PASSWORD, type TestApp } from './helper.ts';
import { dataAddress, doctorForm, jpegBytes, pngBytes, webpBytes } from './fixtures/profiles.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A body of `size` bytes that starts like a PNG: large, but recognised by its bytes. */
const pngOfSize = (size: number) => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length, 7)]);

describe('recognising a photo data address', () => {
  const cases: Array<[string, string, string | undefined]> = [
    ['a JPEG', dataAddress('image/jpeg', jpegBytes()), 'jpg'],
    ['a PNG', dataAddress('image/png', pngBytes()), 'png'],
    ['a WebP', dataAddress('image/webp', webpBytes()), 'webp'],
    ['JPEG bytes declared as image/png', dataAddress('image/png', jpegBytes()), 'jpg'],
    ['PNG bytes with no declared type', dataAddress('', pngBytes()), 'png'],
    ['base64 wrapped in lines', `data:image/png;base64,${pngBytes().toString('base64').replace(/(.{16})/g, '$1\n')}`, 'png'],
    ['exactly 5 MB', dataAddress('image/png', pngOfSize(MAX_PHOTO_BYTES)), 'png'],
    ['one byte over 5 MB', dataAddress('image/png', pngOfSize(MAX_PHOTO_BYTES + 1)), undefined],
    ['a text file renamed .png', dataAddress('image/png', Buffer.from('hello, this is not a picture\n')), undefined],
    ['an SVG', dataAddress('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), undefined],
    ['broken base64', `data:image/png;base64,${pngBytes().toString('base64').slice(0, -3)}*!`, undefined],
    ['base64 of the wrong length', `data:image/png;base64,${pngBytes().toString('base64')}A`, undefined],
    ['no base64 marker', `data:image/png,${pngBytes().toString('base64')}`, undefined],
    ['not a data address', pngBytes().toString('base64'), undefined],
    ['an empty data address', 'data:image/png;base64,', undefined],
  ];
  for (const [name, address, kind] of cases) {
    it(`${name} → ${kind ?? 'refused'}`, () => {
      assert.equal(decodePhoto(address)?.kind, kind);
    });
  }

  it('hands back the very bytes', () => {
    assert.deepEqual(decodePhoto(dataAddress('image/jpeg', jpegBytes()))?.bytes, jpegBytes());
  });
});

describe('doctor profile', () => {
  let t: TestApp;
  const uploads = () => photoNames(t);
  const doctorRow = (id: number) => t.app.db.selectFrom('doctors').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('reads back what the form saved, under the names each side uses', async () => {
    const doctor = await makeDoctor(t);
    const saved = await t.call('/update-doctor-profile', doctorForm(doctor.id), doctor.token);
    assert.equal(saved.body.status, 'success');
    assert.equal('file_name' in saved.body, false, 'no photo, no file_name');

    const row = await doctorRow(doctor.id);
    assert.equal(row.degree, 'MBBS, MD');
    assert.equal(row.about, 'Twenty years in practice.');

    const full = await t.call('/getDoctorProfile', { doctor_id: doctor.id }, doctor.token);
    assert.deepEqual(full.body, {
      status: 'success',
      data: {
        full_name: 'Dr Asha Rao',
        specialization: 'Cardiology',
        degree: 'MBBS, MD',
        contact_no: '0120 555 0101',
        about_dr: 'Twenty years in practice.',
        experience: '20 years',
        languages: 'Hindi, English',
        profile_pic: '',
      },
    });
    const drawer = await t.call('/get-profile', { doctor_id: String(doctor.id) }, doctor.token);
    assert.deepEqual(drawer.body, { status: 'success', data: { full_name: 'Dr Asha Rao', specialization: 'Cardiology', profile_pic: '' } });
  });

  it('saves a form with every field empty', async () => {
    const doctor = await makeDoctor(t);
    const empty = Object.fromEntries(Object.entries(doctorForm(doctor.id)).map(([k, v]) => [k, k === 'doctor_id' ? v : '']));
    const saved = await t.call('/update-doctor-profile', empty, doctor.token);
    assert.equal(saved.body.status, 'success');
    assert.equal((await doctorRow(doctor.id)).full_name, '');
  });

  it('stores a real JPEG and PNG under a random name and serves them back, drawn again', async () => {
    const doctor = await makeDoctor(t);
    for (const [type, bytes, ext, served] of [
      ['image/jpeg', jpegBytes(), 'jpg', 'image/jpeg'],
      ['image/png', pngBytes(), 'png', 'image/png'],
      // The bytes decide, not what the address claims.
      ['image/png', jpegBytes(), 'jpg', 'image/jpeg'],
    ] as const) {
      const saved = await t.call('/update-doctor-profile', doctorForm(doctor.id, { profile_pic_base64: dataAddress(type, bytes) }), doctor.token);
      assert.equal(saved.body.status, 'success');
      const name: string = saved.body.file_name;
      assert.match(name, UPLOAD_NAME);
      assert.ok(name.endsWith(`.${ext}`), name);
      assert.equal((await doctorRow(doctor.id)).profile_pic, name);

      const res = await t.app.inject({ method: 'GET', url: `/assets/uploads/dr_profiles/${name}` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], served);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      const [sent, stored] = await Promise.all([sharp(bytes).metadata(), sharp(res.rawPayload).metadata()]);
      assert.deepEqual([stored.width, stored.height], [sent.width, sent.height]);
      // Only the current photo is left: the one before was removed, and no temporary file stays.
      assert.deepEqual(await uploads(), [name]);
    }
    await t.app.db.updateTable('doctors').set({ profile_pic: '' }).where('id', '=', doctor.id).execute();
  });

  it('keeps only the pixels of a photo: no location, nothing hidden after it, at most 1024 px', async () => {
    const doctor = await makeDoctor(t);
    const hidden = Buffer.from('<script>alert(1)</script>HiddenMarker');
    const photo = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .jpeg()
      .withExif({ IFD0: { Make: 'CameraMarker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '19/1 4/1 0/1' } })
      .toBuffer();
    const transparent = await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const webp = await sharp({ create: { width: 10, height: 30, channels: 3, background: { r: 1, g: 2, b: 3 } } }).webp().withMetadata().toBuffer();
    assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
    for (const [name, bytes, ext, width, height] of [
      ['a large camera JPEG with GPS and a page after it', Buffer.concat([photo, hidden]), 'jpg', PHOTO_MAX_SIDE, PHOTO_MAX_SIDE / 2],
      ['a PNG with transparency', Buffer.concat([transparent, hidden]), 'png', 40, 20],
      ['a WebP', webp, 'jpg', 10, 30],
    ] as const) {
      const saved = await t.call('/update-doctor-profile', doctorForm(doctor.id, { profile_pic_base64: dataAddress('image/jpeg', bytes) }), doctor.token);
      assert.equal(saved.body.status, 'success', name);
      assert.ok((saved.body.file_name as string).endsWith(`.${ext}`), name);
      const served = (await t.app.inject({ url: `/assets/uploads/dr_profiles/${saved.body.file_name}` })).rawPayload;
      const meta = await sharp(served).metadata();
      assert.deepEqual([meta.width, meta.height, meta.exif, meta.xmp], [width, height, undefined, undefined], name);
      const text = served.toString('latin1');
      for (const marker of ['HiddenMarker', '<script>', 'CameraMarker', 'Exif']) assert.ok(!text.includes(marker), `${name}: ${marker} kept`);
    }
  });

  it('refuses anything but a JPEG, PNG or WebP under 5 MB and changes nothing', async () => {
    const doctor = await makeDoctor(t);
    const first = await t.call('/update-doctor-profile', doctorForm(doctor.id, { profile_pic_base64: dataAddress('image/png', pngBytes()) }), doctor.token);
    const before = await doctorRow(doctor.id);
    const filesBefore = await uploads();
    const dataBefore = readdirSync(t.dataDir).sort();

    const refused: Array<[string, string]> = [
      ['a text file renamed .png', dataAddress('image/png', Buffer.from('just some notes\n'))],
      ['a 6 MB image', dataAddress('image/png', pngOfSize(6_000_000))],
      ['broken base64', 'data:image/jpeg;base64,/9j/4AAQ%%%not-base64'],
      ['a plain link', 'https://example.com/me.jpg'],
    ];
    for (const [name, address] of refused) {
      const res = await t.call(
        '/update-doctor-profile',
        doctorForm(doctor.id, { full_name: 'Changed', bio: 'Changed', profile_pic_base64: address, profile_pic: first.body.file_name }),
        doctor.token,
      );
      assert.equal(res.statusCode, 200, name);
      assert.deepEqual(res.body, { status: false, message: PHOTO_REFUSED }, name);
      assert.deepEqual(await doctorRow(doctor.id), before, name);
      assert.deepEqual(await uploads(), filesBefore, name);
      assert.deepEqual(readdirSync(t.dataDir).sort(), dataBefore, name);
    }
  });

  it('refuses a photo too large for a request with a readable envelope', async () => {
    const doctor = await makeDoctor(t);
    const before = await doctorRow(doctor.id);
    const res = await t.call('/update-doctor-profile', doctorForm(doctor.id, { profile_pic_base64: dataAddress('image/png', pngOfSize(6.5 * 1024 * 1024)) }), doctor.token);
    assert.ok(res.statusCode < 500);
    assert.equal(res.body.status, false);
    assert.equal(typeof res.body.message, 'string');
    assert.deepEqual(await doctorRow(doctor.id), before);
  });

  it('never takes a file name from the request: it neither stores nor removes one', async () => {
    const doctor = await makeDoctor(t);
    const outside = path.join(t.dataDir, 'uploads', 'keep.txt');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'not a photo');
    const sneaky = { profile_pic: '../../etc/passwd', old_pic: '../keep.txt' };

    const textOnly = await t.call('/update-doctor-profile', doctorForm(doctor.id, sneaky), doctor.token);
    assert.equal(textOnly.body.status, 'success');
    assert.equal((await doctorRow(doctor.id)).profile_pic, '');

    const withPhoto = await t.call('/update-doctor-profile', doctorForm(doctor.id, { ...sneaky, profile_pic_base64: dataAddress('image/png', pngBytes()) }), doctor.token);
    assert.equal(withPhoto.body.status, 'success');
    assert.equal((await doctorRow(doctor.id)).profile_pic, withPhoto.body.file_name);
    assert.ok(existsSync(outside));
    assert.equal(readFileSync('/etc/passwd', 'utf8').length > 0, true);
    await t.app.db.updateTable('doctors').set({ profile_pic: '' }).where('id', '=', doctor.id).execute();
  });

  it("removes only the photo the doctor's own row named", async () => {
    const a = await makeDoctor(t);
    const b = await makeDoctor(t);
    const photoOf = async (d: { id: number; token: string }) =>
      (await t.call('/update-doctor-profile', doctorForm(d.id, { profile_pic_base64: dataAddress('image/png', pngBytes()) }), d.token)).body.file_name as string;
    const aFirst = await photoOf(a);
    const bPhoto = await photoOf(b);
    // A's form still names B's photo; only A's own earlier photo may go.
    const aSecond = (
      await t.call('/update-doctor-profile', doctorForm(a.id, { profile_pic: bPhoto, old_pic: bPhoto, profile_pic_base64: dataAddress('image/jpeg', jpegBytes()) }), a.token)
    ).body.file_name;
    const stored = await photoNames(t);
    assert.equal(stored.includes(aFirst), false);
    assert.equal(stored.includes(bPhoto), true);
    assert.equal(stored.includes(aSecond), true);
  });

  it("refuses another doctor's id on every profile path and changes nothing", async () => {
    const owner = await makeDoctor(t);
    const other = await makeDoctor(t);
    const before = await doctorRow(owner.id);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/get-profile', { doctor_id: owner.id }],
      ['/getDoctorProfile', { doctor_id: owner.id }],
      ['/update-doctor-profile', doctorForm(owner.id, { full_name: 'Taken over' })],
      ['/ChangePassword', { user_id: owner.id, current_password: TEST_PASSWORD, new_password: 'new-password-1' }],
    ];
    for (const [p, body] of cases) {
      const res = await t.call(p as never, body, other.token);
      assert.equal(res.statusCode, 403, p);
      assert.equal(res.body.status, false, p);
    }
    assert.deepEqual(await doctorRow(owner.id), before);
  });
});

describe('password change', () => {
  let t: TestApp;
  const hashOf = async (id: number) => (await t.app.db.selectFrom('doctors').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;
  const sessionsOf = async (id: number) =>
    (await t.app.db.selectFrom('sessions').select('id').where('user_kind', '=', 'doctor').where('user_id', '=', id).execute()).length;

  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('refuses a wrong current password or a short new one, and keeps the password and sessions', async () => {
    const doctor = await makeDoctor(t);
    await makeDoctorSession(t, doctor.id);
    const hash = await hashOf(doctor.id);
    const cases: Array<[string, string, string]> = [
      ['wrong current password', 'not-my-password', WRONG_CURRENT_PASSWORD],
      ['empty current password', '', WRONG_CURRENT_PASSWORD],
    ];
    for (const [name, current, message] of cases) {
      const res = await t.call('/ChangePassword', { user_id: doctor.id, current_password: current, new_password: 'brand-new-pass' }, doctor.token);
      assert.deepEqual(res.body, { status: false, message }, name);
    }
    const short = await t.call('/ChangePassword', { user_id: doctor.id, current_password: TEST_PASSWORD, new_password: '7 chars' }, doctor.token);
    assert.deepEqual(short.body, { status: false, message: 'New password must be at least 8 characters long' });
    assert.equal(await hashOf(doctor.id), hash);
    assert.equal(await sessionsOf(doctor.id), 2);
  });

  it('lets one session check the current password five times in 15 minutes, however the guesses are sent', async () => {
    const doctor = await makeDoctor(t);
    const owner = await makeDoctorSession(t, doctor.id);
    const hash = await hashOf(doctor.id);
    const guess = (token: string, current: string) =>
      t.call('/ChangePassword', { user_id: doctor.id, current_password: current, new_password: 'taken-over-1' }, token);
    const tooMany = /^Too many attempts\. Try again in \d+ minutes?\.$/;
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(doctor.token, `guess-${i}`)));
    const messages = replies.map((r) => r.body.message);
    assert.equal(messages.filter((m) => m === WRONG_CURRENT_PASSWORD).length, 5, messages.join('\n'));
    assert.equal(messages.filter((m) => tooMany.test(m)).length, 7, messages.join('\n'));
    // Past the limit even the right password is refused, so the answer tells a guesser nothing.
    assert.match((await guess(doctor.token, TEST_PASSWORD)).body.message, tooMany);
    assert.equal(await hashOf(doctor.id), hash);
    assert.equal(await sessionsOf(doctor.id), 2);

    // Another session of the account is not held up by those guesses.
    const own = await t.call('/ChangePassword', { user_id: doctor.id, current_password: TEST_PASSWORD, new_password: 'owners-new-1' }, owner);
    assert.equal(own.body.status, 'success', own.body.message);
  });

  it('changes the password and ends the other sessions of that doctor only', async () => {
    const doctor = await makeDoctor(t);
    const elsewhere = await makeDoctorSession(t, doctor.id);
    const bystander = await makeDoctor(t);

    const res = await t.call('/ChangePassword', { user_id: String(doctor.id), current_password: TEST_PASSWORD, new_password: '8 chars!' }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal(await verifyPassword(await hashOf(doctor.id), '8 chars!'), true);
    assert.equal(await verifyPassword(await hashOf(doctor.id), TEST_PASSWORD), false);

    assert.equal((await t.call('/get-profile', { doctor_id: doctor.id }, doctor.token)).statusCode, 200, 'this device stays signed in');
    assert.equal((await t.call('/get-profile', { doctor_id: doctor.id }, elsewhere)).statusCode, 401, 'the other device is signed out');
    assert.equal((await t.call('/get-profile', { doctor_id: bystander.id }, bystander.token)).statusCode, 200);
  });
});

async function makeDoctorSession(t: TestApp, doctorId: number): Promise<string> {
  const { createSession } = await import('../src/auth/sessions.ts');
  return createSession(t.app.db, 'doctor', doctorId, t.clock.now());
}

describe('staff profile', () => {
  let t: TestApp;
  const staffRow = (id: number) => t.app.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const form = (staffId: number, fields: Record<string, unknown> = {}) => ({ staff_id: staffId, staff_name: 'Meera Shah', phone: '98765 43210', profile_pic_base64: '', ...fields });

  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it("shows the account under the staff list names, with the staff member's own name for the drawer", async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id, { name: 'Meera', username: 'Desk1', phone: '+919812300001' });
    const res = await t.call('/staff/get-staff-profile', { staff_id: staff.id }, staff.token);
    assert.deepEqual(res.body, {
      status: 'success',
      data: { staff_name: 'Meera', full_name: 'Meera', phone: '+919812300001', username: 'Desk1', profile_pic: '' },
    });
  });

  it('changes the name and phone (stored in one form) but never the username', async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id, { username: 'frontdesk' });
    const phone = nextPhone();
    const national = phone.slice(3, 8) + ' ' + phone.slice(8);
    const res = await t.call('/staff/update-staff-profile', { ...form(staff.id, { staff_name: '  Meera Shah ', phone: national }), username: 'admin' }, staff.token);
    assert.equal(res.body.status, 'success');
    const row = await staffRow(staff.id);
    assert.equal(row.name, 'Meera Shah');
    assert.equal(row.phone, phone);
    assert.equal(row.username, 'frontdesk');
    assert.equal(row.username_key, 'frontdesk');
  });

  it('refuses a bad name, phone or photo with a reason and changes nothing', async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const colleague = await makeStaff(t, doctor.id);
    const elsewhere = await makeStaff(t, (await makeDoctor(t)).id);
    const before = await staffRow(staff.id);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an empty name', { staff_name: '  ' }, 'Name and Phone required'],
      ['an empty phone', { phone: '' }, 'Name and Phone required'],
      ['a phone that is not a number', { phone: '12345' }, 'Please enter a valid phone number.'],
      ["a colleague's phone", { phone: colleague.phone }, PHONE_TAKEN],
      ["another doctor's staff member's phone", { phone: elsewhere.phone }, PHONE_TAKEN],
      ["a doctor's own phone", { phone: doctor.phone }, DOCTOR_PHONE],
      ['a text file as photo', { profile_pic_base64: dataAddress('image/jpeg', Buffer.from('hello')) }, PHOTO_REFUSED],
    ];
    for (const [name, fields, message] of cases) {
      const res = await t.call('/staff/update-staff-profile', form(staff.id, fields), staff.token);
      assert.deepEqual(res.body, { status: false, message }, name);
    }
    assert.deepEqual(await staffRow(staff.id), before);
    assert.deepEqual(await photoNames(t), []);
  });

  it('keeps its own phone (even once its owner registered as a doctor), and swaps its photo for a new one', async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    await makeDoctor(t, { phone: staff.phone });
    const first = await t.call('/staff/update-staff-profile', form(staff.id, { phone: staff.phone, profile_pic_base64: dataAddress('image/png', pngBytes()) }), staff.token);
    assert.equal(first.body.status, 'success');
    const firstName = (await staffRow(staff.id)).profile_pic;
    assert.match(firstName, UPLOAD_NAME);

    const second = await t.call('/staff/update-staff-profile', form(staff.id, { phone: staff.phone, profile_pic_base64: dataAddress('image/jpeg', jpegBytes()) }), staff.token);
    const secondName = (await staffRow(staff.id)).profile_pic;
    assert.equal(second.body.file_name, secondName);
    assert.ok(secondName.endsWith('.jpg'));
    assert.deepEqual(await photoNames(t), [secondName]);
    const served = await t.app.inject({ method: 'GET', url: `/assets/uploads/dr_profiles/${secondName}` });
    assert.equal((await sharp(served.rawPayload).metadata()).format, 'jpeg');

    const shown = await t.call('/staff/get-staff-profile', { staff_id: staff.id }, staff.token);
    assert.equal(shown.body.data.profile_pic, secondName);
  });

  it("refuses another staff member's id and a doctor on the staff paths", async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const other = await makeStaff(t, doctor.id);
    const before = await staffRow(other.id);
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['/staff/get-staff-profile', staff.token, { staff_id: other.id }],
      ['/staff/update-staff-profile', staff.token, form(other.id, { staff_name: 'Taken over' })],
      ['/staff/update-staff-profile', doctor.token, form(other.id, { staff_name: 'Taken over' })],
      ['/update-doctor-profile', staff.token, doctorForm(doctor.id)],
      ['/ChangePassword', staff.token, { user_id: staff.id, current_password: TEST_PASSWORD, new_password: 'new-password-1' }],
    ];
    for (const [p, token, body] of cases) {
      const res = await t.call(p as never, body, token);
      assert.equal(res.statusCode, 403, p);
    }
    assert.deepEqual(await staffRow(other.id), before);
  });
});
