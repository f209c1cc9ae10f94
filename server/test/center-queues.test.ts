import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Path } from '@kelvra/contract';
import { WEEK_DAYS } from '../src/centers/schedule.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';
import { bookToken, insertCenter } from './fixtures/qr.ts';
import { dumpRows } from './robustness/dump.ts';

// A doctor with a morning and an evening center runs two queues a day: each
// token waits in the queue of the center it was issued for, and each screen runs
// one of them. Numbers stay one series a day.

const hours = (open: string, close: string) =>
  JSON.stringify(Object.fromEntries(WEEK_DAYS.map((d) => [d, { is_working: true, open_time: open, close_time: close }])));
const MINUTE = 60_000;
/** 13:15 at the clinic (Asia/Kolkata): the morning center has closed, the evening one opens at 17:00. */
const AFTER_LUNCH = '2026-12-22T07:45:00Z';

interface Clinic {
  doctor: { id: number; token: string };
  desk: { id: number; token: string };
  city: number;
  evening: number;
  eveningLink: string;
}

async function twoCenterClinic(t: TestApp): Promise<Clinic> {
  const doctor = await makeDoctor(t, { language: 'english' });
  const desk = await makeStaff(t, doctor.id);
  const city = await insertCenter(t, doctor.id, { name: 'City Clinic', weekly_schedule: hours('09:00 AM', '01:00 PM') });
  const evening = await insertCenter(t, doctor.id, { name: 'Evening Care Center', weekly_schedule: hours('05:00 PM', '09:00 PM') });
  assert.equal((await t.call('/save-qr-settings', { doctor_id: doctor.id, opd_center_id: evening }, doctor.token)).body.status, 'success');
  const row = await t.app.db.selectFrom('centers').select('public_id').where('id', '=', evening).executeTakeFirstOrThrow();
  return { doctor, desk, city, evening, eveningLink: row.public_id! };
}

/** Three consultations of ten minutes yesterday: the doctor's typical one is ten minutes. */
async function tenMinuteConsultations(t: TestApp, doctorId: number) {
  const start = t.clock.now() - 24 * 60 * MINUTE;
  for (let i = 0; i < 3; i++) {
    await t.app.db
      .insertInto('tokens')
      .values({ doctor_id: doctorId, day: '2026-12-21', token_no: i + 1, patient_name: `Earlier ${i}`, phone: '', state: 'completed', source: 'console', created_at: start, called_at: start + i * 10 * MINUTE, finished_at: start + (i + 1) * 10 * MINUTE })
      .execute();
  }
}

describe('one queue per center', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const api = (c: Clinic, path: Path, body: Record<string, unknown> = {}) => t.call(path, { doctor_id: c.doctor.id, ...body }, c.doctor.token);
  const desk = (c: Clinic, body: Record<string, unknown> = {}) => t.call('/staff/get_staff_dashboard', { staff_id: c.desk.id, doctor_id: c.doctor.id, page: 1, ...body }, c.desk.token);
  const status = async (path: string) => JSON.parse((await t.app.inject({ method: 'GET', url: `${path}/status.json` })).body);
  const numbers = (queue: Array<{ token_number: number }>) => queue.map((q) => q.token_number);

  it('puts an evening booking made at 13:15 in the evening queue, not the morning one, and counts its wait from 05:00 PM', async () => {
    t.clock.set(AFTER_LUNCH);
    const c = await twoCenterClinic(t);
    await tenMinuteConsultations(t, c.doctor.id);
    // The console names no center: the current one (none open now, so the first).
    assert.equal((await api(c, '/generate_token', { patient_name: 'Walk In' })).body.token_number, 1);
    const first = await bookToken(t, c.eveningLink, 'Evening One', '9876500001');
    const second = await bookToken(t, c.eveningLink, 'Evening Two', '9876500002');

    const morning = (await api(c, '/get_dashboard_stats')).body.data;
    assert.equal(morning.center_id, c.city);
    assert.equal(morning.center_name, 'City Clinic');
    assert.deepEqual(numbers(morning.queue), [1]);
    assert.equal(morning.waiting_count, 1);
    assert.deepEqual(morning.other_centers, [{ center_id: c.evening, center_name: 'Evening Care Center', waiting_count: 2 }]);

    const evening = (await api(c, '/get_dashboard_stats', { center_id: c.evening })).body.data;
    assert.equal(evening.center_name, 'Evening Care Center');
    assert.deepEqual(numbers(evening.queue), [2, 3]);
    assert.deepEqual(evening.other_centers, [{ center_id: c.city, center_name: 'City Clinic', waiting_count: 1 }], 'the way back to the current center');

    // 13:15 to 17:00 is 225 minutes; the second waits one consultation more.
    assert.deepEqual(
      [await status(first), await status(second)].map((s) => [s.ahead, s.eta_minutes, s.eta_text]),
      [
        [0, 225, 'The queue starts at 05:00 PM'],
        [1, 235, 'The queue starts at 05:00 PM · around 05:10 PM'],
      ],
    );
    const page = (await t.app.inject({ method: 'GET', url: `/dr/${c.eveningLink}` })).body;
    assert.match(page, /2 patients waiting/);
    assert.match(page, /The queue starts at 05:00 PM/);

    const eveningDesk = (await desk(c, { center_id: c.evening })).body.data;
    assert.deepEqual([numbers(eveningDesk.queue), eveningDesk.total_today, eveningDesk.waiting_count, eveningDesk.next_eta_minutes], [[3, 2], 2, 2, 245]);
    const morningDesk = (await desk(c)).body.data;
    assert.deepEqual([numbers(morningDesk.queue), morningDesk.center_name, morningDesk.next_eta_minutes], [[1], 'City Clinic', 10]);
  });

  it('calls next in the center the screen runs, keeping one patient inside and one daily series of numbers', async () => {
    t.clock.set(AFTER_LUNCH);
    const c = await twoCenterClinic(t);
    await api(c, '/generate_token', { patient_name: 'Morning Walk In' });
    await bookToken(t, c.eveningLink, 'Evening Booked', '9876500003');
    const issued = await t.call('/generate_token', { doctor_id: c.doctor.id, staff_id: c.desk.id, patient_name: 'Evening Desk', center_id: c.evening }, c.desk.token);
    assert.equal(issued.body.token_number, 3);

    assert.equal((await api(c, '/process_next_token')).body.token_number, 1);
    t.clock.advance(5 * MINUTE);
    const called = await api(c, '/process_next_token', { center_id: c.evening });
    assert.deepEqual([called.body.token_number, called.body.patient_name], [2, 'Evening Booked']);

    const rows = await t.app.db.selectFrom('tokens').select(['token_no', 'state', 'center_id']).where('doctor_id', '=', c.doctor.id).orderBy('token_no').execute();
    assert.deepEqual(
      rows.map((r) => [r.token_no, r.state, r.center_id]),
      [
        [1, 'completed', c.city],
        [2, 'inside', c.evening],
        [3, 'waiting', c.evening],
      ],
    );
    const morning = (await api(c, '/get_dashboard_stats')).body.data;
    assert.deepEqual([morning.current_token, morning.waiting_count], ['--', 0]);
    const evening = (await api(c, '/get_dashboard_stats', { center_id: c.evening })).body.data;
    assert.deepEqual([evening.current_token, numbers(evening.queue)], [2, [3]]);
    // Nobody waits at the morning center: its call finishes the patient inside and calls no one from the evening.
    assert.equal((await api(c, '/process_next_token')).body.status, false);
    assert.equal((await api(c, '/get_dashboard_stats', { center_id: c.evening })).body.data.waiting_count, 1);
  });

  it('shows each center on the waiting-room display: the current one by default, another by its id', async () => {
    t.clock.set(AFTER_LUNCH);
    const c = await twoCenterClinic(t);
    const other = await twoCenterClinic(t);
    await api(c, '/generate_token', { patient_name: 'Morning Walk In' });
    await bookToken(t, c.eveningLink, 'Evening Booked', '9876500004');
    const code = (await api(c, '/get_display_settings')).body.data.display_code;
    const state = (query: string) => t.app.inject({ method: 'GET', url: `/display/${code}/state.json${query}` });

    const byDefault = JSON.parse((await state('')).body);
    assert.deepEqual([byDefault.center_name, byDefault.next.map((n: { token: number }) => n.token)], ['City Clinic', [1]]);
    const evening = JSON.parse((await state(`?center_id=${c.evening}`)).body);
    assert.deepEqual([evening.center_name, evening.next.map((n: { token: number }) => n.token)], ['Evening Care Center', [2]]);
    const page = await t.app.inject({ method: 'GET', url: `/display/${code}?center_id=${c.evening}` });
    assert.match(page.body, new RegExp(`data-center="${c.evening}"`));
    // Its language switch keeps the center.
    assert.match(page.body, new RegExp(`href="/display/${code}\\?center_id=${c.evening}&amp;lang=hi"`));

    for (const query of [`?center_id=${other.evening}`, '?center_id=abc', '?center_id=0', `?center_id=${c.evening}&center_id=${c.city}`]) {
      const res = await state(query);
      assert.equal(res.statusCode, 404, query);
      assert.equal(JSON.parse(res.body).message, 'This display link is not valid.');
    }
  });

  it("refuses a center that is not the doctor's on every queue path, changing nothing", async () => {
    t.clock.set(AFTER_LUNCH);
    const c = await twoCenterClinic(t);
    const other = await twoCenterClinic(t);
    await api(c, '/generate_token', { patient_name: 'Morning Walk In' });
    const calls: Array<[string, () => Promise<{ statusCode: number; body: { status: unknown } }>]> = [
      ['/get_dashboard_stats', () => api(c, '/get_dashboard_stats', { center_id: other.city })],
      ['/process_next_token', () => api(c, '/process_next_token', { center_id: other.city })],
      ['/generate_token', () => api(c, '/generate_token', { patient_name: 'Misplaced', center_id: other.city })],
      ['/staff/get_staff_dashboard', () => desk(c, { center_id: other.city })],
    ];
    for (const [path, call] of calls) {
      const rows = await dumpRows(t.app.db);
      const res = await call();
      assert.deepEqual([res.statusCode, res.body.status], [403, false], path);
      assert.equal(await dumpRows(t.app.db), rows, `${path} changed rows`);
    }
  });

  it("keeps a token whose center was removed in the current center's queue", async () => {
    t.clock.set('2026-12-22T04:30:00Z');
    const c = await twoCenterClinic(t);
    await bookToken(t, c.eveningLink, 'Evening Booked', '9876500005');
    assert.equal((await api(c, '/delete-opd-center', { id: c.evening })).body.status, 'success');
    const morning = (await api(c, '/get_dashboard_stats')).body.data;
    assert.deepEqual([morning.center_name, numbers(morning.queue), morning.other_centers], ['City Clinic', [1], []]);
  });

  it('tells the patient of a token left waiting on an earlier day that the visit was not completed, with no estimate', async () => {
    t.clock.set('2026-12-22T04:30:00Z');
    const c = await twoCenterClinic(t);
    await tenMinuteConsultations(t, c.doctor.id);
    await api(c, '/toggle-opd-status', { id: c.city, status: '0' });
    await t.app.db.updateTable('centers').set({ weekly_schedule: hours('09:00 AM', '09:00 PM') }).where('id', '=', c.evening).execute();
    const link = await bookToken(t, c.eveningLink, 'Left Waiting', '9876500006');
    assert.equal((await status(link)).state_text, '0 patients ahead');

    t.clock.set('2026-12-23T04:30:00Z');
    const next = await status(link);
    assert.deepEqual([next.state_text, next.eta_minutes, next.eta_text, next.near], ['This visit was not completed that day.', null, '', false]);
    assert.match((await t.app.inject({ method: 'GET', url: link })).body, /This visit was not completed that day\./);
    assert.equal((await api(c, '/get_dashboard_stats', { center_id: c.evening })).body.data.waiting_count, 0);
  });
});
