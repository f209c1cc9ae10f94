import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Endpoints, type Path } from '@kelvra/contract';
import { Value } from 'typebox/value';
import { TokenIssuer } from '../src/queue/engine.ts';
import { issueToken, queueVersion } from '../src/queue/repository.ts';
import { isBlankName } from '../src/names.ts';
import { readFollowupDays, readStatusChange } from '../src/queue/rules.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';

const NOTHING = 'No patients waiting in the queue.';

async function issue(t: TestApp, doctorId: number, names: string[]) {
  const out = [];
  for (const patientName of names) {
    out.push(await issueToken(t.app.db, { doctorId, patientName, phone: '', source: 'console' }, t.clock.now(), t.config.CLINIC_TIMEZONE));
  }
  return out;
}

/** The reply matches the shape the app was built against. */
function assertReplyShape(path: Path, body: unknown) {
  assert.ok(Value.Check(Endpoints[path].reply, body), `${path} reply: ${JSON.stringify([...Value.Errors(Endpoints[path].reply, body)].slice(0, 3))}`);
}

const tokensOf = (t: TestApp, doctorId: number) =>
  t.app.db.selectFrom('tokens').selectAll().where('doctor_id', '=', doctorId).orderBy('id').execute();

describe('queue rules', () => {
  it('reads follow-up days as a text of 1 to 99', () => {
    const cases: Array<[string, number | undefined]> = [
      ['3', 3], ['1', 1], ['10', 10], ['99', 99], ['07', 7],
      ['0', undefined], ['00', undefined], ['100', undefined], ['', undefined], [' 3', undefined], ['3.5', undefined], ['-2', undefined], ['٣', undefined],
    ];
    for (const [text, want] of cases) {
      const days = readFollowupDays(text);
      assert.equal(days.ok ? days.value : undefined, want, JSON.stringify(text));
    }
  });

  it('accepts only "called" and "cancelled" as status changes, and refuses blank names', () => {
    assert.deepEqual(
      ['called', 'cancelled', 'completed', 'inside', 'Called', ''].map((s) => readStatusChange(s)).map((r) => (r.ok ? r.value : r.message)),
      ['recall', 'cancel', 'Unknown token status.', 'Unknown token status.', 'Unknown token status.', 'Unknown token status.'],
    );
    assert.deepEqual(['', '   ', '\t\n', ' Asha '].map(isBlankName), [true, true, true, false]);
  });
});

describe('/generate_token', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('issues the next number from the console and from the desk, recording who issued it', async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const first = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: ' Asha ', phone_number: '98765 43210' }, doctor.token);
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.body, { status: 'success', message: 'Token #1 issued for  Asha ', data: { token_number: 1, token_id: first.body.data.token_id, network_printer: false }, token_number: 1 });
    assertReplyShape('/generate_token', first.body);
    const second = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Ravi', phone_number: '', staff_id: staff.id }, staff.token);
    assert.equal(second.body.token_number, 2);
    assert.equal(second.body.message, 'Token #2 issued for Ravi');
    const rows = await tokensOf(t, doctor.id);
    assert.deepEqual([first.body.data.token_id, second.body.data.token_id], rows.map((r) => r.id), 'each reply names its token');
    assert.deepEqual(
      rows.map((r) => [r.token_no, r.patient_name, r.phone, r.source, r.staff_id, r.state, r.day]),
      [
        [1, ' Asha ', '+919876543210', 'console', null, 'waiting', '2026-12-22'],
        [2, 'Ravi', '', 'desk', staff.id, 'waiting', '2026-12-22'],
      ],
    );
  });

  it('refuses an empty or blank name and issues nothing', async () => {
    const doctor = await makeDoctor(t);
    for (const patient_name of ['', '   ']) {
      const res = await t.call('/generate_token', { doctor_id: doctor.id, patient_name, phone_number: '' }, doctor.token);
      assert.equal(res.statusCode, 200);
      assert.equal(res.body.status, false);
      assert.ok(res.body.message);
    }
    assert.equal((await tokensOf(t, doctor.id)).length, 0);
    assert.equal(await queueVersion(t.app.db, doctor.id), 0);
  });

  it('gives 200 concurrent requests exactly the numbers 1 to 200', async () => {
    const doctor = await makeDoctor(t);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => t.call('/generate_token', { doctor_id: doctor.id, patient_name: `P${i}`, phone_number: '' }, doctor.token)),
    );
    assert.ok(replies.every((r) => r.body.status === 'success'));
    const numbers = replies.map((r) => r.body.token_number).sort((a, b) => a - b);
    assert.deepEqual(numbers, Array.from({ length: 200 }, (_, i) => i + 1));
    const rows = await tokensOf(t, doctor.id);
    assert.deepEqual(rows.map((r) => r.token_no).sort((a, b) => a - b), numbers);
    // Tokens that arrive together may share one write, and so one move of the version.
    const version = await queueVersion(t.app.db, doctor.id);
    assert.ok(version >= 1 && version <= 200, `version ${version}`);
    assert.equal((await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).body.data.waiting_count, 200);
  });

  it('records the center open now', async () => {
    const doctor = await makeDoctor(t);
    const now = t.clock.now();
    const c = await t.app.db
      .insertInto('centers')
      .values({ doctor_id: doctor.id, name: 'City Clinic', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Asha', phone_number: '' }, doctor.token);
    const [row] = await tokensOf(t, doctor.id);
    assert.equal(row.center_id, c.id);
  });

  it('refuses a staff member of another doctor', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const stranger = await makeStaff(t, other.id);
    const asDoctor = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Asha', phone_number: '', staff_id: stranger.id }, stranger.token);
    const withoutStaffId = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Asha', phone_number: '' }, stranger.token);
    const readStats = await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, stranger.token);
    const readOwn = await t.call('/get_dashboard_stats', { doctor_id: other.id }, stranger.token);
    assert.deepEqual([asDoctor.statusCode, withoutStaffId.statusCode, readStats.statusCode, readOwn.statusCode], [403, 403, 403, 403]);
    assert.equal((await tokensOf(t, doctor.id)).length, 0);
  });
});

describe('token numbers by clinic day', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ CLINIC_TIMEZONE: 'Asia/Kolkata' });
  });
  after(() => t.close());

  const next = async (doctor: { id: number; token: string }) =>
    (await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Asha', phone_number: '' }, doctor.token)).body.token_number;

  it('restarts at clinic-local midnight, not at UTC midnight, and counts each doctor apart', async () => {
    const a = await makeDoctor(t);
    const b = await makeDoctor(t);
    t.clock.set('2026-12-22T18:28:00Z'); // 23:58 in Kolkata
    assert.deepEqual([await next(a), await next(a), await next(b)], [1, 2, 1]);
    t.clock.set('2026-12-22T18:31:00Z'); // 00:01 the next clinic day
    assert.deepEqual([await next(a), await next(b)], [1, 1]);
    t.clock.set('2026-12-23T23:58:00Z'); // 05:28 on the 24th in Kolkata
    assert.equal(await next(a), 1);
    t.clock.set('2026-12-24T00:02:00Z'); // UTC midnight has passed; still the 24th in the clinic
    assert.equal(await next(a), 2);
    const days = (await tokensOf(t, a.id)).map((r) => `${r.day}#${r.token_no}`);
    assert.deepEqual(days, ['2026-12-22#1', '2026-12-22#2', '2026-12-23#1', '2026-12-24#1', '2026-12-24#2']);
  });

  it('writes tokens that arrive together in arrival order, each with its own fields and doctor, a day at a time across midnight', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const issuer = new TokenIssuer(t.app.db, t.app.dbHandle.dialect);
    const late = Date.parse('2026-12-25T18:29:00Z'); // 23:59 in Kolkata
    const early = Date.parse('2026-12-25T18:31:00Z'); // 00:01 the next clinic day
    const asked = [
      { doctorId: doctor.id, patientName: 'Asha', phone: '+919876500001', source: 'desk' as const, staffId: staff.id, at: late },
      { doctorId: other.id, patientName: 'Farah', phone: '', source: 'console' as const, at: late },
      { doctorId: doctor.id, patientName: 'Ravi', phone: '', source: 'console' as const, at: late },
      { doctorId: doctor.id, patientName: 'Meena', phone: '+919876500003', source: 'desk' as const, staffId: staff.id, at: early },
      { doctorId: other.id, patientName: 'Gopal', phone: '', source: 'console' as const, at: late },
      { doctorId: doctor.id, patientName: 'Kiran', phone: '', source: 'console' as const, at: early },
    ];
    const issued = await Promise.all(asked.map(({ at, ...input }) => issuer.issue(input, at, 'Asia/Kolkata')));
    assert.deepEqual(
      issued.map((i) => `${i.day}#${i.tokenNumber}`),
      ['2026-12-25#1', '2026-12-25#1', '2026-12-25#2', '2026-12-26#1', '2026-12-25#2', '2026-12-26#2'],
    );
    const rows = await t.app.db
      .selectFrom('tokens')
      .select(['id', 'doctor_id', 'patient_name', 'phone', 'source', 'staff_id'])
      .where('doctor_id', 'in', [doctor.id, other.id])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((r) => [Number(r.id), Number(r.doctor_id), r.patient_name, r.phone, r.source, r.staff_id === null ? null : Number(r.staff_id)]).sort((a, b) => Number(a[0]) - Number(b[0])),
      issued.map((i, k) => [i.id, asked[k].doctorId, asked[k].patientName, asked[k].phone, asked[k].source, asked[k].staffId ?? null]).sort((a, b) => Number(a[0]) - Number(b[0])),
    );
  });

  it("numbers each doctor's tokens in arrival order, without gaps, as requests keep arriving while batches are written", async () => {
    const [a, b, c] = [await makeDoctor(t), await makeDoctor(t), await makeDoctor(t)];
    const issuer = new TokenIssuer(t.app.db, t.app.dbHandle.dialect);
    const ask = (doctorId: number, patientName: string) => issuer.issue({ doctorId, patientName, phone: '', source: 'console' }, t.clock.now(), t.config.CLINIC_TIMEZONE);
    // Each turn of the event loop brings more while the earlier batches are still being written.
    const asked: Array<[number, string]> = [];
    const issued: Array<Promise<{ tokenNumber: number }>> = [];
    for (let turn = 0; turn < 6; turn++) {
      for (const [d, n] of [[a.id, 2], [b.id, turn % 2 ? 1 : 0], [c.id, 1]] as const) {
        for (let k = 0; k < n; k++) {
          asked.push([d, `P${turn}-${k}`]);
          issued.push(ask(d, `P${turn}-${k}`));
        }
      }
      await new Promise((r) => setImmediate(r));
    }
    const numbers = await Promise.all(issued);
    for (const d of [a.id, b.id, c.id]) {
      const mine = asked.flatMap(([id, name], k) => (id === d ? [[name, numbers[k].tokenNumber] as const] : []));
      assert.deepEqual(mine.map(([, n]) => n), mine.map((_, k) => k + 1), `doctor ${d}: numbers follow arrival, no gaps`);
      const rows = await tokensOf(t, d);
      assert.deepEqual(rows.map((r) => [r.patient_name, r.token_no]).sort((x, y) => Number(x[1]) - Number(y[1])), mine.map(([n, k]) => [n, k]));
    }
  });
});

describe('/process_next_token and /get_dashboard_stats', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const stats = async (d: { id: number; token: string }) => (await t.call('/get_dashboard_stats', { doctor_id: d.id }, d.token)).body;
  const callNext = (d: { id: number; token: string }) => t.call('/process_next_token', { doctor_id: d.id }, d.token);

  it('shows the queue, calls the lowest waiting number and completes the one inside', async () => {
    const doctor = await makeDoctor(t);
    const empty = await stats(doctor);
    assert.deepEqual(empty, { status: 'success', data: { current_token: '--', current_id: '', current_name: '', waiting_count: 0, queue: [], other_centers: [], paused: false, version: await queueVersion(t.app.db, doctor.id) } });
    assertReplyShape('/get_dashboard_stats', empty);

    t.clock.set('2026-12-22T04:30:00Z');
    const [asha, ravi, meena] = await issue(t, doctor.id, ['Asha', 'Ravi', 'Meena']);
    const waiting = await stats(doctor);
    assert.equal(waiting.data.current_token, '--');
    assert.equal(waiting.data.waiting_count, 3);
    assert.deepEqual(waiting.data.queue[0], { id: asha.id, token_number: 1, patient_name: 'Asha', created_at: '2026-12-22T10:00:00+05:30' });
    assert.deepEqual(waiting.data.queue.map((q: { token_number: number }) => q.token_number), [1, 2, 3]);

    const first = await callNext(doctor);
    assert.deepEqual(first.body, { status: 'success', message: 'Token #1 called.', patient_name: 'Asha', token_number: 1 });
    const second = await callNext(doctor);
    assert.equal(second.body.patient_name, 'Ravi');
    const now = await stats(doctor);
    assert.equal(now.data.current_token, 2);
    assert.equal(now.data.current_id, ravi.id);
    assert.equal(now.data.current_name, 'Ravi');
    assertReplyShape('/get_dashboard_stats', now);
    assertReplyShape('/process_next_token', first.body);
    assert.deepEqual(now.data.queue.map((q: { id: number }) => q.id), [meena.id]);
    const states = (await tokensOf(t, doctor.id)).map((r) => r.state);
    assert.deepEqual(states, ['completed', 'inside', 'waiting']);
  });

  it('finishes the last patient when nobody waits, still answering "No patients waiting"', async () => {
    const doctor = await makeDoctor(t);
    t.clock.set('2026-12-22T04:30:00Z');
    const [asha] = await issue(t, doctor.id, ['Asha']);
    await callNext(doctor);
    const version = await queueVersion(t.app.db, doctor.id);
    t.clock.set('2026-12-22T04:45:00Z');
    const res = await callNext(doctor);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.body, { status: false, message: NOTHING });
    const [row] = await tokensOf(t, doctor.id);
    assert.equal(row.state, 'completed');
    assert.equal(row.finished_at, Date.parse('2026-12-22T04:45:00Z'));
    assert.ok((await queueVersion(t.app.db, doctor.id)) > version, 'pollers must see the room empty');
    const after = await stats(doctor);
    assert.equal(after.data.current_token, '--');
    assert.equal(after.data.current_id, '');
    assert.equal(after.data.waiting_count, 0);

    // An empty room and an empty queue: the same answer, and nothing moves, not even the version.
    const settled = await queueVersion(t.app.db, doctor.id);
    const rowsBefore = await tokensOf(t, doctor.id);
    const again = await callNext(doctor);
    assert.deepEqual(again.body, { status: false, message: NOTHING });
    assert.deepEqual(await tokensOf(t, doctor.id), rowsBefore);
    assert.equal(await queueVersion(t.app.db, doctor.id), settled);
    assert.equal(rowsBefore[0].id, asha.id);
  });

  it('calls each of 50 waiting tokens once under 200 concurrent calls', async () => {
    const doctor = await makeDoctor(t);
    await issue(t, doctor.id, Array.from({ length: 50 }, (_, i) => `P${i + 1}`));
    const replies = await Promise.all(Array.from({ length: 200 }, () => callNext(doctor)));
    const called = replies.filter((r) => r.body.status === 'success').map((r) => r.body.token_number);
    const refused = replies.filter((r) => r.body.status !== 'success');
    assert.equal(called.length, 50);
    assert.deepEqual([...called].sort((a, b) => a - b), Array.from({ length: 50 }, (_, i) => i + 1));
    assert.equal(refused.length, 150);
    assert.ok(refused.every((r) => r.statusCode === 200 && r.body.message === NOTHING));
    // The calls after the last one found nobody waiting and finished the 50th patient.
    const rows = await tokensOf(t, doctor.id);
    assert.equal(rows.filter((r) => r.state === 'inside').length, 0);
    assert.equal(rows.filter((r) => r.state === 'completed').length, 50);
    assert.ok(rows.every((r) => r.called_at !== null && r.finished_at !== null));
  });

  it("shows only today's tokens and the current center's name", async () => {
    const doctor = await makeDoctor(t);
    t.clock.set('2026-12-21T10:00:00Z');
    await issue(t, doctor.id, ['Yesterday']);
    t.clock.set('2026-12-22T04:30:00Z');
    const now = t.clock.now();
    await t.app.db.insertInto('centers').values({ doctor_id: doctor.id, name: 'Offline', status: '0', created_at: now, updated_at: now }).execute();
    await t.app.db.insertInto('centers').values({ doctor_id: doctor.id, name: 'City Clinic', created_at: now, updated_at: now }).execute();
    await issue(t, doctor.id, ['Today']);
    const s = await stats(doctor);
    assert.equal(s.data.center_name, 'City Clinic');
    assert.deepEqual(s.data.queue.map((q: { patient_name: string }) => q.patient_name), ['Today']);
  });
});

describe('/update_token_status and /set_followup', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const update = (d: { id: number; token: string }, id: number, status: string) => t.call('/update_token_status', { doctor_id: d.id, id, status }, d.token);
  const row = async (id: number) => t.app.db.selectFrom('tokens').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('counts recalls, cancels unfinished tokens and refuses the rest', async () => {
    const doctor = await makeDoctor(t);
    const [a, b] = await issue(t, doctor.id, ['Asha', 'Ravi']);
    await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    assert.equal((await update(doctor, a.id, 'called')).body.status, 'success');
    await update(doctor, a.id, 'called');
    assert.equal((await row(a.id)).recall_count, 2);

    assert.equal((await update(doctor, a.id, 'cancelled')).body.status, 'success');
    assert.equal((await row(a.id)).state, 'cancelled');
    assert.equal((await update(doctor, b.id, 'cancelled')).body.status, 'success');

    // A finished token stays as it was; so does one given an unknown status.
    const again = await update(doctor, a.id, 'cancelled');
    assert.equal(again.statusCode, 200);
    assert.equal(again.body.status, false);
    const [c] = await issue(t, doctor.id, ['Meena']);
    for (const status of ['completed', 'inside', 'waiting', '']) {
      const res = await update(doctor, c.id, status);
      assert.equal(res.body.status, false, status);
    }
    assert.equal((await row(c.id)).state, 'waiting');
  });

  it('stores the follow-up date as the token day plus the days', async () => {
    const doctor = await makeDoctor(t);
    t.clock.set('2026-12-30T06:00:00Z');
    const [a] = await issue(t, doctor.id, ['Asha']);
    const res = await t.call('/set_followup', { token_id: a.id, doctor_id: doctor.id, days: '3' }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal((await row(a.id)).followup_date, '2027-01-02');
    for (const days of ['0', '100', 'x', '']) {
      const bad = await t.call('/set_followup', { token_id: a.id, doctor_id: doctor.id, days }, doctor.token);
      assert.equal(bad.body.status, false, days);
    }
    assert.equal((await row(a.id)).followup_date, '2027-01-02');
  });

  it("refuses another doctor's token ids and ids that do not exist", async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const [theirs] = await issue(t, other.id, ['Asha']);
    const before = await row(theirs.id);
    const replies = await Promise.all([
      update(doctor, theirs.id, 'called'),
      update(doctor, theirs.id, 'cancelled'),
      update(doctor, 999999, 'cancelled'),
      t.call('/set_followup', { token_id: theirs.id, doctor_id: doctor.id, days: '3' }, doctor.token),
      t.call('/set_followup', { token_id: theirs.id, doctor_id: other.id, days: '3' }, doctor.token),
    ]);
    assert.deepEqual(replies.map((r) => r.statusCode), [403, 403, 403, 403, 403]);
    assert.deepEqual(await row(theirs.id), before);
  });
});

describe('phones typed at the console and the desk', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('stores every way of typing a mobile number as E.164, and refuses one that cannot be read without writing a token', async () => {
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    const cases: Array<[string, string | undefined]> = [
      ['98765 43210', '+919876543210'],
      ['+91 98765-43210', '+919876543210'],
      ['098765 43210', '+919876543210'],
      ['(98765) 43-210', '+919876543210'],
      ['', ''],
      ['98765 4321', undefined],
      ['call me', undefined],
    ];
    for (const [typed, stored] of cases) {
      const before = await tokensOf(t, doctor.id);
      const res = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: 'Asha', phone_number: typed, staff_id: staff.id }, staff.token);
      const after = await tokensOf(t, doctor.id);
      if (stored === undefined) {
        assert.deepEqual([res.statusCode, res.body.status, res.body.message], [200, false, 'Please enter a valid mobile number, or leave it empty.'], typed);
        assert.equal(after.length, before.length, `${typed}: no token`);
        continue;
      }
      assert.equal(res.body.status, 'success', typed);
      assert.equal(after.at(-1)!.phone, stored, typed);
    }
  });
});

describe('/undo_cancel', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  const api = (d: { id: number; token: string }, path: Path, body: Record<string, unknown> = {}) => t.call(path, { doctor_id: d.id, ...body }, d.token);
  const dashboard = async (d: { id: number; token: string }) => (await api(d, '/get_dashboard_stats')).body.data;
  const cancel = (d: { id: number; token: string }, id: number) => api(d, '/update_token_status', { id, status: 'cancelled' });

  it('puts a cancelled waiting token back in its place, and a cancelled patient inside back inside', async () => {
    const d = await makeDoctor(t);
    const [one, two, three] = await issue(t, d.id, ['Asha', 'Bilal', 'Chitra']);
    await api(d, '/process_next_token');
    assert.equal((await cancel(d, two.id)).body.status, 'success');
    assert.deepEqual((await dashboard(d)).queue.map((q: { token_number: number }) => q.token_number), [3]);
    const back = await api(d, '/undo_cancel', { id: two.id });
    assertReplyShape('/undo_cancel', back.body);
    assert.deepEqual([back.body.status, back.body.message], ['success', 'Token #2 is back in the queue.']);
    assert.deepEqual((await dashboard(d)).queue.map((q: { token_number: number }) => q.token_number), [2, 3], 'before #3, where it was');

    await cancel(d, one.id);
    assert.equal((await dashboard(d)).current_token, '--');
    t.clock.advance(30_000);
    assert.equal((await api(d, '/undo_cancel', { id: one.id })).body.status, 'success');
    const after = await dashboard(d);
    assert.deepEqual([after.current_token, after.current_id, after.current_name], [1, one.id, 'Asha']);
    const rows = await tokensOf(t, d.id);
    assert.deepEqual(rows.map((r) => [r.token_no, r.state, r.finished_at]), [[1, 'inside', null], [2, 'waiting', null], [3, 'waiting', null]]);
    assert.equal(three.tokenNumber, 3);
  });

  it('refuses, with a readable reason and no change, a token that can no longer be put back', async () => {
    const d = await makeDoctor(t);
    const [one, two, three] = await issue(t, d.id, ['Asha', 'Bilal', 'Chitra']);
    await api(d, '/process_next_token');
    await cancel(d, one.id);
    await api(d, '/process_next_token');
    await cancel(d, three.id);
    const cases: Array<{ id: number; message: string; after?: number }> = [
      { id: one.id, message: 'Token #1 cannot go back inside: #2 is inside now.' },
      { id: two.id, message: 'Token #2 is not cancelled.' },
      { id: three.id, after: 61_000, message: 'Token #3 can no longer be put back: it was cancelled more than a minute ago. Issue a new token instead.' },
    ];
    for (const c of cases) {
      t.clock.advance(c.after ?? 0);
      const rows = JSON.stringify(await tokensOf(t, d.id));
      const version = await queueVersion(t.app.db, d.id);
      const res = await api(d, '/undo_cancel', { id: c.id });
      assert.deepEqual([res.statusCode, res.body.status, res.body.message], [200, false, c.message]);
      assert.equal(JSON.stringify(await tokensOf(t, d.id)), rows, `${c.message}: no row changed`);
      assert.equal(await queueVersion(t.app.db, d.id), version, `${c.message}: not even the version`);
    }
    // A token of an earlier day: its queue is over.
    const [old] = await issue(t, d.id, ['Dev']);
    await cancel(d, old.id);
    t.clock.advance(24 * 60 * 60_000);
    assert.equal((await api(d, '/undo_cancel', { id: old.id })).body.message, 'Token #4 can no longer be put back: it was cancelled on an earlier day.');
  });
});

describe('/set_opd_pause', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('keeps the pause for the clinic day it was set on, and refuses a pause that is not true or false without a change', async () => {
    const d = await makeDoctor(t);
    const paused = async () => (await t.call('/get_dashboard_stats', { doctor_id: d.id }, d.token)).body.data.paused;
    assert.equal(await paused(), false);
    for (const bad of ['yes', 1, null, 'true']) {
      const res = await t.call('/set_opd_pause', { doctor_id: d.id, paused: bad }, d.token);
      assert.equal(res.statusCode, 400, JSON.stringify(bad));
      assert.equal(res.body.status, false);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal(await paused(), false);
    await t.call('/set_opd_pause', { doctor_id: d.id, paused: true }, d.token);
    assert.equal(await paused(), true);
    // Left paused overnight: the next clinic day starts active.
    t.clock.advance(24 * 60 * 60_000);
    assert.equal(await paused(), false);
  });
});
