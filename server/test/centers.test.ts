import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { currentCenter } from '../src/centers/current.ts';
import { insertCenter } from '../src/centers/repository.ts';
import { buildTestApp, makeDoctor, type TestApp } from './helper.ts';
import { dumpRows } from './robustness/dump.ts';

type Doctor = { id: number; token: string };

// Members in an order of their own, an unknown member, a day without times and
// blanks inside strings: the server must hand back exactly these bytes.
const ODD_SCHEDULE =
  '{"Sunday":{"close_time":"01:00 PM","open_time":"09:00 AM","is_working":false},"Monday":{"is_working":true},' +
  '"Wednesday":{"is_working":true,"open_time":"10:00\u202fAM","close_time":"06:00 PM","note":"lunch 1–2"},"x-app":{"v":2}}';

const form = (overrides: Record<string, unknown> = {}) => ({
  opd_center_name: 'City Care Hospital',
  fees: '500.50',
  contact_no: '080 2345 6789',
  address: '12 MG Road',
  cabin_no: 'Room 4',
  weekly_schedule: ODD_SCHEDULE,
  ...overrides,
});

describe('centers paths', () => {
  let t: TestApp;
  let doctor: Doctor;
  let other: Doctor;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());
  beforeEach(async () => {
    doctor = await makeDoctor(t);
    other = await makeDoctor(t, { full_name: 'Dr Other' });
  });

  const add = async (who: Doctor, overrides: Record<string, unknown> = {}) => {
    const res = await t.call('/add-opd-center', { doctor_id: who.id, ...form(overrides) }, who.token);
    assert.equal(res.body.status, 'success', JSON.stringify(res.body));
    return res.body.data.id as number;
  };
  const list = async (who: Doctor) => (await t.call('/get-opd-centers', { doctor_id: who.id }, who.token)).body;
  const details = async (who: Doctor, id: number | string) => t.call('/get-center-details', { id }, who.token);
  const row = (id: number) => t.app.db.selectFrom('centers').selectAll().where('id', '=', id).executeTakeFirst();

  it('adds, lists oldest first, shows details and updates, handing back weekly_schedule byte for byte', async () => {
    const first = await add(doctor);
    const second = await add(doctor, { opd_center_name: 'Sunrise Clinic', fees: '300', address: '', weekly_schedule: '{"Monday":{"is_working":true,"open_time":"10:00 AM","close_time":"06:00 PM"}}' });
    await add(other, { opd_center_name: 'Elsewhere' });

    const listed = await list(doctor);
    assert.equal(listed.status, 'success');
    assert.deepEqual(listed.data, [
      { id: first, opd_center_name: 'City Care Hospital', address: '12 MG Road', consultation_fees: 500.5, status: '1' },
      { id: second, opd_center_name: 'Sunrise Clinic', address: '', consultation_fees: 300, status: '1' },
    ]);

    const shown = await details(doctor, first);
    assert.equal(shown.statusCode, 200);
    assert.deepEqual(shown.body.data, {
      id: first,
      opd_center_name: 'City Care Hospital',
      fees: 500.5,
      consultation_fees: 500.5,
      contact_no: '080 2345 6789',
      address: '12 MG Road',
      cabin_no: 'Room 4',
      weekly_schedule: ODD_SCHEDULE,
      status: '1',
    });
    assert.equal((await row(first))?.fee, 500.5);

    // What the edit screen sends back: the stored text with one day changed, in the stored order.
    const edited = ODD_SCHEDULE.replace('"Monday":{"is_working":true}', '"Monday":{"is_working":false}');
    t.clock.advance(60_000);
    const updated = await t.call(
      '/update-opd-center',
      { id: String(first), doctor_id: doctor.id, ...form({ opd_center_name: 'City Care', fees: '650', cabin_no: '', weekly_schedule: edited }) },
      doctor.token,
    );
    assert.equal(updated.body.status, 'success');
    const again = (await details(doctor, first)).body.data;
    assert.equal(again.weekly_schedule, edited);
    assert.equal(again.opd_center_name, 'City Care');
    assert.equal(again.fees, 650);
    assert.equal(again.cabin_no, '');
    const stored = await row(first);
    assert.equal(stored?.updated_at, t.clock.now());
    assert.ok(stored!.created_at < stored!.updated_at);
  });

  it('toggles the status with "1" and "0" only, answering success beside the status', async () => {
    const id = await add(doctor);
    const off = await t.call('/toggle-opd-status', { id, status: '0', doctor_id: doctor.id }, doctor.token);
    assert.equal(off.body.status, 'success');
    assert.equal(off.body.success, true);
    assert.equal((await row(id))?.status, '0');
    assert.equal((await list(doctor)).data[0].status, '0');
    const on = await t.call('/toggle-opd-status', { id, status: '1', doctor_id: doctor.id }, doctor.token);
    assert.equal(on.body.success, true);
    assert.equal((await row(id))?.status, '1');
  });

  it('deletes a center; its tokens stay in the history without a center', async () => {
    const id = await add(doctor);
    const keep = await add(doctor, { opd_center_name: 'Keep Me' });
    const now = t.clock.now();
    const token = await t.app.db
      .insertInto('tokens')
      .values({ doctor_id: doctor.id, center_id: id, day: '2026-12-22', token_no: 1, patient_name: 'Ravi', source: 'console', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();

    const res = await t.call('/delete-opd-center', { id, doctor_id: doctor.id }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal(await row(id), undefined);
    assert.deepEqual((await list(doctor)).data.map((c: { id: number }) => c.id), [keep]);
    const kept = await t.app.db.selectFrom('tokens').select(['center_id', 'patient_name']).where('id', '=', token.id).executeTakeFirst();
    assert.deepEqual(kept, { center_id: null, patient_name: 'Ravi' });

    const twice = await t.call('/delete-opd-center', { id, doctor_id: doctor.id }, doctor.token);
    assert.equal(twice.statusCode, 403);
  });

  it('refuses bad forms readably and changes no row', async () => {
    const id = await add(doctor);
    const cases: Array<{ name: string; fields: Record<string, unknown>; message: RegExp }> = [
      { name: 'blank name', fields: { opd_center_name: '   ' }, message: /name/ },
      { name: 'name over 120 characters', fields: { opd_center_name: 'x'.repeat(121) }, message: /120/ },
      { name: 'fee in words', fields: { fees: 'abc' }, message: /fee/ },
      { name: 'empty fee', fields: { fees: '' }, message: /fee/ },
      { name: 'negative fee', fields: { fees: '-100' }, message: /fee/ },
      { name: 'garbage schedule', fields: { weekly_schedule: '{"Monday":{"is_working":tru' }, message: /working hours/ },
      { name: 'schedule that is a list', fields: { weekly_schedule: '[{"Monday":1}]' }, message: /working hours/ },
      { name: 'schedule over 4 KB', fields: { weekly_schedule: JSON.stringify({ Monday: { is_working: true, note: 'x'.repeat(4100) } }) }, message: /working hours/ },
    ];
    for (const c of cases) {
      const beforeRows = await dumpRows(t.app.db);
      for (const [path, body] of [
        ['/add-opd-center', { doctor_id: doctor.id, ...form(c.fields) }],
        ['/update-opd-center', { id, doctor_id: doctor.id, ...form(c.fields) }],
      ] as const) {
        const res = await t.call(path, body, doctor.token);
        assert.equal(res.statusCode, 200, `${c.name} on ${path}`);
        assert.equal(res.body.status, false, `${c.name} on ${path}`);
        assert.match(res.body.message, c.message, `${c.name} on ${path}`);
      }
      assert.equal(await dumpRows(t.app.db), beforeRows, c.name);
    }

    const beforeRows = await dumpRows(t.app.db);
    for (const status of ['2', 'true', '', 'on']) {
      const res = await t.call('/toggle-opd-status', { id, status, doctor_id: doctor.id }, doctor.token);
      assert.equal(res.body.status, false, status);
      assert.ok(res.body.message.length > 0);
    }
    // A number where the text is expected is a malformed request.
    const numeric = await t.call('/toggle-opd-status', { id, status: 1, doctor_id: doctor.id }, doctor.token);
    assert.equal(numeric.statusCode, 400);
    assert.equal(await dumpRows(t.app.db), beforeRows);
  });

  it("refuses another doctor's center, and ids that name no row, with 403 and no change", async () => {
    const mine = await add(doctor);
    const theirs = await add(other, { opd_center_name: 'Their Secret Clinic' });
    const beforeRows = await dumpRows(t.app.db);
    // Another doctor's center and one that does not exist get the same 403; ids past
    // 32 bits are malformed (400). Either way nothing is shown and nothing changes.
    const refusals: Array<[number | string, number]> = [[theirs, 403], [String(theirs), 403], [999999, 403], [2147483648, 400], ['999999999999999', 400]];
    for (const [id, code] of refusals) {
      const calls = [
        t.call('/get-center-details', { id }, doctor.token),
        t.call('/update-opd-center', { id, doctor_id: doctor.id, ...form() }, doctor.token),
        t.call('/toggle-opd-status', { id, status: '0', doctor_id: doctor.id }, doctor.token),
        t.call('/delete-opd-center', { id, doctor_id: doctor.id }, doctor.token),
      ];
      for (const res of await Promise.all(calls)) {
        assert.equal(res.statusCode, code, `${id}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.status, false);
        assert.doesNotMatch(JSON.stringify(res.body), /Their Secret Clinic/);
      }
    }
    // Naming the other doctor as oneself is stopped at the gate.
    const asOther = await t.call('/get-opd-centers', { doctor_id: other.id }, doctor.token);
    assert.equal(asOther.statusCode, 403);
    assert.equal(await dumpRows(t.app.db), beforeRows);
    assert.equal((await details(doctor, mine)).body.status, 'success');
  });

  it('fills fields the app left out: empty texts on add, the stored values on update', async () => {
    const add = await t.call('/add-opd-center', { doctor_id: doctor.id, opd_center_name: 'Bare', fees: '0' }, doctor.token);
    assert.equal(add.body.status, 'success');
    const id = add.body.data.id;
    const shown = (await details(doctor, id)).body.data;
    assert.deepEqual(
      { fees: shown.fees, contact_no: shown.contact_no, address: shown.address, cabin_no: shown.cabin_no, weekly_schedule: shown.weekly_schedule },
      { fees: 0, contact_no: '', address: '', cabin_no: '', weekly_schedule: '' },
    );
    await t.call('/update-opd-center', { id, doctor_id: doctor.id, ...form() }, doctor.token);
    await t.call('/update-opd-center', { id, doctor_id: doctor.id, opd_center_name: 'Bare Again', fees: '10' }, doctor.token);
    const kept = (await details(doctor, id)).body.data;
    assert.equal(kept.opd_center_name, 'Bare Again');
    assert.equal(kept.address, '12 MG Road');
    assert.equal(kept.weekly_schedule, ODD_SCHEDULE);
  });

  it("puts the console at the active center whose hours cover now, in the clinic's zone", async () => {
    const tz = t.config.CLINIC_TIMEZONE;
    const now = Date.parse('2026-12-21T18:30:00+05:30');
    const mon = (open: string, close: string) => JSON.stringify({ Monday: { is_working: true, open_time: open, close_time: close } });
    const morning = await insertCenter(t.app.db, doctor.id, { name: 'Morning', fee: 1, weekly_schedule: mon('08:00 AM', '12:00 PM') }, now);
    const evening = await insertCenter(t.app.db, doctor.id, { name: 'Evening', fee: 1, weekly_schedule: mon('05:00 PM', '09:00 PM') }, now);
    assert.equal((await currentCenter(t.app.db, doctor.id, now, tz))?.name, 'Evening');
    await t.call('/toggle-opd-status', { id: evening, status: '0', doctor_id: doctor.id }, doctor.token);
    assert.equal((await currentCenter(t.app.db, doctor.id, now, tz))?.name, 'Morning');
    await t.call('/toggle-opd-status', { id: morning, status: '0', doctor_id: doctor.id }, doctor.token);
    assert.equal(await currentCenter(t.app.db, doctor.id, now, tz), undefined);
    assert.equal(await currentCenter(t.app.db, other.id, now, tz), undefined);
  });
});
