import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { offsetSpans, p90Offset, parseRange } from '../src/reports/rules.ts';
import { EVERY_DAY, insertCenter, NO_DAY } from './fixtures/qr.ts';
import { buildTestApp, makeDoctor, makeStaff, TestClock, type TestApp } from './helper.ts';

// Clinic time is India's (UTC+05:30) unless a test says otherwise; every figure
// below is worked out by hand from the timeline the fixture plays.

const ist = (day: string, time: string) => `${day}T${time}:00+05:30`;

describe('report rules', () => {
  it('reads a period and refuses one it cannot use', () => {
    assert.deepEqual(parseRange('2026-12-01', '2026-12-31'), { ok: true, value: { from: '2026-12-01', to: '2026-12-31' } });
    assert.deepEqual(parseRange('2024-02-29', '2025-03-01'), { ok: true, value: { from: '2024-02-29', to: '2025-03-01' } }, '366 days apart is the longest');
    const refused: Array<[string, string, RegExp]> = [
      ['2026-02-30', '2026-03-01', /from must be a date/],
      ['2026-12-01', '2026-13-01', /to must be a date/],
      ['2026-12-02', '2026-12-01', /from must not be after to/],
      ['2024-02-28', '2025-03-01', /at most 366 days/],
    ];
    for (const [from, to, message] of refused) {
      const range = parseRange(from, to);
      assert.ok(!range.ok && message.test(range.message), `${from}..${to}`);
    }
  });

  it('takes the 90th percentile by the nearest rank', () => {
    // 0-based positions in the sorted waits.
    assert.deepEqual([1, 2, 5, 9, 10, 11, 100].map(p90Offset), [0, 1, 4, 8, 8, 9, 89]);
  });

  it('finds the instants a zone changes its offset, to the minute', () => {
    assert.deepEqual(offsetSpans({ from: '2026-01-01', to: '2026-12-31' }, 'Asia/Kolkata'), [{ offsetMs: 330 * 60_000, untilMs: null }]);
    // New York: EST until 2 AM on 8 March 2026 (07:00 UTC), EDT until 2 AM on 1 November (06:00 UTC).
    assert.deepEqual(offsetSpans({ from: '2026-03-01', to: '2026-11-30' }, 'America/New_York'), [
      { offsetMs: -300 * 60_000, untilMs: Date.parse('2026-03-08T07:00:00Z') },
      { offsetMs: -240 * 60_000, untilMs: Date.parse('2026-11-01T06:00:00Z') },
      { offsetMs: -300 * 60_000, untilMs: null },
    ]);
  });
});

describe('/get_reports', () => {
  let t: TestApp;
  let doctor: { id: number; token: string };
  let centerA: number;
  let centerB: number;
  const tokenId: Record<string, number> = {};

  const call = (path: '/get_reports' | '/export_report', body: Record<string, unknown>, token = doctor.token) =>
    t.call(path, { doctor_id: doctor.id, ...body }, token);
  const report = async (body: Record<string, unknown>) => {
    const res = await call('/get_reports', body);
    assert.equal(res.statusCode, 200, JSON.stringify(res.body));
    assert.equal(res.body.status, 'success');
    return res.body.data;
  };

  before(async () => {
    t = await buildTestApp({}, new TestClock());
    doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    // B is the first active center, so it takes the tokens issued outside A's 09:00–18:00.
    centerB = await insertCenter(t, doctor.id, { name: 'Night Clinic', weekly_schedule: NO_DAY });
    centerA = await insertCenter(t, doctor.id, { name: 'Day Clinic', weekly_schedule: EVERY_DAY });
    const other = await makeDoctor(t);

    const at = (iso: string) => t.clock.set(iso);
    const issue = async (name: string, by: { id: number; token: string } = doctor) => {
      const res = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: name }, by.token);
      assert.equal(res.body.status, 'success');
      const row = await t.app.db.selectFrom('tokens').select('id').where('patient_name', '=', name).executeTakeFirstOrThrow();
      tokenId[name] = row.id;
    };
    const next = async () => assert.equal((await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token)).body.status, 'success');
    const status = async (name: string, s: string) => assert.equal((await t.call('/update_token_status', { doctor_id: doctor.id, id: tokenId[name], status: s }, doctor.token)).body.status, 'success');
    const followUp = async (name: string, days: string) => assert.equal((await t.call('/set_followup', { doctor_id: doctor.id, token_id: tokenId[name], days }, doctor.token)).body.status, 'success');

    // Night of 21 → 22 December at center B.
    at(ist('2026-12-21', '23:40'));
    await issue('Night One');
    at(ist('2026-12-21', '23:45'));
    await issue('Night Two');
    at(ist('2026-12-21', '23:52'));
    await next(); // Night One inside after 12 min
    at(ist('2026-12-22', '00:00'));
    await issue('Midnight Three'); // clinic midnight: the 22nd, hour 0
    at(ist('2026-12-22', '00:06'));
    await next(); // Night One seen (14 min); Midnight Three inside after 6 min
    at(ist('2026-12-22', '00:10'));
    await status('Midnight Three', 'cancelled'); // a no-show at the door: called, so its wait counts
    await followUp('Night One', '1'); // due on the 22nd
    assert.equal((await t.call('/delete_token_history', { doctor_id: doctor.id, id: tokenId['Night Two'] }, doctor.token)).body.status, 'success');

    // Morning of the 22nd at center A.
    at(ist('2026-12-22', '10:00'));
    await issue('Day One');
    at(ist('2026-12-22', '10:05'));
    await issue('Day Two', staff);
    at(ist('2026-12-22', '10:10'));
    await issue('Day Three');
    at(ist('2026-12-22', '10:20'));
    await next(); // Day One inside after 20 min
    at(ist('2026-12-22', '10:25'));
    await status('Day One', 'called'); // a recall keeps the first call's time
    at(ist('2026-12-22', '10:32'));
    await next(); // Day One seen (12 min); Day Two inside after 27 min
    at(ist('2026-12-22', '10:40'));
    await status('Day Three', 'cancelled'); // never called
    at(ist('2026-12-22', '10:50'));
    await issue('Day Four');
    at(ist('2026-12-22', '11:02'));
    await next(); // Day Two seen (30 min); Day Four inside after 12 min
    await followUp('Day Two', '3'); // due on the 25th, outside the period

    // Outside the doctor's period or practice.
    at(ist('2026-12-23', '09:30'));
    await issue('Next Day');
    at(ist('2026-12-22', '10:30'));
    await t.call('/generate_token', { doctor_id: other.id, patient_name: 'Other Doctor Patient' }, other.token);
    // Booked through the QR page (arranged here: the booking page has tests of its own).
    await t.app.db.updateTable('tokens').set({ source: 'qr' }).where('id', '=', tokenId['Night One']).execute();
  });
  after(() => t.close());

  it('recorded the centers and days the fixture expects', async () => {
    const rows = await t.app.db.selectFrom('tokens').select(['patient_name', 'center_id', 'day']).where('doctor_id', '=', doctor.id).orderBy('id').execute();
    assert.deepEqual(
      rows.map((r) => [r.patient_name, r.center_id === centerA ? 'A' : r.center_id === centerB ? 'B' : r.center_id, r.day]),
      [
        ['Night One', 'B', '2026-12-21'],
        ['Midnight Three', 'B', '2026-12-22'],
        ['Day One', 'A', '2026-12-22'],
        ['Day Two', 'A', '2026-12-22'],
        ['Day Three', 'A', '2026-12-22'],
        ['Day Four', 'A', '2026-12-22'],
        ['Next Day', 'A', '2026-12-23'],
      ],
    );
  });

  it('sums the period over every center', async () => {
    const data = await report({ from: '2026-12-21', to: '2026-12-22' });
    assert.deepEqual(data.summary, {
      issued: 6,
      seen: 3,
      no_show: 2,
      waiting: 0,
      inside: 1,
      // Waits 12, 6, 20, 27, 12 (Day Three was never called).
      avg_wait_min: 15.4,
      p90_wait_min: 27,
      // Consultations 14, 12, 30.
      avg_consult_min: 18.7,
      by_source: { desk: 1, console: 4, qr: 1 },
      followups_set: 1,
    });
    assert.deepEqual(data.by_day, [
      { day: '2026-12-21', issued: 1, seen: 1, no_show: 0, avg_wait_min: 12 },
      // Waits 6, 20, 27, 12.
      { day: '2026-12-22', issued: 5, seen: 2, no_show: 2, avg_wait_min: 16.3 },
    ]);
    assert.equal(data.by_hour.length, 24);
    assert.deepEqual(data.by_hour.map((h: { hour: number }) => h.hour), [...Array(24).keys()]);
    assert.deepEqual(
      data.by_hour.filter((h: { issued: number; seen: number }) => h.issued || h.seen),
      [
        { hour: 0, issued: 1, seen: 0 },
        // Seen by the hour they were called in.
        { hour: 10, issued: 4, seen: 2 },
        { hour: 23, issued: 1, seen: 1 },
      ],
    );
  });

  it('narrows to one center or one day', async () => {
    const cases: Array<{ body: Record<string, unknown>; summary: Record<string, unknown>; days: Array<[string, number, number | null]> }> = [
      {
        body: { from: '2026-12-21', to: '2026-12-22', center_id: () => centerA },
        summary: { issued: 4, seen: 2, no_show: 1, inside: 1, avg_wait_min: 19.7, p90_wait_min: 27, avg_consult_min: 21, by_source: { desk: 1, console: 3, qr: 0 }, followups_set: 0 },
        days: [['2026-12-21', 0, null], ['2026-12-22', 4, 19.7]],
      },
      {
        body: { from: '2026-12-21', to: '2026-12-22', center_id: () => String(centerB) },
        summary: { issued: 2, seen: 1, no_show: 1, inside: 0, avg_wait_min: 9, p90_wait_min: 12, avg_consult_min: 14, by_source: { desk: 0, console: 1, qr: 1 }, followups_set: 1 },
        days: [['2026-12-21', 1, 12], ['2026-12-22', 1, 6]],
      },
      {
        // The follow-up set on the 21st falls due on the 22nd, outside this day.
        body: { from: '2026-12-21', to: '2026-12-21' },
        summary: { issued: 1, seen: 1, no_show: 0, inside: 0, avg_wait_min: 12, p90_wait_min: 12, avg_consult_min: 14, by_source: { desk: 0, console: 0, qr: 1 }, followups_set: 0 },
        days: [['2026-12-21', 1, 12]],
      },
    ];
    for (const c of cases) {
      const body = Object.fromEntries(Object.entries(c.body).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
      const data = await report(body);
      const picked = Object.fromEntries(Object.keys(c.summary).map((k) => [k, data.summary[k]]));
      assert.deepEqual(picked, c.summary, JSON.stringify(body));
      assert.deepEqual(data.by_day.map((d: { day: string; issued: number; avg_wait_min: number | null }) => [d.day, d.issued, d.avg_wait_min]), c.days, JSON.stringify(body));
    }
  });

  it('answers a period without patients with zeros and no averages', async () => {
    const data = await report({ from: '2026-11-29', to: '2026-12-01' });
    assert.deepEqual(data.summary, {
      issued: 0,
      seen: 0,
      no_show: 0,
      waiting: 0,
      inside: 0,
      avg_wait_min: null,
      p90_wait_min: null,
      avg_consult_min: null,
      by_source: { desk: 0, console: 0, qr: 0 },
      followups_set: 0,
    });
    assert.deepEqual(data.by_day.map((d: { day: string }) => d.day), ['2026-11-29', '2026-11-30', '2026-12-01']);
    assert.ok(data.by_hour.every((h: { issued: number; seen: number }) => h.issued === 0 && h.seen === 0));
  });

  it('refuses a bad period readably and another doctor’s center like any record', async () => {
    const other = await makeDoctor(t);
    const theirs = await insertCenter(t, other.id, { name: 'Their Clinic' });
    const cases: Array<{ body: Record<string, unknown>; code: number; message: RegExp }> = [
      { body: { from: '2026-12-22', to: '2026-12-21' }, code: 400, message: /from must not be after to/ },
      { body: { from: '2025-01-01', to: '2026-12-31' }, code: 400, message: /at most 366 days/ },
      { body: { from: '2026-02-29', to: '2026-03-01' }, code: 400, message: /from must be a date/ },
      { body: { from: '22-12-2026', to: '2026-12-22' }, code: 400, message: /from/ },
      { body: { from: '2026-12-21', to: '2026-12-22', center_id: theirs }, code: 403, message: /access/ },
      { body: { from: '2026-12-21', to: '2026-12-22', center_id: 999999 }, code: 403, message: /access/ },
    ];
    for (const path of ['/get_reports', '/export_report'] as const) {
      for (const c of cases) {
        const res = await call(path, c.body);
        assert.equal(res.statusCode, c.code, `${path} ${JSON.stringify(c.body)}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.status, false);
        assert.match(res.body.message, c.message);
      }
    }
  });

  it('exports the period as a workbook of a summary, the days and the hours', async () => {
    const res = await call('/export_report', { from: '2026-12-21', to: '2026-12-22', center_id: centerA });
    assert.equal(res.body.status, 'success');
    assert.equal(res.body.file_name, 'opd-report-2026-12-21-to-2026-12-22.xlsx');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(res.body.file_data, 'base64') as never);
    assert.deepEqual(workbook.worksheets.map((s) => s.name), ['Summary', 'By day', 'By hour']);
    const values = (name: string) => {
      const rows: unknown[][] = [];
      workbook.getWorksheet(name)!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      return rows;
    };
    const summary = new Map(values('Summary').map(([k, v]) => [k, v]));
    assert.equal(summary.get('Center'), 'Day Clinic');
    assert.equal(summary.get('Period'), '2026-12-21 to 2026-12-22');
    assert.equal(summary.get('Seen'), 2);
    assert.equal(summary.get('Average wait (min)'), 19.7);
    assert.deepEqual(values('By day'), [
      ['Day', 'Issued', 'Seen', 'Cancelled', 'Average wait (min)'],
      [new Date('2026-12-21T00:00:00Z'), 0, 0, 0],
      [new Date('2026-12-22T00:00:00Z'), 4, 2, 1, 19.7],
    ]);
    const hours = values('By hour');
    assert.equal(hours.length, 25);
    assert.deepEqual(hours[11], ['10:00–11:00', 4, 2]);

    const day = await call('/export_report', { from: '2026-12-22', to: '2026-12-22' });
    assert.equal(day.body.file_name, 'opd-report-2026-12-22.xlsx');
  });
});

describe('/get_reports in a zone with daylight saving', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ CLINIC_TIMEZONE: 'America/New_York' });
  });
  after(() => t.close());

  it('puts tokens in their clinic hour on both sides of the change', async () => {
    const doctor = await makeDoctor(t);
    // 10:15 local on the Saturday (EST, 15:15 UTC) and on the Monday (EDT, 14:15 UTC); 23:30 Sunday night (EDT).
    for (const iso of ['2026-03-07T10:15:00-05:00', '2026-03-09T10:15:00-04:00', '2026-03-08T23:30:00-04:00']) {
      t.clock.set(iso);
      assert.equal((await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Ravi' }, doctor.token)).body.status, 'success');
    }
    const res = await t.call('/get_reports', { doctor_id: doctor.id, from: '2026-03-07', to: '2026-03-09' }, doctor.token);
    assert.deepEqual(
      res.body.data.by_hour.filter((h: { issued: number }) => h.issued > 0),
      [
        { hour: 10, issued: 2, seen: 0 },
        { hour: 23, issued: 1, seen: 0 },
      ],
    );
    assert.deepEqual(res.body.data.by_day.map((d: { issued: number }) => d.issued), [1, 1, 1]);
  });
});

describe('/get_reports asked again', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('counts every change since the last answer, follow-ups included', async () => {
    const doctor = await makeDoctor(t);
    const ask = async () => (await t.call('/get_reports', { doctor_id: doctor.id, from: '2026-12-22', to: '2026-12-23' }, doctor.token)).body.data.summary;
    const issue = async (name: string) => {
      await t.call('/generate_token', { doctor_id: doctor.id, patient_name: name }, doctor.token);
      return (await t.app.db.selectFrom('tokens').select('id').where('patient_name', '=', name).executeTakeFirstOrThrow()).id;
    };
    const first = await issue('Asha');
    const second = await issue('Ravi');
    assert.deepEqual([(await ask()).issued, (await ask()).waiting], [2, 2]);
    t.clock.advance(4 * 60_000);
    await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    assert.deepEqual([(await ask()).inside, (await ask()).avg_wait_min], [1, 4]);
    assert.equal((await ask()).followups_set, 0);
    await t.call('/set_followup', { doctor_id: doctor.id, token_id: first, days: '1' }, doctor.token);
    assert.equal((await ask()).followups_set, 1);
    await t.call('/delete_token_history', { doctor_id: doctor.id, id: second }, doctor.token);
    assert.deepEqual([(await ask()).issued, (await ask()).waiting], [1, 0]);
  });
});
