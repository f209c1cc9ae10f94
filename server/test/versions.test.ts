import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Endpoints, type Path } from '@kelvra/contract';
import { queueVersion } from '../src/queue/repository.ts';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestApp, makeDoctor, makeStaff, nextPhone, type TestApp } from './helper.ts';
import { bookableCenter, bookToken } from './fixtures/qr.ts';

type Doc = Awaited<ReturnType<typeof makeDoctor>>;

/**
 * A path that writes what a kept answer or a display shows: `call` makes one such
 * write (after `prepare`, whose own writes are not counted), and the doctor's queue
 * version must move with it.
 */
interface Writer {
  prepare?: (d: Doc) => Promise<Record<string, unknown>>;
  call: (d: Doc, prepared: Record<string, unknown>) => Promise<{ body: { status: string } }>;
}
/** A path that moves no version, and why nothing kept can go stale by it. */
type Exempt = string;

const READS = 'reads only';
const SESSIONS = 'accounts and sessions: kept sessions follow the sessions stamp, not the queue version';
const NOT_SHOWN = 'writes nothing a kept answer or a display shows';
const CLINIC = 'the clinic’s invite code: no kept answer shows it, and joining checks it afresh';

let t: TestApp;
const api = (d: Doc, path: Path, body: Record<string, unknown> = {}) => t.call(path, { doctor_id: d.id, ...body }, d.token);
const issue = (d: Doc, name = 'Asha') => api(d, '/generate_token', { patient_name: name, phone_number: '' });
const center = async (d: Doc) => ({ id: (await api(d, '/add-opd-center', { opd_center_name: 'Sunrise Clinic', fees: '300', weekly_schedule: '{}' })).body.data.id });
const insideToken = async (d: Doc) => {
  await issue(d);
  await api(d, '/process_next_token');
  return { id: (await api(d, '/get_dashboard_stats')).body.data.current_id };
};

/** Every API path, so a new one cannot be left out: a writer, or exempt with its reason. */
const PATHS: Record<Path, Writer | Exempt> = {
  '/login_step': SESSIONS,
  '/staff/login_step': SESSIONS,
  '/register_step': SESSIONS,
  '/verify_otp': SESSIONS,
  '/staff/verify_otp': SESSIONS,
  '/logout': SESSIONS,
  '/ChangePassword': SESSIONS,
  '/getDoctorProfile': READS,
  '/get-profile': READS,
  '/staff/get-staff-profile': READS,
  '/update-doctor-profile': "the doctor's profile (name, photo, degree): the booking page reads it afresh",
  '/staff/update-staff-profile': NOT_SHOWN,
  '/generate_token': { call: (d) => issue(d) },
  '/get_dashboard_stats': READS,
  '/process_next_token': { prepare: async (d) => (await issue(d), {}), call: (d) => api(d, '/process_next_token') },
  '/update_token_status': {
    prepare: insideToken,
    call: (d, p) => api(d, '/update_token_status', { id: p.id, status: 'called' }),
  },
  '/set_followup': 'follow-up dates: the follow-up list and the report count them afresh on every ask',
  '/undo_cancel': {
    prepare: async (d) => {
      const { id } = await insideToken(d);
      await api(d, '/update_token_status', { id, status: 'cancelled' });
      return { id };
    },
    call: (d, p) => api(d, '/undo_cancel', { id: p.id }),
  },
  '/set_opd_pause': { call: (d) => api(d, '/set_opd_pause', { paused: true }) },
  '/get_system_settings': READS,
  '/save_system_settings': { call: (d) => api(d, '/save_system_settings', { voice_template: 'Token {token}.', language: 'English' }) },
  '/get_staff_list': READS,
  '/add_staff': NOT_SHOWN,
  '/edit_staff': NOT_SHOWN,
  '/delete_staff': NOT_SHOWN,
  '/staff/get_staff_dashboard': READS,
  '/get_token_history': READS,
  '/delete_token_history': {
    prepare: async (d) => (await issue(d), { id: (await api(d, '/get_token_history', {})).body.data[0].id }),
    call: (d, p) => api(d, '/delete_token_history', { id: p.id }),
  },
  '/export_opd_queue': READS,
  '/get-opd-centers': READS,
  '/add-opd-center': { call: (d) => api(d, '/add-opd-center', { opd_center_name: 'Lotus Clinic', fees: '200', weekly_schedule: '{}' }) },
  '/get-center-details': READS,
  '/update-opd-center': { prepare: center, call: (d, p) => api(d, '/update-opd-center', { id: p.id, opd_center_name: 'Lotus Clinic', fees: '250' }) },
  '/toggle-opd-status': { prepare: center, call: (d, p) => api(d, '/toggle-opd-status', { id: p.id, status: '0' }) },
  '/delete-opd-center': { prepare: center, call: (d, p) => api(d, '/delete-opd-center', { id: p.id }) },
  '/get-qr-settings': READS,
  '/save-qr-settings': "a center's booking settings: the booking page reads them afresh",
  '/get_print_api_data': READS,
  // Its first answer gives the display its code, which the displays' picture holds.
  '/get_display_settings': { call: (d) => api(d, '/get_display_settings') },
  '/save_display_settings': { call: (d) => api(d, '/save_display_settings', { announce_on: 'both', display_names: true }) },
  '/rotate_display_code': { call: (d) => api(d, '/rotate_display_code') },
  '/get_followups': READS,
  '/mark_followup_done': 'follow-up dates: the follow-up list and the report count them afresh on every ask',
  '/get_reports': READS,
  '/export_report': READS,
  '/wait_for_change': READS,
  // The clinic's display follows its doctors: every member's picture names the clinic and its doctors.
  '/create_clinic': { call: (d) => api(d, '/create_clinic', { name: 'Lotus Polyclinic' }) },
  '/join_clinic': {
    prepare: async () => {
      const owner = await makeDoctor(t);
      return { code: (await api(owner, '/create_clinic', { name: 'Lotus Polyclinic' })).body.data.invite_code };
    },
    call: (d, p) => api(d, '/join_clinic', { invite_code: p.code }),
  },
  '/get_clinic': READS,
  '/rotate_clinic_invite': CLINIC,
  // Its first answer gives the clinic's display its code, which every member's picture holds.
  '/get_clinic_display': {
    prepare: async (d) => (await api(d, '/create_clinic', { name: 'Lotus Polyclinic' }), {}),
    call: (d) => api(d, '/get_clinic_display'),
  },
  '/rotate_clinic_display': {
    prepare: async (d) => (await api(d, '/create_clinic', { name: 'Lotus Polyclinic' }), await api(d, '/get_clinic_display'), {}),
    call: (d) => api(d, '/rotate_clinic_display'),
  },
  '/staff/get_clinic_doctors': READS,
  // Open front-desk waits on the leaver's queue (and the leaver's desk on the others') ask again at once, and are refused.
  '/leave_clinic': {
    prepare: async (d) => (await api(d, '/create_clinic', { name: 'Lotus Polyclinic' }), {}),
    call: (d) => api(d, '/leave_clinic'),
  },
  '/remove_clinic_doctor': {
    prepare: async (d) => {
      const member = await makeDoctor(t);
      const code = (await api(d, '/create_clinic', { name: 'Lotus Polyclinic' })).body.data.invite_code;
      await api(member, '/join_clinic', { invite_code: code });
      return { member: member.id };
    },
    call: (d, p) => api(d, '/remove_clinic_doctor', { member_id: p.member }),
  },
  '/get_token_slip': "reads; a token's first slip gives it its status-page code, which no kept answer or display shows",
  '/print_token_slip': "reads; a token's first slip gives it its status-page code, which no kept answer or display shows",
};

describe('every path that writes what is kept moves the doctor’s queue version', () => {
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('the table names every path of the contract', () => {
    assert.deepEqual(Object.keys(PATHS).sort(), Object.keys(Endpoints).sort());
  });

  for (const [path, entry] of Object.entries(PATHS) as [Path, Writer | Exempt][]) {
    if (typeof entry === 'string') continue;
    it(path, async () => {
      const d = await makeDoctor(t);
      const prepared = (await entry.prepare?.(d)) ?? {};
      const before = await queueVersion(t.app.db, d.id);
      const reply = await entry.call(d, prepared);
      assert.equal(reply.body.status, 'success', JSON.stringify(reply.body));
      assert.ok((await queueVersion(t.app.db, d.id)) > before, `${path} left the version at ${before}`);
    });
  }

  it('a token issued by the desk moves its doctor’s version', async () => {
    const d = await makeDoctor(t);
    const desk = await makeStaff(t, d.id);
    const before = await queueVersion(t.app.db, d.id);
    assert.equal((await t.call('/generate_token', { doctor_id: d.id, patient_name: 'Ravi', phone_number: '' }, desk.token)).body.status, 'success');
    assert.ok((await queueVersion(t.app.db, d.id)) > before);
  });

  it('a token a clinic’s front desk issues for another doctor moves that doctor’s version, not its own doctor’s', async () => {
    const [a, b] = [await makeDoctor(t), await makeDoctor(t)];
    const code = (await api(a, '/create_clinic', { name: 'Lotus Polyclinic' })).body.data.invite_code;
    await api(b, '/join_clinic', { invite_code: code });
    const desk = await makeStaff(t, a.id);
    await t.app.db.updateTable('staff').set({ clinic_desk: 1 }).where('id', '=', desk.id).execute();
    const [beforeA, beforeB] = [await queueVersion(t.app.db, a.id), await queueVersion(t.app.db, b.id)];
    const reply = await t.call('/generate_token', { doctor_id: b.id, staff_id: desk.id, patient_name: 'Ravi', phone_number: '' }, desk.token);
    assert.equal(reply.body.status, 'success', JSON.stringify(reply.body));
    assert.ok((await queueVersion(t.app.db, b.id)) > beforeB);
    assert.equal(await queueVersion(t.app.db, a.id), beforeA);
  });

  it('a QR booking moves its doctor’s version once', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    const before = await queueVersion(t.app.db, doctor.id);
    await bookToken(t, publicId, 'Zoya', nextPhone());
    assert.equal(await queueVersion(t.app.db, doctor.id), before + 1);
  });
});

describe('the queue version is moved by repositories alone', () => {
  it('no other file calls doctorChanged', () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
    const callers = (readdirSync(src, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.ts') && readFileSync(path.join(src, f), 'utf8').includes('doctorChanged('))
      .filter((f) => path.basename(f) !== 'repository.ts' && f !== path.join('db', 'changes.ts'));
    assert.deepEqual(callers, []);
  });
});
