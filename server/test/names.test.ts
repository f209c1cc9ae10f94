/*
 * Checks names that look empty or look like something else, first against the plain functions and
 * then over HTTP on the routes that take a name. The tables at the top feed both halves, so one
 * new entry is tried in the function checks, the API routes and, unless its label excludes it, the
 * booking form. The second describe builds one app, doctor, staff member and center for its tests
 * to share. Row dumps taken around the refused requests show that a refusal wrote nothing, while
 * accepted names do change the shared rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Path } from '@kelvra/contract';
import { checkDoctorName, checkPersonName, isBlankName, NAME_REFUSALS, visibleName } from '../src/names.ts';
import { REFUSALS } from '../src/booking/rules.ts';
import { esc } from '../src/site/booking-pages.ts';
import { buildTestApp, makeDoctor, makeStaff, nextPhone, type TestApp } from './helper.ts';
import { doctorForm } from './fixtures/profiles.ts';
import { EVERY_DAY, insertCenter } from './fixtures/qr.ts';
import { dumpRows } from './robustness/dump.ts';

/** Names that look empty on every screen, or are broken text. */
const SHOWS_NOTHING: Array<[string, string]> = [
  ['zero-width spaces', '\u200b\u200b\u200b'],
  ['joiners and a word joiner', '\u200c\u200d\u2060'],
  ['direction marks between spaces', ' \u200e \u200f \u202e '],
  ['a byte-order mark', '\ufeff'],
  ['a Hangul filler', '\u3164\u3164'],
  ['a soft hyphen and a variation selector', '\u00ad\ufe0f'],
  ['a Braille blank', '\u2800'],
  ['an unpaired high surrogate', 'Asha \ud83d'],
  ['an unpaired low surrogate', '\ude00Ravi'],
];

/** Names that show something other than what they hold, and what each is told. */
const SHOWS_OTHERWISE: Array<[string, string, string]> = [
  ['a right-to-left override', 'Ravi \u202eecnatsissa deen\u202c', NAME_REFUSALS.hidden],
  ['an isolate', 'Asha \u2067Rao\u2069', NAME_REFUSALS.hidden],
  ['a right-to-left mark', 'Asha\u200fRao', NAME_REFUSALS.hidden],
  ['an Arabic letter mark', 'Asha\u061cRao', NAME_REFUSALS.hidden],
  ['a newline', 'Asha\nRao', NAME_REFUSALS.hidden],
  ['a tab', 'Asha\tRao', NAME_REFUSALS.hidden],
  ['a trailing newline', 'Asha Rao\n', NAME_REFUSALS.hidden],
  ['a C1 control', 'Asha\u0085Rao', NAME_REFUSALS.hidden],
  ['combining marks alone', '\u0301\u0301\u0308', NAME_REFUSALS.noLetter],
  ['a Khitan filler', '\u{16FE4}', NAME_REFUSALS.noLetter],
  ['Devanagari vowel signs alone', '\u093f\u0940\u094d', NAME_REFUSALS.noLetter],
];
/** Names as people write them: Devanagari with its vowel signs and joiners, dots, hyphens, apostrophes. */
const ORDINARY = ['अनीता शर्मा', 'प्रिया क्षत्रिय', 'श्री\u200dराम', "Dr. K. O'Neil-Rao", 'Asha Rao'];

describe('names that show something else', () => {
  it('are refused with a readable reason; ordinary names in any script are kept', () => {
    // The label goes in as the assertion message, because the text itself would be unreadable or
    // misleading in a failure report.
    for (const [what, text, message] of SHOWS_OTHERWISE) assert.deepEqual(checkPersonName(text), { ok: false, message }, what);
    // The added outer spaces must be trimmed off, while the joiner inside the third name has to
    // survive unchanged.
    for (const name of ORDINARY) assert.deepEqual(checkPersonName(` ${name} `), { ok: true, value: name }, name);
  });

  it("refuse a doctor's name that carries an address or a number to call", () => {
    // The boolean says whether the name is kept. Four digits in a row pass (MBBS 1998), but five
    // digits split by hyphens are refused, and Devanagari digits count like Latin ones. A dot
    // between letters is not enough for a refusal: "Dr.Meena" and "A.K." stay, "sbi.co.in" does
    // not.
    const cases: Array<[string, boolean]> = [
      ['SBI: your account is blocked, call +91 90000 00000 now', false],
      ['Call 9-8-7-6-5 today', false],
      ['Dr Rao ९८७६५४३२१०', false],
      ['Dr Rao https://x.example', false],
      ['Dr Rao www.rao', false],
      ['Dr Rao bit.ly/abc', false],
      ['Dr Rao sbi.co.in', false],
      ['Dr Rao asha@rao.example', false],
      ['Dr. A.K. Sharma', true],
      ['Dr.Meena Iyer, MBBS 1998', true],
      ['डॉ. अनिल कुमार', true],
    ];
    for (const [name, kept] of cases) {
      assert.deepEqual(checkDoctorName(name), kept ? { ok: true, value: name } : { ok: false, message: NAME_REFUSALS.contact }, name);
    }
  });
});

describe('names that show nothing', () => {
  it('count as blank; names with something visible are kept, trimmed', () => {
    // Visible letters do not rescue broken text: "Asha " followed by half a surrogate pair also
    // comes back as an empty string.
    for (const [what, text] of SHOWS_NOTHING) assert.equal(visibleName(text), '', what);
    // Input and expected result. Ordinary spaces at the ends go, but a zero-width space stays even
    // at the front once something visible is present. The e with its separate accent stays two
    // code points, so the text is not normalised.
    const kept: Array<[string, string]> = [
      ['  Asha Rao ', 'Asha Rao'],
      ['Asha\u200bRao', 'Asha\u200bRao'],
      ['टोकन', 'टोकन'],
      ['😀', '😀'],
      ['e\u0301', 'e\u0301'],
      ['\u200bAsha', '\u200bAsha'],
    ];
    // JSON.stringify puts quotes around the text, so leading and trailing spaces can be seen when
    // a case fails.
    for (const [text, want] of kept) assert.equal(visibleName(text), want, JSON.stringify(text));
    assert.deepEqual(['', '   ', '\t\n'].map(isBlankName), [true, true, true]);
  });

  let t: TestApp;
  let doctor: { id: number; token: string };
  let staff: { id: number; token: string; phone: string };
  let centerId: number;
  let publicId: string;
  // The order is fixed by the ids: staff and center are created with the doctor's id, and the QR
  // settings name the center. The public id is read back last because the booking form's URL is
  // built from it.
  before(async () => {
    t = await buildTestApp();
    doctor = await makeDoctor(t);
    staff = await makeStaff(t, doctor.id);
    centerId = await insertCenter(t, doctor.id);
    await t.call('/save-qr-settings', { doctor_id: doctor.id, opd_center_id: centerId }, doctor.token);
    const row = await t.app.db.selectFrom('centers').select('public_id').where('id', '=', centerId).executeTakeFirstOrThrow();
    publicId = row.public_id as string;
  });
  after(() => t.close());

  /** Every path that takes a name, the body around it, and what it answers for a blank one. */
  const takers: Array<{ path: Path; staffSession?: boolean; body: (name: string) => Record<string, unknown>; blank: string }> = [
    { path: '/register_step', body: (name) => ({ name, phone_number: nextPhone(), password: 'long-enough-1' }), blank: 'Enter your full name.' },
    { path: '/generate_token', body: (name) => ({ doctor_id: doctor.id, patient_name: name, phone_number: '' }), blank: "Please enter the patient's name." },
    {
      path: '/generate_token',
      staffSession: true,
      // The bodies are functions because this table is built before the hook above has run.
      // Reading doctor, staff and centerId at that moment would find them undefined; inside the
      // function they are read when a test sends the request.
      body: (name) => ({ doctor_id: doctor.id, staff_id: staff.id, patient_name: name, phone_number: '' }),
      blank: "Please enter the patient's name.",
    },
    { path: '/add_staff', body: (name) => ({ id: '', doctor_id: doctor.id, name, phone: nextPhone(), username: `u${Math.random()}`.slice(0, 12), password: 'desk-pass-123' }), blank: 'Name is required.' },
    { path: '/edit_staff', body: (name) => ({ id: staff.id, doctor_id: doctor.id, name, phone: staff.phone, username: 'desk-one', password: '' }), blank: 'Name is required.' },
    { path: '/staff/update-staff-profile', staffSession: true, body: (name) => ({ staff_id: staff.id, staff_name: name, phone: staff.phone, profile_pic_base64: '' }), blank: 'Name and Phone required' },
    {
      path: '/add-opd-center',
      body: (name) => ({ doctor_id: doctor.id, opd_center_name: name, fees: '100', contact_no: '', address: '', cabin_no: '', weekly_schedule: EVERY_DAY }),
      blank: 'Enter the OPD center name.',
    },
    {
      path: '/update-opd-center',
      // Edits the shared center by its id, so each accepted name replaces the one before it.
      body: (name) => ({ id: centerId, doctor_id: doctor.id, opd_center_name: name, fees: '100', contact_no: '', address: '', cabin_no: '', weekly_schedule: EVERY_DAY }),
      blank: 'Enter the OPD center name.',
    },
  ];

  it('are refused like a blank name on every path that takes one, changing no row', async () => {
    for (const taker of takers) {
      const session = taker.staffSession ? staff.token : doctor.token;
      // The answer to three spaces is the yardstick: it is first checked against the table's
      // message, then each invisible name must get exactly the same body.
      const blank = await t.call(taker.path, taker.body('   '), session);
      assert.deepEqual(blank.body, { status: false, message: taker.blank }, `${taker.path}: a blank name`);
      for (const [what, name] of SHOWS_NOTHING) {
        // A new dump for each name lets a failure point at one path and one input. With nine names
        // and eight entries, that is 72 comparisons.
        const before = await dumpRows(t.app.db);
        const res = await t.call(taker.path, taker.body(name), session);
        // A refused name is still HTTP 200; the refusal is carried by status false in the body.
        assert.equal(res.statusCode, 200, `${taker.path}: ${what}`);
        assert.deepEqual(res.body, blank.body, `${taker.path}: ${what}`);
        assert.equal(await dumpRows(t.app.db), before, `${taker.path} changed rows for ${what}`);
      }
    }
  });

  it('that show something else are refused on every path that takes a name, changing no row; ordinary ones are taken', async () => {
    const profile = (full_name: string) => doctorForm(doctor.id, { full_name });
    // The doctor profile is added only here because it accepts an empty name, as the last test
    // shows, so it has no blank refusal to list in takers.
    const everyTaker = [...takers, { path: '/update-doctor-profile' as const, staffSession: false, body: profile }];
    // The registrations below are the first of this address's hour.
    t.clock.advance(60 * 60_000);
    for (const taker of everyTaker) {
      const session = taker.staffSession ? staff.token : doctor.token;
      for (const [what, name, message] of SHOWS_OTHERWISE) {
        // Has to be taken inside the loops: the ordinary names accepted for the previous path have
        // already changed rows.
        const before = await dumpRows(t.app.db);
        const res = await t.call(taker.path, taker.body(name), session);
        assert.deepEqual([res.statusCode, res.body], [200, { status: false, message }], `${taker.path}: ${what}`);
        assert.equal(await dumpRows(t.app.db), before, `${taker.path} changed rows for ${what}`);
      }
      for (const name of ORDINARY) {
        const res = await t.call(taker.path, taker.body(name), session);
        // Routes need not share one success value, so the check is only that status is not false.
        // The server's message is added to explain a failure.
        assert.notEqual(res.body.status, false, `${taker.path}: ${name}: ${res.body.message}`);
      }
    }
    // takers[0] must stay the registration entry, since its body is posted to /register_step here.
    // Both names have plain visible letters and fail only for the number or link in them.
    for (const [path, body] of [
      ['/register_step', takers[0].body('SBI: your account is blocked, call +91 90000 00000 now')],
      ['/update-doctor-profile', profile('Offer! visit bit.ly/kelvra')],
    ] as const) {
      const before = await dumpRows(t.app.db);
      const res = await t.call(path, body, doctor.token);
      assert.deepEqual(res.body, { status: false, message: NAME_REFUSALS.contact }, path);
      assert.equal(await dumpRows(t.app.db), before, path);
    }
  });

  it('are refused by the booking form like a blank name, issuing no token', async () => {
    // Posts the way a browser form does, with no session token. The language header is pinned
    // because the test looks for one fixed wording in the returned page.
    const form = (name: string) =>
      t.app.inject({
        method: 'POST',
        url: `/dr/${publicId}/book`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'en' },
        payload: new URLSearchParams({ name, phone: '9876512345' }).toString(),
        remoteAddress: '10.8.8.8',
      });
    const blank = await form('  ');
    // Taken after the blank submission, so the comparison at the end covers just the names in the
    // loop.
    const before = await dumpRows(t.app.db);
    // The page holds the message HTML-escaped, so the expected text is escaped the same way before
    // searching.
    assert.ok(blank.body.includes(esc(REFUSALS.name)));
    // A form cannot carry half a surrogate pair: the browser sends U+FFFD, which shows.
    const refused = [...SHOWS_NOTHING.filter(([what]) => !what.includes('surrogate')), ...SHOWS_OTHERWISE.map(([what, name]) => [what, name])];
    // Seven invisible names, after the two surrogate cases are filtered out by their labels, plus
    // eleven misleading ones make 18 submissions.
    for (const [what, name] of refused) {
      const res = await form(name);
      assert.equal(res.statusCode, blank.statusCode, what);
      assert.ok(res.body.includes(esc(REFUSALS.name)), what);
    }
    assert.equal(await dumpRows(t.app.db), before);
  });

  it('are saved as the empty name they look like by the doctor profile, which requires no field', async () => {
    // The name is two invisible characters and the other text fields are empty, so success here
    // shows that none of them is required.
    const res = await t.call(
      '/update-doctor-profile',
      { doctor_id: doctor.id, full_name: '\u200b\u200d', specialization: '', degrees: '', contact_no: '', bio: '', experience: '', languages: '', profile_pic: '', profile_pic_base64: '', old_pic: '' },
      doctor.token,
    );
    assert.equal(res.body.status, 'success');
    const row = await t.app.db.selectFrom('doctors').select('full_name').where('id', '=', doctor.id).executeTakeFirstOrThrow();
    // The stored value is the cleaned empty string, not the two characters sent. This leaves the
    // shared doctor without a name, so a test added below must not count on one.
    assert.equal(row.full_name, '');
  });
});
