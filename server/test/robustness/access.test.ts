import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLINIC_DESK_PATHS, Endpoints, SIGN_IN_PATHS, type Path } from '@kelvra/contract';
import { createSession, hashToken } from '../../src/auth/sessions.ts';
import { allowedKinds } from '../../src/http/api.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from '../helper.ts';
import { dumpRows } from './dump.ts';
import { insertClinic, insertMember } from '../../src/clinics/repository.ts';

// Every signed-in path, called by someone who must not get through, naming the
// victim's ids: refused (401/403 or a failure envelope), nothing of the victim in
// the reply, no row changed.

/** Which record kind a body field names, per path (besides the caller's own ids). */
const RECORD_FIELDS: Partial<Record<Path, Record<string, 'token' | 'staff' | 'center' | 'doctor'>>> = {
  '/remove_clinic_doctor': { member_id: 'doctor' },
  '/get_dashboard_stats': { center_id: 'center' },
  '/process_next_token': { center_id: 'center' },
  '/generate_token': { center_id: 'center' },
  '/staff/get_staff_dashboard': { center_id: 'center' },
  '/update_token_status': { id: 'token' },
  '/undo_cancel': { id: 'token' },
  '/set_followup': { token_id: 'token' },
  '/mark_followup_done': { token_id: 'token' },
  '/delete_token_history': { id: 'token' },
  '/edit_staff': { id: 'staff' },
  '/delete_staff': { id: 'staff' },
  '/toggle-opd-status': { id: 'center' },
  '/delete-opd-center': { id: 'center' },
  '/get-center-details': { id: 'center' },
  '/update-opd-center': { id: 'center' },
  '/get-qr-settings': { center_id: 'center' },
  '/save-qr-settings': { opd_center_id: 'center' },
  '/get_print_api_data': { center_id: 'center' },
  '/get_reports': { center_id: 'center' },
  '/export_report': { center_id: 'center' },
  '/get_token_slip': { token_id: 'token' },
  '/print_token_slip': { token_id: 'token' },
};

const VICTIM = { doctorName: 'Dr Victoria Secretname', patient: 'Patient Zebulon Quill', patientPhone: '9123456789', staffName: 'Staffer Ophelia Quirk', center: 'Hidden Valley Clinic' };

interface Party {
  id: number;
  token: string;
}

describe('access control on every signed-in path', () => {
  let t: TestApp;
  let victim: Party;
  let victimStaff: Party;
  let victimPhoneNo = '';
  let victimStaffPhone = '';
  let other: Party;
  let otherStaff: Party;
  const ids = { token: 0, staff: 0, center: 0, doctor: 0 };
  /** Staff who work at a front desk, but not the victim's: an unmarked desk of the victim's clinic, and another clinic's front desk. */
  let colleagueDesk: Party;
  let otherClinicDesk: Party;
  let tried = 0;
  let rowsChecked = 0;
  const pathsTried = new Set<string>();

  before(async () => {
    t = await buildTestApp();
    victim = await makeDoctor(t, { full_name: VICTIM.doctorName });
    victimStaff = await makeStaff(t, victim.id, { name: VICTIM.staffName });
    victimPhoneNo = (victim as Party & { phone: string }).phone;
    victimStaffPhone = (victimStaff as Party & { phone: string }).phone;
    other = await makeDoctor(t, { full_name: 'Dr Other' });
    otherStaff = await makeStaff(t, other.id, { name: 'Other Desk' });
    const now = t.clock.now();
    const center = await t.app.db
      .insertInto('centers')
      .values({ doctor_id: victim.id, name: VICTIM.center, fee: 500, weekly_schedule: '{}', public_id: 'VICTIMPUB1', qr_saved_at: now, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await t.app.db
      .insertInto('tokens')
      .values({ doctor_id: victim.id, center_id: center.id, day: '2026-12-22', token_no: 1, patient_name: VICTIM.patient, phone: `+91${VICTIM.patientPhone}`, source: 'console', created_at: now, followup_date: '2026-12-23' })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.token = token.id;
    ids.center = center.id;
    ids.staff = victimStaff.id;
    ids.doctor = victim.id;
    // The victim shares a clinic with a colleague, whose desk is not marked; a third
    // doctor's clinic has a front desk of its own.
    const colleague = await makeDoctor(t, { full_name: 'Dr Colleague' });
    const clinicId = await insertClinic(t.app.db, colleague.id, 'Victim Clinic', 'VICTIMCODE', now);
    await insertMember(t.app.db, clinicId, victim.id, now);
    colleagueDesk = await makeStaff(t, colleague.id, { name: 'Colleague Desk' });
    const third = await makeDoctor(t, { full_name: 'Dr Third' });
    await insertClinic(t.app.db, third.id, 'Third Clinic', 'THIRDCODE', now);
    otherClinicDesk = await makeStaff(t, third.id, { name: 'Third Desk' });
    await t.app.db.updateTable('staff').set({ clinic_desk: 1 }).where('id', '=', otherClinicDesk.id).execute();
  });
  after(() => {
    console.log(`# access matrix: ${pathsTried.size} paths, ${tried} path × attacker requests, ${rowsChecked} rows compared`);
    return t.close();
  });

  /** A body naming the victim: its doctor and staff ids and its records. */
  function victimBody(path: Path, identity: { doctorId: number; staffId: number }): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    const props = Object.keys((Endpoints[path].request as { properties?: object }).properties ?? {});
    for (const field of props) {
      const record = RECORD_FIELDS[path]?.[field];
      if (record) body[field] = ids[record];
      else if (field === 'doctor_id') body[field] = identity.doctorId;
      else if (field === 'user_id') body[field] = identity.doctorId;
      else if (field === 'staff_id') body[field] = identity.staffId;
      else if (field === 'status') body[field] = path === '/toggle-opd-status' ? '0' : 'cancelled';
      else if (field === 'days') body[field] = '3';
      else if (field === 'from' || field === 'to') body[field] = '2026-12-22';
      else if (['limit', 'offset', 'page'].includes(field)) body[field] = field === 'limit' ? 10 : field === 'page' ? 1 : 0;
      else if (field === 'profile_pic_base64' || field === 'search') body[field] = '';
      else if (field === 'done' || field === 'paused') body[field] = true;
      else if (field === 'version') body[field] = 0;
      else if (field === 'width') body[field] = 58;
      else if (field === 'from' || field === 'to') body[field] = field === 'from' ? '2026-12-01' : '2026-12-31';
      else if (field === 'password' || field.endsWith('password')) body[field] = 'new-password-123';
      else body[field] = 'Attacker';
    }
    return body;
  }

  const leaks = (text: string) =>
    ['Victim Clinic', 'VICTIMCODE', VICTIM.doctorName, VICTIM.patient, VICTIM.patientPhone, VICTIM.staffName, VICTIM.center, 'VICTIMPUB1'].filter((s) => text.includes(s));

  for (const path of SIGN_IN_PATHS) {
    // No session to steal here: a stranger naming the victim's phone with a guessed password or code.
    it(`${path} (sign-in)`, async () => {
      const body = { name: 'Attacker', phone_number: victimPhone(path), password: 'guessed-password-1', otp: '000000' };
      const before = await dumpRows(t.app.db);
      const res = await t.call(path, body);
      tried++;
      const text = JSON.stringify(res.body);
      assert.equal(res.body?.status, false, `${path}: ${text.slice(0, 200)}`);
      assert.deepEqual(leaks(text), [], `${path} leaked: ${text.slice(0, 300)}`);
      const afterDump = await dumpRows(t.app.db);
      assert.equal(afterDump, before, `${path} changed rows`);
      pathsTried.add(path);
      rowsChecked += Object.values(JSON.parse(afterDump) as Record<string, unknown[]>).reduce((n, rows) => n + rows.length, 0);
    });
  }

  /** The staff paths sign a staff member in; the others a doctor. */
  const victimPhone = (path: string) => (path.startsWith('/staff/') ? victimStaffPhone : victimPhoneNo);

  // Signing out changes a row by design: the caller's own session, and nothing else.
  it('/logout', async () => {
    const attempts: Array<{ who: string; kind?: 'doctor' | 'staff'; body: Record<string, unknown>; endsOwn: boolean }> = [
      { who: 'no session', body: {}, endsOwn: false },
      { who: 'another doctor naming the victim', kind: 'doctor', body: { doctor_id: victim.id }, endsOwn: false },
      { who: "another doctor's staff naming the victim", kind: 'staff', body: { staff_id: victimStaff.id, doctor_id: victim.id }, endsOwn: false },
      { who: 'another doctor', kind: 'doctor', body: {}, endsOwn: true },
      { who: "another doctor's staff", kind: 'staff', body: {}, endsOwn: true },
    ];
    for (const a of attempts) {
      // A fresh session of the attacker's own, so the sessions the other paths use stay.
      const token = a.kind ? await createSession(t.app.db, a.kind, a.kind === 'doctor' ? other.id : otherStaff.id, t.clock.now()) : undefined;
      const own = token ? await t.app.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow() : undefined;
      const before = await dumpRows(t.app.db);
      const res: { statusCode: number; body: any } = await t.call('/logout', a.body, token);
      tried++;
      const text: string = JSON.stringify(res.body);
      assert.deepEqual(leaks(text), [], `/logout by ${a.who} leaked: ${text.slice(0, 300)}`);
      const expected = JSON.parse(before) as Record<string, Array<{ id: number }>>;
      if (a.endsOwn) {
        assert.equal(res.body?.status, 'success', `/logout by ${a.who}: ${text.slice(0, 200)}`);
        expected.sessions = expected.sessions.filter((row) => row.id !== own!.id);
      } else {
        assert.ok([401, 403].includes(res.statusCode), `/logout by ${a.who}: ${res.statusCode} ${text.slice(0, 200)}`);
      }
      assert.equal(await dumpRows(t.app.db), JSON.stringify(expected), `/logout by ${a.who} changed rows it must not`);
      if (own) await t.app.db.deleteFrom('sessions').where('id', '=', own.id).execute();
    }
    pathsTried.add('/logout');
  });

  for (const path of Object.keys(Endpoints) as Path[]) {
    if ((SIGN_IN_PATHS as readonly string[]).includes(path)) continue;
    // Signing out is tried on its own above.
    if ((path as string) === '/logout') continue;
    const kinds = allowedKinds(path);

    it(path, async () => {
      const attackers: Array<{ who: string; token?: string; body: Record<string, unknown> }> = [
        { who: 'no session', body: victimBody(path, { doctorId: victim.id, staffId: victimStaff.id }) },
        { who: 'another doctor', token: other.token, body: victimBody(path, { doctorId: victim.id, staffId: victimStaff.id }) },
        { who: "another doctor's staff", token: otherStaff.token, body: victimBody(path, { doctorId: victim.id, staffId: victimStaff.id }) },
      ];
      if (!kinds.includes('staff')) {
        attackers.push({ who: 'the same doctor’s staff on a doctor-only path', token: victimStaff.token, body: victimBody(path, { doctorId: victim.id, staffId: victimStaff.id }) });
      }
      if ((CLINIC_DESK_PATHS as readonly string[]).includes(path)) {
        // Desks that name the victim as the doctor they picked, each with its own staff id.
        attackers.push({ who: 'an unmarked desk of the victim’s clinic', token: colleagueDesk.token, body: victimBody(path, { doctorId: victim.id, staffId: colleagueDesk.id }) });
        attackers.push({ who: 'another clinic’s front desk', token: otherClinicDesk.token, body: victimBody(path, { doctorId: victim.id, staffId: otherClinicDesk.id }) });
      }
      if (RECORD_FIELDS[path]) {
        // Its own identity, the victim's records: only the route's own check stands in the way.
        if (kinds.includes('doctor')) attackers.push({ who: 'another doctor naming itself', token: other.token, body: victimBody(path, { doctorId: other.id, staffId: otherStaff.id }) });
        if (kinds.includes('staff')) attackers.push({ who: "another doctor's staff naming itself", token: otherStaff.token, body: victimBody(path, { doctorId: other.id, staffId: otherStaff.id }) });
      }
      for (const a of attackers) {
        const before = await dumpRows(t.app.db);
        const res = await t.call(path, a.body, a.token);
        tried++;
        const text = JSON.stringify(res.body);
        assert.ok([401, 403].includes(res.statusCode) || res.body?.status === false, `${path} by ${a.who}: ${res.statusCode} ${text.slice(0, 200)}`);
        assert.deepEqual(leaks(text), [], `${path} by ${a.who} leaked: ${text.slice(0, 300)}`);
        const afterDump = await dumpRows(t.app.db);
        assert.equal(afterDump, before, `${path} by ${a.who} changed rows`);
        pathsTried.add(path);
        rowsChecked += Object.values(JSON.parse(afterDump) as Record<string, unknown[]>).reduce((n, rows) => n + rows.length, 0);
      }
    });
  }
});
