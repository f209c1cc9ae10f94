/*
 * Checks how staff accounts are created, edited, listed, searched and deleted, and what the staff
 * desk shows its users. The rule checks call the form and search functions directly, with no app
 * behind them. The other groups each build one app, send it requests, and often read the tables
 * afterwards to see what was really stored. Sessions, tokens and photos needed beforehand are
 * written straight to the database, timed by the app's settable clock. The checks of a group share
 * that database, so each makes its own doctors; usernames and phones must be free across doctors,
 * so rows left by an earlier check can matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createSession } from '../src/auth/sessions.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import type { NewToken, TokenState } from '../src/db/schema.ts';
import { storePhoto } from '../src/media/photos.ts';
import { queueVersion } from '../src/queue/repository.ts';
import { PHONE_TAKEN, USERNAME_TAKEN } from '../src/staff/routes.ts';
import { checkStaffForm, DOCTOR_PHONE, parseStaffSearch } from '../src/staff/rules.ts';
import { clinicDay } from '../src/time.ts';
import { buildTestApp, makeDoctor, makeStaff, nextPhone, photoNames, TEST_PASSWORD, type TestApp } from './helper.ts';

/**
 * Gives the whole row, so comparing it before and after a request catches a change in whichever
 * column. A deleted account gives undefined.
 */
const staffRow = (t: TestApp, id: number) => t.app.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
/**
 * Counts the accounts of all doctors together. Number() is there because a database driver may
 * hand a count back as text, and the strict comparisons would then fail.
 */
const staffCount = async (t: TestApp) => Number((await t.app.db.selectFrom('staff').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** A form as the app sends it: all six fields, `id` empty for a new account. */
function form(doctorId: number, fields: Partial<Record<'id' | 'name' | 'phone' | 'username' | 'password', string | number>> = {}) {
  // The spread comes last, so a named field replaces its default, even with an empty string. An
  // edit must therefore pass the details it wants to keep: leaving out the username sends
  // priya_desk again.
  return { id: '', doctor_id: doctorId, name: 'Priya Desk', phone: '98111 22334', username: 'priya_desk', password: 'front-desk-9', ...fields };
}

/** Whether `token` still opens the staff desk. */
async function deskAnswers(t: TestApp, staff: { id: number; doctorId: number }, token: string): Promise<number> {
  // Returns the raw status so callers can tell an ended session (401) from a live one that lacks
  // the right to this desk (403).
  const res = await t.call('/staff/get_staff_dashboard', { staff_id: staff.id, doctor_id: staff.doctorId, page: 1 }, token);
  return res.statusCode;
}

describe('staff account rules', () => {
  it('checks the form before anything is written', () => {
    // Valid once tidied: the padding, the capitals, the leading 0 and the space in the phone are
    // there to be normalised. Each case below replaces one field, so only the rule under test can
    // refuse it.
    const base = { name: ' Priya ', username: ' Priya_Desk ', phone: '098111 22334', password: 'front-desk-9' };
    const cases: Array<{ name: string; input: Partial<typeof base>; creating: boolean; message?: RegExp }> = [
      { name: 'blank name', input: { name: '   ' }, creating: true, message: /Name is required/ },
      { name: 'blank username', input: { username: ' ' }, creating: false, message: /Username is required/ },
      { name: 'no phone', input: { phone: '' }, creating: true, message: /Phone number is required/ },
      { name: 'not a phone', input: { phone: '12345' }, creating: false, message: /valid phone/ },
      { name: 'no password for a new account', input: { password: '' }, creating: true, message: /Password is required/ },
      { name: 'short password for a new account', input: { password: '1234567' }, creating: true, message: /at least 8/ },
      { name: 'short new password on an edit', input: { password: 'abc' }, creating: false, message: /at least 8/ },
      { name: 'empty password on an edit keeps the old one', input: { password: '' }, creating: false },
      { name: 'eight characters are enough', input: { password: '12345678' }, creating: true },
    ];
    for (const c of cases) {
      // `creating` decides what an empty password means: an error for a new account, no change for
      // an edit. 'IN' is the region in which a phone without a country code is read.
      const checked = checkStaffForm({ ...base, ...c.input }, c.creating, 'IN');
      if (c.message) {
        assert.equal(checked.ok, false, c.name);
        // The cast is needed because assert.equal on `ok` does not narrow the union type for the
        // compiler.
        assert.match((checked as { message: string }).message, c.message, c.name);
      } else {
        assert.equal(checked.ok, true, c.name);
      }
    }
    // The username is trimmed but keeps its capitals, while usernameKey is the lower-case form on
    // which clashes are judged. The phone 098111 22334 loses its 0 and its space and becomes
    // +919811122334.
    const good = checkStaffForm(base, true, 'IN');
    assert.deepEqual(good, {
      ok: true,
      value: { name: 'Priya', username: 'Priya_Desk', usernameKey: 'priya_desk', phone: '+919811122334', password: 'front-desk-9' },
    });
    const kept = checkStaffForm({ ...base, password: '' }, false, 'IN');
    // Covers two things at once: a refused form would make the expression false, not undefined, so
    // this passes only if the form was accepted and carries no new password.
    assert.equal(kept.ok && kept.value.password, undefined);
  });

  it('searches names and usernames as typed, and phones by their digits', () => {
    // A blank search yields no pattern at all, which leaves the list unfiltered.
    assert.equal(parseStaffSearch('   '), undefined);
    assert.deepEqual(parseStaffSearch('Meera'), { textPattern: '%meera%' });
    // The text pattern keeps the space as typed, since a name may contain one. The phone pattern
    // drops it, because stored phones have no spaces.
    assert.deepEqual(parseStaffSearch('98765 43210'), { textPattern: '%98765 43210%', phonePattern: '%9876543210%' });
    // The typed % and _ are escaped so that LIKE takes them literally; each double backslash here
    // is a single one in the string. The digits 50 give no phone pattern in this mixed text.
    assert.deepEqual(parseStaffSearch('50%_off'), { textPattern: '%50\\%\\_off%' });
  });
});

describe('staff accounts over the API', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('creates, lists, edits and deletes an account, ending sessions when the password changes or the account goes', async () => {
    const doctor = await makeDoctor(t);
    const added = await t.call('/add_staff', form(doctor.id), doctor.token);
    assert.equal(added.statusCode, 200);
    // The body's own message is passed as the assertion text, so a failure prints the server's
    // reason instead of just two unequal values.
    assert.equal(added.body.status, 'success', added.body.message);
    assert.equal(added.body.message, 'Staff added');

    const list = await t.call('/get_staff_list', { doctor_id: doctor.id, search: '', limit: 10, offset: 0 }, doctor.token);
    assert.equal(list.body.status, 'success');
    assert.equal(list.body.total, 1);
    const [record] = list.body.data;
    // The exact set of keys is compared, so a column that slips into the answer, such as the
    // password hash, fails here.
    assert.deepEqual(Object.keys(record).sort(), ['clinic_desk', 'id', 'phone', 'staff_name', 'username']);
    assert.deepEqual({ ...record, id: undefined }, { id: undefined, staff_name: 'Priya Desk', username: 'priya_desk', phone: '+919811122334', clinic_desk: false });
    const id: number = record.id;
    const row = await staffRow(t, id);
    assert.equal(row?.doctor_id, doctor.id);
    // Argon2 hashes are salted, so the stored text differs from run to run. Only the prefix can be
    // matched, and the password itself has to go through verifyPassword.
    assert.match(row!.password_hash, /^\$argon2id\$/);
    assert.equal(await verifyPassword(row!.password_hash, 'front-desk-9'), true);

    const staff = { id, doctorId: doctor.id };
    // Opens a session without going through sign-in. It is stamped with the app's clock rather
    // than the real one, because session expiry is measured on the app's clock.
    const first = await createSession(t.app.db, 'staff', id, t.clock.now());
    assert.equal(await deskAnswers(t, staff, first), 200);

    // An edit that leaves the password empty changes the details and keeps the password and the session.
    const kept = await t.call('/edit_staff', form(doctor.id, { id, name: 'Priya R', username: 'Priya.R', password: '' }), doctor.token);
    assert.equal(kept.body.status, 'success', kept.body.message);
    assert.equal(kept.body.message, 'Staff updated');
    const afterKeep = await staffRow(t, id);
    assert.equal(afterKeep?.name, 'Priya R');
    // The key has to follow the new username, Priya.R to priya.r; a stale key would keep the old
    // name reserved and leave the new one open to a duplicate.
    assert.equal(afterKeep?.username_key, 'priya.r');
    assert.equal(await verifyPassword(afterKeep!.password_hash, 'front-desk-9'), true);
    assert.equal(await deskAnswers(t, staff, first), 200);

    // A new password signs out whoever signed in with the old one.
    const changed = await t.call('/edit_staff', form(doctor.id, { id: String(id), password: 'new-secret-22' }), doctor.token);
    // The id went as text this time and as a number in the edit before; both must reach the same
    // account. The form's defaults also put the name and username back.
    assert.equal(changed.body.status, 'success', changed.body.message);
    const afterChange = await staffRow(t, id);
    assert.equal(await verifyPassword(afterChange!.password_hash, 'new-secret-22'), true);
    assert.equal(await verifyPassword(afterChange!.password_hash, 'front-desk-9'), false);
    assert.equal(await deskAnswers(t, staff, first), 401);
    // Signed out by a password change: only asked to sign in again.
    const afterPassword = await t.call('/staff/get_staff_dashboard', { staff_id: id, doctor_id: doctor.id, page: 1 }, first);
    assert.deepEqual(afterPassword.body, { status: false, message: 'Please sign in again.' });

    // Deleting the account ends its sessions; its tokens stay in the doctor's records without the issuer.
    const second = await createSession(t.app.db, 'staff', id, t.clock.now());
    // A fresh session is needed, since the password change has already ended the first one and it
    // could not show what deletion does.
    const now = t.clock.now();
    const token = await t.app.db
      .insertInto('tokens')
      .values({ doctor_id: doctor.id, day: clinicDay(now, t.config.CLINIC_TIMEZONE), token_no: 1, patient_name: 'Walk In', source: 'desk', staff_id: id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bytes are not a real image; only the stored name matters here, to see whether it
    // disappears together with the account.
    const photo = await storePhoto(t.app.db, { kind: 'png', bytes: Buffer.from('photo') }, now);
    await t.app.db.updateTable('staff').set({ profile_pic: photo }).where('id', '=', id).execute();
    const deleted = await t.call('/delete_staff', { id, doctor_id: doctor.id }, doctor.token);
    assert.equal(deleted.body.status, 'success');
    assert.equal(await staffRow(t, id), undefined);
    assert.equal((await photoNames(t)).includes(photo), false, 'the photo goes with the account');
    assert.equal(await deskAnswers(t, staff, second), 401);
    // The device still holding the removed account's session is told why.
    const afterRemoval = await t.call('/staff/get_staff_dashboard', { staff_id: id, doctor_id: doctor.id, page: 1 }, second);
    assert.deepEqual(afterRemoval.body, { status: false, message: 'This account no longer exists.' });
    // Looks for the rows themselves, as a refused request alone would not prove they are gone. The
    // kind is part of the filter because a doctor can have the same numeric id as a staff member.
    const sessions = await t.app.db.selectFrom('sessions').select('id').where('user_kind', '=', 'staff').where('user_id', '=', id).execute();
    assert.deepEqual(sessions, []);
    // The token row must survive with its issuer set to null. Had the deletion cascaded, the
    // result would be undefined and the doctor would lose a patient record.
    const orphan = await t.app.db.selectFrom('tokens').select('staff_id').where('id', '=', token.id).executeTakeFirst();
    assert.deepEqual(orphan, { staff_id: null });
  });

  it('refuses bad forms and taken usernames or phones with a message, changing nothing', async () => {
    const doctor = await makeDoctor(t);
    const elsewhere = await makeDoctor(t);
    const takenPhone = nextPhone();
    // This account belongs to a different doctor on purpose: usernames and phones are unique
    // across the whole clinic system, not per doctor.
    await makeStaff(t, elsewhere.id, { username: 'Front_Desk', phone: takenPhone });
    const mine = await makeStaff(t, doctor.id, { username: 'mine_1', name: 'Mine' });
    // This local name hides the imported `before` hook inside the test.
    const before = await staffRow(t, mine.id);
    // Rewrites the phone the way a person might type it: +919811122334 becomes 09811122334, then
    // 098111 22334. A clash must be found on the normalised number, not on the typed text.
    const national = takenPhone.replace('+91', '0').replace(/(\d{5})$/, ' $1');

    // Each clash case keeps its other fields free or its own, so only one message can be right.
    // The default username and phone are free here because the previous test deleted the account
    // that used them.
    const cases: Array<{ name: string; path: '/add_staff' | '/edit_staff'; body: Record<string, unknown>; message: RegExp | string }> = [
      { name: 'blank name', path: '/add_staff', body: form(doctor.id, { name: '  ' }), message: /Name is required/ },
      { name: 'no username', path: '/add_staff', body: form(doctor.id, { username: '' }), message: /Username is required/ },
      { name: 'no phone', path: '/add_staff', body: form(doctor.id, { phone: '' }), message: /Phone number is required/ },
      { name: 'invalid phone', path: '/add_staff', body: form(doctor.id, { phone: '12345' }), message: /valid phone/ },
      { name: 'no password', path: '/add_staff', body: form(doctor.id, { password: '' }), message: /Password is required/ },
      { name: 'short password', path: '/add_staff', body: form(doctor.id, { password: 'short' }), message: /at least 8/ },
      { name: 'username of another doctor’s staff, other case', path: '/add_staff', body: form(doctor.id, { username: 'front_DESK' }), message: USERNAME_TAKEN },
      { name: 'phone of another doctor’s staff, other form', path: '/add_staff', body: form(doctor.id, { phone: national }), message: PHONE_TAKEN },
      { name: 'edit to a taken username', path: '/edit_staff', body: form(doctor.id, { id: mine.id, username: 'FRONT_desk', phone: mine.phone, password: '' }), message: USERNAME_TAKEN },
      { name: 'edit to a taken phone', path: '/edit_staff', body: form(doctor.id, { id: mine.id, username: 'mine_1', phone: takenPhone, password: '' }), message: PHONE_TAKEN },
      { name: 'edit with a short password', path: '/edit_staff', body: form(doctor.id, { id: mine.id, username: 'mine_1', phone: mine.phone, password: 'abc' }), message: /at least 8/ },
      { name: 'another doctor’s own phone', path: '/add_staff', body: form(doctor.id, { phone: elsewhere.phone }), message: DOCTOR_PHONE },
      { name: 'the doctor’s own phone, other form', path: '/add_staff', body: form(doctor.id, { phone: doctor.phone.replace('+91', '0') }), message: DOCTOR_PHONE },
      { name: 'edit to a doctor’s phone', path: '/edit_staff', body: form(doctor.id, { id: mine.id, username: 'mine_1', phone: elsewhere.phone, password: '' }), message: DOCTOR_PHONE },
    ];
    // Taken after the setup accounts exist and before the first attempt, so that one wrongly
    // created account shows up in the total.
    const count = await staffCount(t);
    for (const c of cases) {
      const res = await t.call(c.path, c.body, doctor.token);
      // A refused form is still answered with 200 and status false; the error codes are kept for
      // requests stopped over the session, the ids or the shape of the body.
      assert.equal(res.statusCode, 200, c.name);
      assert.equal(res.body.status, false, c.name);
      if (typeof c.message === 'string') assert.equal(res.body.message, c.message, c.name);
      else assert.match(res.body.message, c.message, c.name);
    }
    assert.equal(await staffCount(t), count);
    assert.deepEqual(await staffRow(t, mine.id), before);

    // Keeping one's own username and phone on an edit is no clash, even once that
    // phone's owner has registered as a doctor.
    await makeDoctor(t, { phone: mine.phone });
    // MINE_1 has the same key as the stored mine_1, so the clash check must leave out the account
    // being edited, or nobody could save a form without picking a new username.
    const same = await t.call('/edit_staff', form(doctor.id, { id: mine.id, name: 'Mine Again', username: 'MINE_1', phone: mine.phone, password: '' }), doctor.token);
    assert.equal(same.body.status, 'success', same.body.message);
  });

  it('pages and searches the doctor’s own staff, newest first', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    await makeStaff(t, other.id, { name: 'Staff of another' });
    const ids: number[] = [];
    for (let i = 1; i <= 25; i++) {
      // Three accounts are made findable: the 3rd by phone, the 7th by name and the 12th by
      // username. They sit at ids[2], ids[6] and ids[11]. The doctor's id in the other usernames
      // keeps them unique across doctors.
      const s = await makeStaff(t, doctor.id, { name: i === 7 ? 'Kavya Nair' : `Desk ${i}`, username: i === 12 ? 'Night_Shift' : `d${doctor.id}_${i}`, phone: i === 3 ? '+919000012345' : undefined });
      ids.push(s.id);
    }
    const list = (body: object) => t.call('/get_staff_list', { doctor_id: doctor.id, ...body }, doctor.token);

    // ids runs oldest to newest, so the newest of 25 is ids[24]. Skipping 10 starts at ids[14],
    // and skipping 20 starts at ids[4] with five left. Past the end the page is empty, but the
    // total must still be 25.
    const pages = [
      { offset: 0, count: 10, first: ids[24] },
      { offset: 10, count: 10, first: ids[14] },
      { offset: 20, count: 5, first: ids[4] },
      { offset: 30, count: 0, first: undefined },
    ];
    for (const p of pages) {
      const res = await list({ search: '', limit: 10, offset: p.offset });
      assert.equal(res.body.status, 'success');
      assert.equal(res.body.total, 25, `offset ${p.offset}`);
      assert.equal(typeof res.body.total, 'number');
      assert.equal(res.body.data.length, p.count, `offset ${p.offset}`);
      assert.equal(res.body.data[0]?.id, p.first, `offset ${p.offset}`);
    }
    // With search, limit and offset all left out, the list falls back to a page of ten.
    const defaults = await list({});
    assert.equal(defaults.body.data.length, 10);

    // 'another' matches only a different doctor's account, so the search must stay within this
    // doctor's staff. An unescaped '%' would match all 25.
    const searches: Array<{ search: string; ids: number[] }> = [
      { search: 'kavya', ids: [ids[6]] },
      { search: 'NIGHT_', ids: [ids[11]] },
      { search: '90000 12345', ids: [ids[2]] },
      { search: 'another', ids: [] },
      { search: '%', ids: [] },
    ];
    for (const s of searches) {
      const res = await list({ search: s.search, limit: 10, offset: 0 });
      assert.deepEqual(res.body.data.map((r: { id: number }) => r.id), s.ids, s.search);
      // The total counts the matches, not the whole staff, so that paging through search results
      // ends in the right place.
      assert.equal(res.body.total, s.ids.length, s.search);
    }
  });

  it('lets a doctor touch only its own staff', async () => {
    const owner = await makeDoctor(t);
    const intruder = await makeDoctor(t);
    const staff = await makeStaff(t, owner.id, { name: 'Owned' });
    const before = await staffRow(t, staff.id);

    // Two separate checks are exercised. Naming the owner fails because the session belongs to
    // someone else; using the intruder's own doctor id gets past that, so the account's doctor
    // must be compared as well. Missing and unknown ids get the same 403 as a foreign one.
    const attempts: Array<{ name: string; path: any; body: object; token: string }> = [
      { name: 'list naming the owner', path: '/get_staff_list', body: { doctor_id: owner.id, search: '', limit: 10, offset: 0 }, token: intruder.token },
      { name: 'edit through its own doctor id', path: '/edit_staff', body: form(intruder.id, { id: staff.id, password: 'taken-over-1' }), token: intruder.token },
      { name: 'edit naming the owner', path: '/edit_staff', body: form(owner.id, { id: staff.id, password: 'taken-over-1' }), token: intruder.token },
      { name: 'delete through its own doctor id', path: '/delete_staff', body: { id: staff.id, doctor_id: intruder.id }, token: intruder.token },
      { name: 'delete naming the owner', path: '/delete_staff', body: { id: staff.id, doctor_id: owner.id }, token: intruder.token },
      { name: 'the staff member itself', path: '/get_staff_list', body: { doctor_id: owner.id, search: '', limit: 10, offset: 0 }, token: staff.token },
      { name: 'an edit with no id', path: '/edit_staff', body: form(owner.id, { id: '' }), token: owner.token },
      { name: 'a delete of an id that does not exist', path: '/delete_staff', body: { id: staff.id + 1000, doctor_id: owner.id }, token: owner.token },
    ];
    for (const a of attempts) {
      const res = await t.call(a.path, a.body, a.token);
      assert.equal(res.statusCode, 403, a.name);
      assert.equal(res.body.status, false, a.name);
      // 'Owned' is the account's name, so its absence shows that a refusal gives away no details
      // of the account.
      assert.ok(!JSON.stringify(res.body).includes('Owned'), a.name);
    }
    assert.deepEqual(await staffRow(t, staff.id), before);
    // The staff member's session must also outlive the attempts: a refused edit or delete that had
    // already ended sessions would leave the row intact and still sign the person out.
    assert.equal(await deskAnswers(t, staff, staff.token), 200);
  });
});

describe('the staff desk page', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  async function insertToken(doctorId: number, no: number, at: number, state: TokenState = 'waiting', phone = '') {
    // Written straight to the table so that a test can choose the number, time and state. The day
    // is derived from `at` in the clinic's zone and must agree with it, since the desk selects by
    // clinic day.
    const row: NewToken = { doctor_id: doctorId, day: clinicDay(at, t.config.CLINIC_TIMEZONE), token_no: no, patient_name: `Patient ${no}`, phone, state, source: 'desk', created_at: at };
    return (await t.app.db.insertInto('tokens').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }

  it('pages today’s tokens of the staff member’s doctor, newest first, with the day’s totals', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    // 10:00 in the clinic's zone; yesterday's tokens and another doctor's stay out.
    t.clock.set('2026-12-22T04:30:00Z');
    const start = t.clock.now();
    // Number 40 is higher than any of today's, so if the day filter failed it would stand out in
    // the queue and raise the total to 14.
    await insertToken(doctor.id, 40, start - 24 * 3600_000);
    await insertToken(other.id, 1, start);
    const states: TokenState[] = ['completed', 'completed', 'inside', 'cancelled'];
    // Tokens 1 to 4 take the listed states, and 5 to 13 fall through to waiting. They are a minute
    // apart, so number 13 is the newest, created at 10:13 clinic time.
    for (let no = 1; no <= 13; no++) await insertToken(doctor.id, no, start + no * 60_000, states[no - 1] ?? 'waiting', no === 13 ? '+919811122334' : '');

    const page = async (n: number) => (await t.call('/staff/get_staff_dashboard', { staff_id: staff.id, doctor_id: doctor.id, page: n }, staff.token)).body;
    const one = await page(1);
    assert.equal(one.status, 'success');
    // The total includes finished and cancelled tokens. Waiting leaves out the two completed, the
    // one inside and the one cancelled: 13 - 4 = 9.
    assert.equal(one.data.total_today, 13);
    assert.equal(one.data.waiting_count, 9);
    assert.deepEqual(one.data.queue.map((e: { token_number: number }) => e.token_number), [13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    const top = one.data.queue[0];
    // The id depends on earlier inserts, so it is replaced by its type; the other fields, and the
    // set of keys, must match exactly.
    assert.deepEqual({ ...top, id: typeof top.id }, {
      id: 'number',
      token_number: 13,
      patient_name: 'Patient 13',
      phone_number: '+919811122334',
      created_at: '2026-12-22T10:13:00+05:30',
      status: 'Waiting',
    });
    const two = await page(2);
    assert.deepEqual(two.data.queue.map((e: { token_number: number }) => e.token_number), [3, 2, 1]);
    // Each row says where its patient stands, as the patient log words it.
    const statuses = [...one.data.queue, ...two.data.queue].map((e: { token_number: number; status: string }) => [e.token_number, e.status]);
    // Numbers 5 and below cover each state used, with 5 as the first one waiting. They span both
    // pages, as 5 and 4 close the first and 3 to 1 make up the second.
    assert.deepEqual(statuses.filter(([no]) => Number(no) <= 5), [
      [5, 'Waiting'],
      [4, 'Cancelled'],
      [3, 'Inside'],
      [2, 'Completed'],
      [1, 'Completed'],
    ]);
    assert.equal(two.data.total_today, 13);
    assert.deepEqual((await page(3)).data.queue, []);

    // The next clinic day starts empty.
    t.clock.set('2026-12-22T19:00:00Z');
    // 19:00 UTC is 00:30 on the 23rd in the clinic, while UTC is still on the 22nd. A desk that
    // went by the UTC day would still show the 13 tokens.
    const tomorrow = await page(1);
    // The version is read from the database because its value depends on what has happened to this
    // doctor's queue, unlike the other fields, which are fixed for an empty day.
    assert.deepEqual(tomorrow.data, { queue: [], total_today: 0, waiting_count: 0, next_eta_minutes: null, other_centers: [], version: await queueVersion(t.app.db, doctor.id) });
  });

  it('lists a token issued from the desk at once, recording who issued it', async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const issued = await t.call('/generate_token', { patient_name: 'Sunil Rao', phone_number: '9811122334', doctor_id: doctor.id, staff_id: staff.id }, staff.token);
    assert.equal(issued.body.status, 'success', issued.body.message);
    const desk = await t.call('/staff/get_staff_dashboard', { staff_id: staff.id, doctor_id: doctor.id, page: 1 }, staff.token);
    // The number is compared with the one returned on issue, so the patient's token and the desk's
    // row are shown to be the same.
    assert.deepEqual(
      desk.body.data.queue.map((e: { token_number: number; patient_name: string }) => [e.token_number, e.patient_name]),
      [[issued.body.token_number, 'Sunil Rao']],
    );
    assert.deepEqual([desk.body.data.total_today, desk.body.data.waiting_count], [1, 1]);
    const row = await t.app.db.selectFrom('tokens').select(['staff_id', 'source']).where('doctor_id', '=', doctor.id).executeTakeFirst();
    // The issuer comes from the staff session's request, and 'desk' marks where the token was
    // made. This doctor has just one token, so the query needs no ordering.
    assert.deepEqual(row, { staff_id: staff.id, source: 'desk' });
  });

  it('refuses another doctor’s desk and another staff member’s id', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const colleague = await makeStaff(t, doctor.id);
    // Each case has a live session and one mismatch: the doctor id, the staff id, or the kind of
    // user. That is why the answer is 403 and not 401.
    const cases = [
      { name: 'another doctor', body: { staff_id: staff.id, doctor_id: other.id, page: 1 }, token: staff.token },
      { name: 'a colleague’s staff id', body: { staff_id: colleague.id, doctor_id: doctor.id, page: 1 }, token: staff.token },
      { name: 'the doctor itself', body: { staff_id: staff.id, doctor_id: doctor.id, page: 1 }, token: doctor.token },
    ];
    for (const c of cases) {
      const res = await t.call('/staff/get_staff_dashboard', c.body, c.token);
      assert.equal(res.statusCode, 403, c.name);
      assert.equal(res.body.status, false, c.name);
    }
    // Session and ids are all right here, so only the page number can be refused. Pages count from
    // 1, and 0 is a malformed request (400), unlike a page past the end, which is simply empty.
    const zero = await t.call('/staff/get_staff_dashboard', { staff_id: staff.id, doctor_id: doctor.id, page: 0 }, staff.token);
    assert.equal(zero.statusCode, 400);
    assert.equal(zero.body.status, false);
  });
});
