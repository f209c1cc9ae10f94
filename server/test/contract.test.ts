import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Endpoints, Failure, isSuccess, SIGN_IN_PATHS, STAFF_PATHS, type Path, type Request } from '@kelvra/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { cancelToken, issueToken } from '../src/queue/repository.ts';
import { insertClinic, insertMember } from '../src/clinics/repository.ts';
import { makeDoctor, makeStaff, nextPhone, TEST_PASSWORD, type TestApp } from './helper.ts';
import { buildAuthApp, startSmsReceiver, type SmsReceiver } from './fixtures/auth.ts';
import { EVERY_DAY } from './fixtures/qr.ts';
import { startPrinterReceiver, type PrinterReceiver } from './fixtures/printer.ts';
import { doctorForm } from './fixtures/profiles.ts';

// Every path, answered as the contract says: a valid body gets a success envelope
// of its path's reply schema, and a body missing a field, a too-long typed field
// or a call without a session gets the failure envelope.

interface World {
  t: TestApp;
  sms: SmsReceiver;
  printer: PrinterReceiver;
  doctor: { id: number; phone: string; token: string };
  /** Signs out in the table; the others stay signed in. */
  leaving: { token: string };
  staff: { id: number; phone: string; token: string };
  editedStaffId: number;
  removedStaffId: number;
  centerId: number;
  removedCenterId: number;
  tokenId: number;
  removedTokenId: number;
  /** Cancelled a moment ago, so it may still be put back. */
  cancelledTokenId: number;
  /** A doctor of no clinic, who joins the doctor's. */
  joiner: { id: number; token: string };
  /** A doctor of the doctor's clinic, removed from it in the table. */
  memberId: number;
}

/** Who calls: the doctor, the desk, a session that is about to end, or nobody (sign-in). */
type Caller = 'doctor' | 'staff' | 'leaving' | 'joiner' | 'none';

/**
 * A body each path accepts, in an order where each may rely on the ones before
 * (a code is texted before it is checked). Typed over every path: a new path of
 * the contract does not compile until it is here.
 */
const VALID: { [P in Path]: (w: World) => Request<P> } = {
  '/login_step': (w) => ({ name: '', phone_number: w.doctor.phone, password: TEST_PASSWORD }),
  '/verify_otp': (w) => ({ phone_number: w.doctor.phone, otp: w.sms.codeFor(w.doctor.phone) }),
  '/staff/login_step': (w) => ({ name: '', phone_number: w.staff.phone, password: TEST_PASSWORD }),
  '/staff/verify_otp': (w) => ({ phone_number: w.staff.phone, otp: w.sms.codeFor(w.staff.phone) }),
  '/register_step': () => ({ name: 'Dr Contract', phone_number: nextPhone(), password: 'long-enough-pw' }),
  '/logout': () => ({}),
  '/get-profile': (w) => ({ doctor_id: w.doctor.id }),
  '/getDoctorProfile': (w) => ({ doctor_id: w.doctor.id }),
  '/update-doctor-profile': (w) => doctorForm(w.doctor.id),
  '/ChangePassword': (w) => ({ user_id: w.doctor.id, current_password: TEST_PASSWORD, new_password: 'another-pass-2' }),
  '/staff/get-staff-profile': (w) => ({ staff_id: w.staff.id }),
  '/staff/update-staff-profile': (w) => ({ staff_id: w.staff.id, staff_name: 'Meera Contract', phone: w.staff.phone, profile_pic_base64: '' }),
  '/generate_token': (w) => ({ doctor_id: w.doctor.id, patient_name: 'Ravi Contract', phone_number: '9876512345', center_id: w.centerId }),
  '/get_dashboard_stats': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/process_next_token': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/update_token_status': (w) => ({ doctor_id: w.doctor.id, id: w.tokenId, status: 'called' }),
  '/set_followup': (w) => ({ doctor_id: w.doctor.id, token_id: w.tokenId, days: '3' }),
  '/undo_cancel': (w) => ({ doctor_id: w.doctor.id, id: w.cancelledTokenId }),
  '/set_opd_pause': (w) => ({ doctor_id: w.doctor.id, paused: true }),
  '/get_system_settings': (w) => ({ doctor_id: w.doctor.id }),
  '/save_system_settings': (w) => ({ doctor_id: w.doctor.id, voice_template: 'Token {token}, {name}', language: 'english' }),
  '/staff/get_staff_dashboard': (w) => ({ staff_id: w.staff.id, doctor_id: w.doctor.id, page: 1, center_id: w.centerId }),
  '/get_staff_list': (w) => ({ doctor_id: w.doctor.id, search: '', limit: 10, offset: 0 }),
  '/add_staff': (w) => ({ id: '', doctor_id: w.doctor.id, name: 'Desk Contract', phone: nextPhone(), username: 'contract-desk', password: 'desk-pass-123' }),
  '/edit_staff': (w) => ({ id: w.editedStaffId, doctor_id: w.doctor.id, name: 'Desk Edited', phone: nextPhone(), username: 'edited-desk', password: '' }),
  '/delete_staff': (w) => ({ id: w.removedStaffId, doctor_id: w.doctor.id }),
  '/get_token_history': (w) => ({ doctor_id: w.doctor.id, search: '', limit: 10, offset: 0 }),
  '/delete_token_history': (w) => ({ id: w.removedTokenId, doctor_id: w.doctor.id }),
  '/export_opd_queue': (w) => ({ doctor_id: w.doctor.id }),
  '/get-opd-centers': (w) => ({ doctor_id: w.doctor.id }),
  '/add-opd-center': (w) => ({ doctor_id: w.doctor.id, opd_center_name: 'Contract Clinic', fees: '100', contact_no: '', address: '', cabin_no: '', weekly_schedule: EVERY_DAY }),
  '/get-center-details': (w) => ({ id: w.centerId }),
  '/update-opd-center': (w) => ({ id: w.centerId, doctor_id: w.doctor.id, opd_center_name: 'Contract Clinic', fees: '150', weekly_schedule: EVERY_DAY }),
  '/toggle-opd-status': (w) => ({ id: w.centerId, doctor_id: w.doctor.id, status: '1' }),
  '/delete-opd-center': (w) => ({ id: w.removedCenterId, doctor_id: w.doctor.id }),
  '/get-qr-settings': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/save-qr-settings': (w) => ({ doctor_id: w.doctor.id, opd_center_id: w.centerId, is_profile_visible: 1, daily_token_limit: '', message_on_qr_scan: 'Welcome' }),
  '/get_print_api_data': (w) => ({ doctor_id: w.doctor.id, center_id: w.centerId }),
  '/get_display_settings': (w) => ({ doctor_id: w.doctor.id }),
  '/save_display_settings': (w) => ({ doctor_id: w.doctor.id, announce_on: 'both', display_names: 1 }),
  '/rotate_display_code': (w) => ({ doctor_id: w.doctor.id }),
  '/get_followups': (w) => ({ doctor_id: w.doctor.id }),
  '/mark_followup_done': (w) => ({ doctor_id: w.doctor.id, token_id: w.tokenId, done: true }),
  '/get_reports': (w) => ({ doctor_id: w.doctor.id, from: '2026-12-01', to: '2026-12-22', center_id: w.centerId }),
  '/export_report': (w) => ({ doctor_id: w.doctor.id, from: '2026-12-22', to: '2026-12-22' }),
  // Without a version seen it answers at once with the doctor's version.
  '/wait_for_change': (w) => ({ doctor_id: w.doctor.id }),
  // The doctor owns a clinic with one other doctor; another joins, one is removed, the
  // doctor leaves (handing it on) and starts a clinic of their own.
  '/join_clinic': (w) => ({ doctor_id: w.joiner.id, invite_code: 'contract-1' }),
  '/get_clinic': (w) => ({ doctor_id: w.doctor.id }),
  '/rotate_clinic_invite': (w) => ({ doctor_id: w.doctor.id }),
  '/get_clinic_display': (w) => ({ doctor_id: w.doctor.id }),
  '/rotate_clinic_display': (w) => ({ doctor_id: w.doctor.id }),
  '/staff/get_clinic_doctors': (w) => ({ staff_id: w.staff.id }),
  '/remove_clinic_doctor': (w) => ({ doctor_id: w.doctor.id, member_id: w.memberId }),
  '/leave_clinic': (w) => ({ doctor_id: w.doctor.id }),
  '/create_clinic': (w) => ({ doctor_id: w.doctor.id, name: 'Contract Polyclinic' }),
  '/get_token_slip': (w) => ({ token_id: w.tokenId, width: 58 }),
  '/print_token_slip': (w) => ({ token_id: w.tokenId, width: 80 }),
};

const callerOf = (p: Path): Caller =>
  (SIGN_IN_PATHS as readonly string[]).includes(p) ? 'none' : p === '/logout' ? 'leaving' : p === '/join_clinic' ? 'joiner' : (STAFF_PATHS as readonly string[]).includes(p) ? 'staff' : 'doctor';

interface SchemaNode {
  properties?: Record<string, SchemaNode>;
  required?: string[];
  maxLength?: number;
  title?: string;
}
const requestOf = (p: Path) => Endpoints[p].request as unknown as SchemaNode;

function assertMatches(schema: TSchema, body: unknown, what: string) {
  assert.ok(Value.Check(schema, body), `${what}: ${JSON.stringify([...Value.Errors(schema, body)].slice(0, 3))} in ${JSON.stringify(body).slice(0, 300)}`);
}

describe('every path answers as the contract says', () => {
  let w: World;
  before(async () => {
    const sms = await startSmsReceiver();
    const printer = await startPrinterReceiver();
    const t = await buildAuthApp(sms, undefined, { PRINTER_URL: printer.url });
    const doctor = await makeDoctor(t);
    const leaving = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const edited = await makeStaff(t, doctor.id, { name: 'Second Desk' });
    const removed = await makeStaff(t, doctor.id, { name: 'Third Desk' });
    const now = t.clock.now();
    const center = (name: string) =>
      t.app.db
        .insertInto('centers')
        .values({ doctor_id: doctor.id, name, weekly_schedule: EVERY_DAY, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    const issue = (patientName: string) => issueToken(t.app.db, { doctorId: doctor.id, patientName, phone: '', source: 'console' }, now, t.config.CLINIC_TIMEZONE);
    const [kept, gone, cancelled] = [await issue('Seed Patient'), await issue('Gone Patient'), await issue('Cancelled Patient')];
    await cancelToken(t.app.db, doctor.id, cancelled.id, now);
    const member = await makeDoctor(t, { full_name: 'Dr Member' });
    const clinicId = await insertClinic(t.app.db, doctor.id, 'Contract Clinic', 'CONTRACT1', now);
    await insertMember(t.app.db, clinicId, member.id, now + 1);
    await t.app.db.updateTable('staff').set({ clinic_desk: 1 }).where('id', '=', staff.id).execute();
    w = {
      joiner: await makeDoctor(t, { full_name: 'Dr Joiner' }),
      memberId: member.id,
      t,
      sms,
      printer,
      doctor,
      leaving,
      staff,
      editedStaffId: edited.id,
      removedStaffId: removed.id,
      centerId: (await center('Contract Center')).id,
      removedCenterId: (await center('Closing Center')).id,
      tokenId: kept.id,
      removedTokenId: gone.id,
      cancelledTokenId: cancelled.id,
    };
  });
  after(async () => {
    await w.t.close();
    await w.sms.close();
    await w.printer.close();
  });

  const tokenOf = (caller: Caller) => (caller === 'none' ? undefined : w[caller].token);

  it('accepts a valid body on every path with a success of its reply schema', async () => {
    for (const p of Object.keys(VALID) as Path[]) {
      const res = await w.t.call(p, VALID[p](w as never), tokenOf(callerOf(p)));
      assert.equal(res.statusCode, 200, `${p}: ${JSON.stringify(res.body)}`);
      assert.ok(isSuccess(res.body.status), `${p} refused its valid body: ${res.body.message}`);
      assertMatches(Endpoints[p].reply, res.body, `${p} success`);
    }
  });

  it('answers a missing field, a too-long typed field and a missing session with the failure envelope', async () => {
    for (const p of Object.keys(Endpoints) as Path[]) {
      const caller = callerOf(p);
      const valid = VALID[p](w as never) as Record<string, unknown>;
      const { properties = {}, required = [] } = requestOf(p);
      const failures: Array<{ why: string; body: Record<string, unknown>; token: string | undefined; code: number }> = [];
      if (required.length > 0) {
        const { [required[0]]: _, ...rest } = valid;
        failures.push({ why: `without ${required[0]}`, body: rest, token: tokenOf(caller), code: 400 });
      }
      const typed = Object.entries(properties).find(([name, s]) => typeof s.title === 'string' && s.maxLength !== undefined && name in valid);
      if (typed) {
        const [name, s] = typed;
        failures.push({ why: `${name} too long`, body: { ...valid, [name]: 'x'.repeat(s.maxLength! + 1) }, token: tokenOf(caller), code: 200 });
      }
      if (caller !== 'none') failures.push({ why: 'signed out', body: valid, token: undefined, code: 401 });
      assert.ok(failures.length > 0, `${p} has no failure to try`);
      for (const f of failures) {
        const res = await w.t.call(p, f.body, f.token);
        assert.equal(res.statusCode, f.code, `${p} ${f.why}: ${JSON.stringify(res.body)}`);
        assertMatches(Failure, res.body, `${p} ${f.why}`);
        // A refusal the app reads on a 200 is one of the path's own replies too.
        if (f.code === 200) assertMatches(Endpoints[p].reply, res.body, `${p} ${f.why}`);
      }
    }
  });
});
