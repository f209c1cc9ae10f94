import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Endpoints, isSuccess, STAFF_PATHS, type Path } from '@kelvra/contract';
import fc from 'fast-check';
import { PHOTO_REFUSED } from '../../src/media/photos.ts';
import { UPLOAD_NAME } from '../../src/media/uploads.ts';
import { buildTestApp, makeDoctor, makeStaff, nextPhone, photoNames, type TestApp } from '../helper.ts';
import { EVERY_DAY } from '../fixtures/qr.ts';
import { doctorForm } from '../fixtures/profiles.ts';
import { dumpRows } from './dump.ts';

// One hostile value in one field of a body the server would otherwise accept: a
// file name that climbs out of its folder, emoji and right-to-left text, a number
// where text belongs and text where a number belongs, a photo that is not one.
// Whatever the answer, it is never a 5xx, a refusal says why and changes no row,
// and no file appears anywhere but under a name the server made.

interface World {
  t: TestApp;
  doctor: { id: number; token: string };
  staff: { id: number; token: string; phone: string };
  tokenId: number;
  centerId: number;
  otherStaffId: number;
}

let seq = 0;
/** Bodies that pass every check, so the one changed field is the only fault. */
const VALID: Partial<Record<Path, (w: World) => Record<string, unknown>>> = {
  '/update-doctor-profile': (w) => doctorForm(w.doctor.id),
  '/staff/update-staff-profile': (w) => ({ staff_id: w.staff.id, staff_name: 'Meera Field', phone: w.staff.phone, profile_pic_base64: '' }),
  '/ChangePassword': (w) => ({ user_id: w.doctor.id, current_password: 'wrong-on-purpose-1', new_password: 'another-pass-2' }),
  '/generate_token': (w) => ({ doctor_id: w.doctor.id, patient_name: 'Ravi Field', phone_number: '9876512345', center_id: w.centerId }),
  '/get_dashboard_stats': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/process_next_token': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/update_token_status': (w) => ({ doctor_id: w.doctor.id, id: w.tokenId, status: 'called' }),
  '/set_followup': (w) => ({ doctor_id: w.doctor.id, token_id: w.tokenId, days: '3' }),
  '/save_system_settings': (w) => ({ doctor_id: w.doctor.id, voice_template: 'Token {token}, {name}', language: 'english' }),
  '/get_staff_list': (w) => ({ doctor_id: w.doctor.id, search: '', limit: 10, offset: 0 }),
  '/get_token_history': (w) => ({ doctor_id: w.doctor.id, search: '', limit: 10, offset: 0 }),
  '/add_staff': (w) => ({ id: '', doctor_id: w.doctor.id, name: 'Desk Field', phone: nextPhone(), username: `field${++seq}`, password: 'desk-pass-123' }),
  '/edit_staff': (w) => ({ id: w.otherStaffId, doctor_id: w.doctor.id, name: 'Desk Edited', phone: nextPhone(), username: `edited${++seq}`, password: '' }),
  '/add-opd-center': (w) => ({ doctor_id: w.doctor.id, opd_center_name: 'Field Clinic', fees: '100', contact_no: '', address: '', cabin_no: '', weekly_schedule: EVERY_DAY }),
  '/update-opd-center': (w) => ({ id: w.centerId, doctor_id: w.doctor.id, opd_center_name: 'Field Clinic', fees: '100', contact_no: '', address: '', cabin_no: '', weekly_schedule: EVERY_DAY }),
  '/toggle-opd-status': (w) => ({ id: w.centerId, doctor_id: w.doctor.id, status: '1' }),
  '/get-center-details': (w) => ({ id: w.centerId }),
  '/get-qr-settings': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/save-qr-settings': (w) => ({ doctor_id: w.doctor.id, opd_center_id: w.centerId, is_profile_visible: 1, daily_token_limit: '', message_on_qr_scan: 'Welcome' }),
  '/get_print_api_data': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/staff/get_staff_dashboard': (w) => ({ staff_id: w.staff.id, doctor_id: w.doctor.id, page: 1, center_id: w.centerId }),
  '/get_reports': (w) => ({ doctor_id: w.doctor.id, from: '2026-12-01', to: '2026-12-22', center_id: w.centerId }),
  '/export_report': (w) => ({ doctor_id: w.doctor.id, from: '2026-12-22', to: '2026-12-22', center_id: w.centerId }),
};

const TRAVERSAL = [
  '../../../../etc/passwd',
  '..%2f..%2fsecrets.json',
  '..\\..\\kelvra.sqlite',
  '/etc/shadow',
  'C:\\Windows\\win.ini',
  '....//....//secrets.json',
  'uploads/dr_profiles/../../kelvra.sqlite',
  'file:///etc/passwd',
  '\u0000../x.png',
];

/** Emoji, joiners, right-to-left scripts and direction overrides, mixed. */
const unicodeText = fc.oneof(
  fc.constantFrom('😀👨‍👩‍👧‍👦🏥', 'مرحبا', 'שלום עולם', '\u202e\u2066abc\u2069', 'टोकन नंबर', 'e\u0301\u0301\u0301', '\ufeff', '𝕏'.repeat(60)),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

/** Text a careless client sends where a number or id belongs. */
const textForNumber = fc.constantFrom('12abc', '1e3', ' 7 ', '-1', '0x10', '١٢', '1.5', '', 'NaN', 'Infinity', '9'.repeat(40), '1; DROP TABLE tokens');
/** Numbers (and their look-alikes) where text belongs. */
const numberForText = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -0, 1e21, Number.MAX_SAFE_INTEGER + 2), fc.boolean());

function fieldsOf(p: Path): Array<{ name: string; kind: 'text' | 'id' | 'number' }> {
  const props = (Endpoints[p].request as { properties?: Record<string, { type?: string; anyOf?: unknown[] }> }).properties ?? {};
  return Object.entries(props).map(([name, s]) => ({ name, kind: s.type === 'string' ? 'text' : s.type === 'integer' || s.type === 'number' ? 'number' : 'id' }));
}

describe('hostile values in single fields of otherwise good bodies', () => {
  let w: World;
  const counts = { bodies: 0, photoBodies: 0, rowsChecked: 0 };
  before(async () => {
    const t = await buildTestApp();
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const other = await makeStaff(t, doctor.id, { name: 'Second Desk' });
    const now = t.clock.now();
    const center = await t.app.db
      .insertInto('centers')
      .values({ doctor_id: doctor.id, name: 'Field Center', weekly_schedule: EVERY_DAY, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const issued = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Seed Patient', phone_number: '' }, doctor.token);
    const token = await t.app.db.selectFrom('tokens').select('id').where('token_no', '=', issued.body.token_number).executeTakeFirstOrThrow();
    w = { t, doctor, staff, tokenId: token.id, centerId: center.id, otherStaffId: other.id };
  });
  after(async () => {
    console.log(`# field fuzz: ${counts.bodies} bodies, ${counts.photoBodies} photo bodies, ${counts.rowsChecked} rows compared`);
    await w.t.close();
  });

  /** Whatever was answered, it was answered well; a refusal left every row and every file alone. */
  async function send(p: Path, body: Record<string, unknown>, photo = false) {
    const token = (STAFF_PATHS as readonly string[]).includes(p) ? w.staff.token : w.doctor.token;
    const before = await dumpRows(w.t.app.db);
    const filesBefore = await photoNames(w.t);
    const topBefore = readdirSync(w.t.dataDir).filter((f) => !/^kelvra\.sqlite/.test(f)).sort();
    const res = await w.t.call(p, body, token);
    const shown = JSON.stringify(body).slice(0, 300);
    assert.ok(res.statusCode < 500, `${p} answered ${res.statusCode} for ${shown}`);
    assert.equal(typeof res.body, 'object', `${p} answered a non-JSON body for ${shown}`);
    const uploads = await photoNames(w.t);
    assert.deepEqual(uploads.filter((f) => !UPLOAD_NAME.test(f)), [], `${p} stored a photo under a name the server did not make`);
    assert.deepEqual(readdirSync(w.t.dataDir).filter((f) => !/^kelvra\.sqlite/.test(f)).sort(), topBefore, `${p} wrote into the data folder`);
    if (!isSuccess(res.body.status)) {
      assert.ok(typeof res.body.message === 'string' && res.body.message.trim().length > 0, `${p} refused without a message: ${shown}`);
      const afterDump = await dumpRows(w.t.app.db);
      assert.equal(afterDump, before, `${p} changed rows while refusing ${shown}`);
      counts.rowsChecked += Object.values(JSON.parse(afterDump) as Record<string, unknown[]>).reduce((n, rows) => n + rows.length, 0);
      assert.deepEqual(uploads, filesBefore, `${p} stored a photo while refusing`);
    }
    counts.bodies++;
    if (photo) counts.photoBodies++;
    return res;
  }

  for (const p of Object.keys(Endpoints) as Path[]) {
    const fields = fieldsOf(p);
    if (!fields.length) continue;
    it(`${p}: one hostile field at a time`, async () => {
      const base = VALID[p];
      const baseBody = () => (base ? base(w) : Object.fromEntries(fields.map((f) => [f.name, f.kind === 'text' ? 'x' : f.name.endsWith('id') ? (f.name === 'staff_id' ? w.staff.id : w.doctor.id) : 1])));
      const texts = fields.filter((f) => f.kind === 'text').map((f) => f.name);
      const numbers = fields.filter((f) => f.kind !== 'text').map((f) => f.name);
      const change = fc.oneof(
        ...(texts.length
          ? [
              fc.tuple(fc.constantFrom(...texts), fc.constantFrom(...TRAVERSAL)),
              fc.tuple(fc.constantFrom(...texts), unicodeText),
              fc.tuple(fc.constantFrom(...texts), numberForText),
            ]
          : []),
        ...(numbers.length ? [fc.tuple(fc.constantFrom(...numbers), fc.oneof(textForNumber, fc.constantFrom(...TRAVERSAL), unicodeText))] : []),
      );
      await fc.assert(
        fc.asyncProperty(change, async ([field, value]) => {
          await send(p, { ...baseBody(), [field]: value });
        }),
        { numRuns: 20, seed: 20261223, includeErrorInReport: true },
      );
      if (base) {
        // The untouched body is accepted: the changed field was the only thing between it and success.
        const res = await send(p, base(w));
        assert.ok(isSuccess(res.body.status) || p === '/ChangePassword', `${p} refused its valid body: ${res.body.message}`);
      }
    });
  }

  const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  /** Bytes that start like something other than a JPEG, PNG or WebP (or like one, cut short). */
  const wrongMagic = fc
    .tuple(
      fc.constantFrom(
        Buffer.from('GIF89a'),
        Buffer.from('%PDF-1.7'),
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)">'),
        Buffer.from('MZ'),
        Buffer.from('RIFF\0\0\0\0WAVE'),
        Buffer.from('<?php system($_GET[c]); ?>'),
        PNG_HEAD.subarray(0, 7),
        Buffer.from([0xff, 0xd8]),
        Buffer.from([0x89, 0x50, 0x4e, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(0),
      ),
      fc.uint8Array({ maxLength: 64 }),
    )
    .map(([head, tail]) => Buffer.concat([head, head.length < 4 ? Buffer.alloc(0) : Buffer.from(tail)]).toString('base64'));
  /** Base64 that is not canonical: stray characters, a length off by one to three, padding in the middle. */
  const brokenBase64 = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'ABCxyz019+/'.split('')), minLength: 1, maxLength: 40 }).filter((s) => s.length % 4 !== 0),
    fc.tuple(fc.constantFrom('iVBORw0KGgo', '/9j/4AAQ', 'UklGR'), fc.constantFrom('@@', '!', ' $', '==AA', '-_', '%3D', '\u00e9')).map(([a, b]) => `${a}${b}AAAA`),
    fc.constant('===='),
  );
  const photoAddress = fc.oneof(
    fc.tuple(fc.constantFrom('image/png', 'image/jpeg', 'image/webp', 'image/gif', 'text/html', ''), fc.oneof(brokenBase64, wrongMagic)).map(([type, b64]) => `data:${type};base64,${b64}`),
    // A PNG's bytes, but not in a base64 data address.
    fc.constantFrom(`data:image/png,${PNG_HEAD.toString('base64')}AAAA`, `image/png;base64,${PNG_HEAD.toString('base64')}AAAA`, PNG_HEAD.toString('base64') + 'AAAA', 'data:;base64', '../../../etc/passwd'),
  );

  for (const p of ['/update-doctor-profile', '/staff/update-staff-profile'] as const) {
    it(`${p}: a photo that is not a JPEG, PNG or WebP is refused with the photo message`, async () => {
      await fc.assert(
        fc.asyncProperty(photoAddress, async (address) => {
          const res = await send(p, { ...VALID[p]!(w), profile_pic_base64: address }, true);
          assert.equal(res.body.status, false, `${p} accepted ${address.slice(0, 80)}`);
          assert.equal(res.body.message, PHOTO_REFUSED);
        }),
        { numRuns: 40, seed: 20261224, includeErrorInReport: true },
      );
    });
  }

  it('a NUL character in any text is refused alike on both databases (PostgreSQL text cannot hold one)', async () => {
    for (const [p, field] of [
      ['/generate_token', 'patient_name'],
      ['/get_token_history', 'search'],
      ['/add-opd-center', 'opd_center_name'],
      ['/save_system_settings', 'voice_template'],
      ['/update-doctor-profile', 'bio'],
    ] as const) {
      const res = await send(p, { ...VALID[p]!(w), [field]: 'Ravi\u0000Kumar' });
      assert.equal(res.statusCode, 400, `${p} ${field}`);
      assert.match(res.body.message, /NUL/);
    }
  });

  it('the server still answers its health check', async () => {
    const res = await w.t.app.inject({ url: '/healthz' });
    assert.equal(res.statusCode, 200);
  });
});
