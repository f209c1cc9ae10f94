import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOT_IN_CLINIC, type Path } from '@kelvra/contract';
import { CLINIC_REFUSALS, nextOwner, readInviteCode } from '../src/clinics/rules.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';
import { insertCenter } from './fixtures/qr.ts';
import { dumpRows } from './robustness/dump.ts';

// Doctors of one polyclinic share a front desk: a receptionist marked so issues
// tokens into any member's queue. Everyone else is refused, and a doctor who
// leaves (or is removed) is out of reach of the others' desk with the next request.

type Party = { id: number; token: string };
type Desk = Party & { doctorId: number };

describe('a clinic of several doctors', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  const api = (d: Party, path: Path, body: Record<string, unknown> = {}) => t.call(path, { doctor_id: d.id, ...body }, d.token);
  const issueAt = (desk: Desk, doctorId: number, name = 'Kiran Patil') =>
    t.call('/generate_token', { doctor_id: doctorId, staff_id: desk.id, patient_name: name, phone_number: '' }, desk.token);
  const deskView = (desk: Desk, doctorId: number) => t.call('/staff/get_staff_dashboard', { staff_id: desk.id, doctor_id: doctorId, page: 1 }, desk.token);
  const picker = (desk: Desk) => t.call('/staff/get_clinic_doctors', { staff_id: desk.id }, desk.token);
  const mark = async (owner: Party, desk: Desk, on: boolean) => {
    const row = await t.app.db.selectFrom('staff').selectAll().where('id', '=', desk.id).executeTakeFirstOrThrow();
    const reply = await api(owner, '/edit_staff', { id: desk.id, name: row.name, phone: row.phone, username: row.username, password: '', clinic_desk: on });
    assert.equal(reply.body.status, 'success', JSON.stringify(reply.body));
  };

  /** Dr A owns the clinic, Dr B joined it; A's receptionist is the front desk, A's other one is not. */
  async function polyclinic() {
    const a = await makeDoctor(t, { full_name: 'Dr Anand Rao' });
    const b = await makeDoctor(t, { full_name: 'Dr Bina Shah' });
    const created = await api(a, '/create_clinic', { name: 'Lotus Polyclinic' });
    assert.equal(created.body.status, 'success', JSON.stringify(created.body));
    const joined = await api(b, '/join_clinic', { invite_code: created.body.data.invite_code.toLowerCase() });
    assert.equal(joined.body.status, 'success', JSON.stringify(joined.body));
    assert.equal(joined.body.data.name, 'Lotus Polyclinic');
    const frontDesk = await makeStaff(t, a.id, { name: 'Front Desk' });
    await mark(a, frontDesk, true);
    const plainDesk = await makeStaff(t, a.id, { name: 'Plain Desk' });
    return { a, b, frontDesk, plainDesk, code: created.body.data.invite_code as string };
  }

  it('two doctors form a clinic: the owner alone sees the code, both see the members with cabin and queue', async () => {
    const { a, b } = await polyclinic();
    const cabin = await insertCenter(t, b.id, { name: 'Shah Skin Care' });
    await t.app.db.updateTable('centers').set({ cabin_no: 'Cabin 2' }).where('id', '=', cabin).execute();
    await api(b, '/generate_token', { patient_name: 'Waiting One', phone_number: '' });
    const owners = (await api(a, '/get_clinic')).body;
    const members = (await api(b, '/get_clinic')).body;
    assert.equal(owners.status, 'success', JSON.stringify(owners));
    assert.match(owners.data.invite_code, /^[A-Z2-9]{8}$/);
    assert.equal(members.data.invite_code, undefined);
    assert.equal(owners.data.owner_id, a.id);
    assert.deepEqual(
      members.data.doctors.map((d: Record<string, unknown>) => [d.full_name, d.cabin, d.current_token, d.waiting_count]),
      [
        ['Dr Anand Rao', '', '--', 0],
        ['Dr Bina Shah', 'Cabin 2', '--', 1],
      ],
    );
  });

  it('the front desk of Dr A issues for Dr B, and Dr B’s console and the desk’s rows show it', async () => {
    const { b, frontDesk } = await polyclinic();
    const listed = (await picker(frontDesk)).body.data.map((d: { full_name: string }) => d.full_name);
    assert.deepEqual(listed, ['Dr Anand Rao', 'Dr Bina Shah']);
    const issued = await issueAt(frontDesk, b.id, 'Meena Iyer');
    assert.equal(issued.body.status, 'success', JSON.stringify(issued.body));
    const console = (await api(b, '/get_dashboard_stats')).body.data;
    assert.deepEqual(console.queue.map((q: { patient_name: string }) => q.patient_name), ['Meena Iyer']);
    const row = await t.app.db.selectFrom('tokens').select(['doctor_id', 'staff_id', 'source']).where('patient_name', '=', 'Meena Iyer').executeTakeFirstOrThrow();
    assert.deepEqual(row, { doctor_id: b.id, staff_id: frontDesk.id, source: 'desk' });
    const desk = (await deskView(frontDesk, b.id)).body.data;
    assert.deepEqual(desk.queue.map((q: { patient_name: string; doctor_name: string }) => [q.patient_name, q.doctor_name]), [['Meena Iyer', 'Dr Bina Shah']]);
    assert.equal((await picker(frontDesk)).body.data[1].waiting_count, 1);
    assert.equal(desk.clinic_desk, true);
  });

  it('refuses everyone else, and changes nothing when it does', async () => {
    const { a, b, frontDesk, plainDesk } = await polyclinic();
    const c = await makeDoctor(t, { full_name: 'Dr Chitra Outsider' });
    const outsiderDesk = await makeStaff(t, c.id);
    await mark(c, outsiderDesk, true);
    // Another clinic's front desk, with its own clinic.
    const d = await makeDoctor(t);
    await api(d, '/create_clinic', { name: 'Other Clinic' });
    const otherDesk = await makeStaff(t, d.id);
    await mark(d, otherDesk, true);
    const bToken = (await issueAt(frontDesk, b.id)).body;
    assert.equal(bToken.status, 'success');

    const refusals: Array<{ who: string; call: () => Promise<{ statusCode: number; body: any }>; message?: string }> = [
      { who: 'a receptionist of A without the mark, issuing for B', call: () => issueAt(plainDesk, b.id) },
      { who: 'a receptionist of A without the mark, reading B’s desk', call: () => deskView(plainDesk, b.id) },
      { who: 'the front desk, issuing for a doctor outside the clinic', call: () => issueAt(frontDesk, c.id) },
      { who: 'a marked desk of a doctor in no clinic', call: () => issueAt(outsiderDesk, b.id) },
      { who: 'another clinic’s front desk', call: () => issueAt(otherDesk, b.id) },
      { who: 'another clinic’s front desk, waiting on B', call: () => t.call('/wait_for_change', { doctor_id: b.id }, otherDesk.token) },
      { who: 'the front desk, on a doctor-only path of B', call: () => t.call('/get_dashboard_stats', { doctor_id: b.id }, frontDesk.token) },
      { who: 'a third doctor reading the clinic', call: () => api(c, '/get_clinic'), message: NOT_IN_CLINIC },
      { who: 'a third doctor removing B', call: () => api(c, '/remove_clinic_doctor', { member_id: b.id }) },
      { who: 'another clinic’s owner removing B', call: () => api(d, '/remove_clinic_doctor', { member_id: b.id }), message: CLINIC_REFUSALS.notMember },
      { who: 'a member removing the owner', call: () => api(b, '/remove_clinic_doctor', { member_id: a.id }), message: CLINIC_REFUSALS.ownerOnly },
      { who: 'a member rotating the code', call: () => api(b, '/rotate_clinic_invite'), message: CLINIC_REFUSALS.ownerOnly },
      { who: 'the owner removing themself', call: () => api(a, '/remove_clinic_doctor', { member_id: a.id }), message: CLINIC_REFUSALS.removeSelf },
      { who: 'a member joining a second clinic', call: () => api(b, '/join_clinic', { invite_code: 'ABCDEFGH' }), message: CLINIC_REFUSALS.already },
      { who: 'a member creating a second clinic', call: () => api(b, '/create_clinic', { name: 'Second' }), message: CLINIC_REFUSALS.already },
      { who: 'a doctor with a wrong code', call: () => api(c, '/join_clinic', { invite_code: 'WRONG234' }), message: CLINIC_REFUSALS.unknownCode },
      { who: 'a doctor with a blank clinic name', call: () => api(c, '/create_clinic', { name: '  ' }), message: CLINIC_REFUSALS.noName },
    ];
    for (const r of refusals) {
      const before = await dumpRows(t.app.db);
      const res = await r.call();
      assert.equal(res.body.status, false, `${r.who}: ${JSON.stringify(res.body)}`);
      if (r.message) assert.equal(res.body.message, r.message, r.who);
      const text = JSON.stringify(res.body);
      for (const secret of ['Lotus Polyclinic', 'Dr Bina Shah', 'Kiran Patil']) assert.ok(!text.includes(secret), `${r.who} leaked ${secret}`);
      assert.equal(await dumpRows(t.app.db), before, `${r.who} changed rows`);
    }
    // An unmarked desk's picker is empty, and its desk is not told of a clinic: it works its own doctor's queue, as before.
    assert.deepEqual((await picker(plainDesk)).body.data, []);
    const own = (await deskView(plainDesk, a.id)).body.data;
    assert.equal(own.clinic_desk, undefined);
    assert.equal(own.queue[0]?.doctor_name, undefined);
  });

  const departures: Array<{ how: string; go: (p: Awaited<ReturnType<typeof polyclinic>>) => Promise<unknown> }> = [
    { how: 'the owner removes Dr B', go: ({ a, b }) => api(a, '/remove_clinic_doctor', { member_id: b.id }) },
    { how: 'Dr B leaves', go: ({ b }) => api(b, '/leave_clinic') },
    { how: 'the mark is taken off the receptionist', go: ({ a, frontDesk }) => mark(a, frontDesk, false) },
  ];
  for (const d of departures) {
    it(`when ${d.how}, the front desk loses Dr B’s queue with its next request, and a held wait ends at once`, async () => {
      const p = await polyclinic();
      assert.equal((await issueAt(p.frontDesk, p.b.id)).body.status, 'success');
      const seen = (await t.call('/wait_for_change', { doctor_id: p.b.id }, p.frontDesk.token)).body.data.version;
      const held = t.call('/wait_for_change', { doctor_id: p.b.id, version: seen }, p.frontDesk.token);
      await d.go(p);
      if (d.how !== 'the mark is taken off the receptionist') assert.equal((await held).body.data.changed, true);
      else await held;
      assert.equal((await issueAt(p.frontDesk, p.b.id)).statusCode, 403);
      assert.equal((await deskView(p.frontDesk, p.b.id)).statusCode, 403);
      assert.equal((await t.call('/wait_for_change', { doctor_id: p.b.id }, p.frontDesk.token)).statusCode, 403);
      // The desk's own doctor is still its own.
      assert.equal((await issueAt(p.frontDesk, p.a.id)).body.status, 'success');
    });
  }

  it('an owner who leaves hands the clinic to the doctor who joined first; the last to leave ends it', async () => {
    const { a, b, code } = await polyclinic();
    assert.equal((await api(a, '/leave_clinic')).body.status, 'success');
    const left = (await api(b, '/get_clinic')).body.data;
    assert.equal(left.owner_id, b.id);
    assert.equal(left.invite_code, code);
    assert.equal((await api(a, '/get_clinic')).body.message, NOT_IN_CLINIC);
    assert.equal((await api(b, '/leave_clinic')).body.status, 'success');
    assert.equal((await t.app.db.selectFrom('clinics').select('id').where('invite_code', '=', code).execute()).length, 0);
  });

  it('a rotated code lets nobody in with the old one', async () => {
    const { a, code } = await polyclinic();
    const fresh = (await api(a, '/rotate_clinic_invite')).body.data.invite_code;
    assert.notEqual(fresh, code);
    const c = await makeDoctor(t);
    assert.equal((await api(c, '/join_clinic', { invite_code: code })).body.message, CLINIC_REFUSALS.unknownCode);
    assert.equal((await api(c, '/join_clinic', { invite_code: fresh })).body.status, 'success');
  });
});

describe('clinic rules', () => {
  it('reads a typed code as stored and picks the next owner by joining order', () => {
    assert.equal(readInviteCode(' abcd-efgh '), 'ABCDEFGH');
    const members = [
      { doctorId: 7, joinedAt: 300 },
      { doctorId: 3, joinedAt: 100 },
      { doctorId: 5, joinedAt: 200 },
    ];
    assert.equal(nextOwner(members, 3), 5);
    assert.equal(nextOwner([{ doctorId: 3, joinedAt: 100 }], 3), undefined);
  });
});
