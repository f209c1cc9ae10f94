import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { containsPattern } from '../src/db/like.ts';
import { historyStatus, parseSearch } from '../src/history/rules.ts';
import { buildTestApp, makeDoctor, type TestApp } from './helper.ts';
import { insertCenter, insertTokens, manyTokens } from './fixtures/history.ts';

describe('history rules', () => {
  it('reads a typed search as a name, a phone and a token number', () => {
    const cases: Array<{ text: string | undefined; want: ReturnType<typeof parseSearch> }> = [
      { text: undefined, want: undefined },
      { text: '   ', want: undefined },
      { text: 'Rah', want: { namePattern: '%Rah%' } },
      { text: ' 12 ', want: { namePattern: '%12%', phonePattern: '%12%', tokenNumber: 12 } },
      { text: '#7', want: { namePattern: '%#7%', tokenNumber: 7 } },
      { text: '+91 98765-43', want: { namePattern: '%+91 98765-43%', phonePattern: '%919876543%' } },
      { text: 'Ravi 2', want: { namePattern: '%Ravi 2%' } },
      { text: '50%_off\\', want: { namePattern: '%50\\%\\_off\\\\%' } },
    ];
    for (const c of cases) assert.deepEqual(parseSearch(c.text), c.want, JSON.stringify(c.text));
    assert.equal(containsPattern('a_b'), '%a\\_b%');
  });

  it('shows each token state as its word', () => {
    assert.deepEqual(
      ['waiting', 'inside', 'completed', 'cancelled'].map(historyStatus),
      ['Waiting', 'Inside', 'Completed', 'Cancelled'],
    );
  });
});

describe('/get_token_history', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const page = async (doctor: { id: number; token: string }, body: Record<string, unknown> = {}) => {
    const res = await t.call('/get_token_history', { doctor_id: doctor.id, ...body }, doctor.token);
    assert.equal(res.statusCode, 200, JSON.stringify(res.body));
    assert.equal(res.body.status, 'success');
    return res.body as { data: any[]; total: number };
  };

  it('pages the doctor’s tokens newest first with the total of all matches', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const ids = await insertTokens(t, doctor.id, manyTokens(25));
    await insertTokens(t, other.id, manyTokens(3));
    const newestFirst = [...ids].reverse();

    const first = await page(doctor, { search: '', limit: 10, offset: 0 });
    assert.equal(first.total, 25);
    assert.deepEqual(first.data.map((r) => r.id), newestFirst.slice(0, 10));
    const last = await page(doctor, { search: '', limit: 10, offset: 20 });
    assert.deepEqual(last.data.map((r) => r.id), newestFirst.slice(20));
    const past = await page(doctor, { limit: 10, offset: 30 });
    assert.deepEqual([past.data.length, past.total], [0, 25]);
    // Without limit or offset: the first ten.
    assert.deepEqual((await page(doctor)).data.map((r) => r.id), newestFirst.slice(0, 10));
  });

  it('answers 0, 10 and 11 records with the right total and page', async () => {
    for (const n of [0, 10, 11]) {
      const doctor = await makeDoctor(t);
      await insertTokens(t, doctor.id, manyTokens(n));
      const first = await page(doctor, { limit: 10, offset: 0 });
      const second = await page(doctor, { limit: 10, offset: 10 });
      assert.deepEqual([first.total, first.data.length, second.data.length], [n, Math.min(n, 10), Math.max(n - 10, 0)], `${n} records`);
    }
  });

  it('matches the name in any case, the phone digits, or the exact token number', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    await insertTokens(t, doctor.id, [
      { patient_name: 'Rahul Sharma', phone: '+919876543210', token_no: 1 },
      { patient_name: 'RAHEEM Khan', phone: '+919833344455', token_no: 2 },
      { patient_name: 'Priya', phone: '', token_no: 12 },
      { patient_name: 'Anil 50%_off', phone: '+919800000001', token_no: 21 },
      { patient_name: "O'Brien", phone: '+919800000002', token_no: 3 },
    ]);
    await insertTokens(t, other.id, [{ patient_name: 'Rahul Other', phone: '+919876543210', token_no: 12 }]);

    const names = async (search: string) => (await page(doctor, { search, limit: 100 })).data.map((r) => r.patient_name).sort();
    const cases: Array<[string, string[]]> = [
      ['rah', ['RAHEEM Khan', 'Rahul Sharma']],
      ['SHARMA', ['Rahul Sharma']],
      ['98765', ['Rahul Sharma']],
      ['+91 98333', ['RAHEEM Khan']],
      ['12', ['Priya']],
      ['#2', ['RAHEEM Khan']],
      ['%', ['Anil 50%_off']],
      ['_', ['Anil 50%_off']],
      ["o'b", ["O'Brien"]],
      ["' OR 1=1 --", []],
      ['nobody', []],
    ];
    for (const [search, want] of cases) assert.deepEqual(await names(search), want, search);
    const counted = await page(doctor, { search: 'RAH', limit: 1 });
    assert.deepEqual([counted.total, counted.data.length], [2, 1]);
  });

  it('sends each record with its clinic-local time, status word, center and follow-up', async () => {
    const doctor = await makeDoctor(t);
    const center = await insertCenter(t, doctor.id, 'City Clinic');
    const at = Date.parse('2026-12-22T18:45:00Z'); // 00:15 on the 23rd in Kolkata
    await insertTokens(t, doctor.id, [
      { state: 'waiting', created_at: at, patient_name: 'A' },
      { state: 'inside', center_id: center, followup_date: '2026-12-30', patient_name: 'B' },
      { state: 'cancelled', patient_name: 'C' },
      { state: 'completed', phone: '+919812345678', patient_name: 'D' },
    ]);
    const { data } = await page(doctor);
    assert.deepEqual(
      data.map((r) => [r.patient_name, r.status, r.phone_number, r.center_name, r.followup_date]),
      [
        ['D', 'Completed', '+919812345678', undefined, undefined],
        ['C', 'Cancelled', '', undefined, undefined],
        ['B', 'Inside', '', 'City Clinic', '2026-12-30'],
        ['A', 'Waiting', '', undefined, undefined],
      ],
    );
    assert.equal(data[3].created_at, '2026-12-23T00:15:00+05:30');
    assert.equal(data[3].token_number, 1);
  });

  it('refuses a bad limit or offset with a readable envelope', async () => {
    const doctor = await makeDoctor(t);
    for (const bad of [{ limit: 0 }, { limit: 101 }, { offset: -1 }, { limit: '10' }, { search: 5 }]) {
      const res = await t.call('/get_token_history', { doctor_id: doctor.id, ...bad }, doctor.token);
      assert.equal(res.statusCode, 400, JSON.stringify(bad));
      assert.equal(res.body.status, false);
      assert.equal(typeof res.body.message, 'string');
    }
  });
});

describe('/delete_token_history', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const version = async (doctorId: number) =>
    (await t.app.db.selectFrom('queue_versions').select('version').where('doctor_id', '=', doctorId).executeTakeFirst())?.version ?? 0;
  const exists = async (id: number) => (await t.app.db.selectFrom('tokens').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  it('deletes the doctor’s own record, takes a queued token out of the queue, and tells the console', async () => {
    const doctor = await makeDoctor(t);
    const [waiting, inside, done] = await insertTokens(t, doctor.id, [{ state: 'waiting' }, { state: 'inside' }, { state: 'completed' }]);
    for (const [id, asText] of [[waiting, false], [inside, true], [done, false]] as const) {
      const before = await version(doctor.id);
      const res = await t.call('/delete_token_history', { id: asText ? String(id) : id, doctor_id: doctor.id }, doctor.token);
      assert.equal(res.statusCode, 200);
      assert.equal(res.body.status, 'success');
      assert.equal(await exists(id), false);
      assert.ok((await version(doctor.id)) > before, 'queue version bumped');
    }
    const left = await t.call('/get_token_history', { doctor_id: doctor.id }, doctor.token);
    assert.equal(left.body.total, 0);
  });

  it('refuses another doctor’s record or a missing one with 403 and deletes nothing', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const [theirs] = await insertTokens(t, other.id, [{ state: 'waiting' }]);
    const before = await version(other.id);
    for (const id of [theirs, theirs + 1000]) {
      const res = await t.call('/delete_token_history', { id, doctor_id: doctor.id }, doctor.token);
      assert.equal(res.statusCode, 403);
      assert.equal(res.body.status, false);
    }
    // Naming the other doctor outright is stopped at the gate.
    const posing = await t.call('/delete_token_history', { id: theirs, doctor_id: other.id }, doctor.token);
    assert.equal(posing.statusCode, 403);
    assert.equal(await exists(theirs), true);
    assert.equal(await version(other.id), before);
  });
});

describe('/export_opd_queue', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  async function openSheet(base64: string) {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(base64, 'base64') as never);
    return workbook.worksheets[0];
  }

  it('answers success without a file when there are no tokens', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    await insertTokens(t, other.id, manyTokens(2));
    const res = await t.call('/export_opd_queue', { doctor_id: doctor.id }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal(res.body.file_data, undefined);
  });

  it('exports the whole history newest first as a real spreadsheet in clinic time', async () => {
    t.clock.set('2026-12-22T20:00:00Z'); // already the 23rd in Kolkata
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const center = await insertCenter(t, doctor.id, 'City Clinic');
    await insertTokens(t, other.id, manyTokens(4));
    await insertTokens(t, doctor.id, [
      { patient_name: 'Old', phone: '+919876543210', state: 'cancelled', created_at: Date.parse('2026-12-21T04:35:00Z') },
      ...manyTokens(23),
      { patient_name: 'Newest', state: 'waiting', center_id: center, followup_date: '2027-01-02', created_at: Date.parse('2026-12-22T19:40:00Z') },
    ]);
    const res = await t.call('/export_opd_queue', { doctor_id: doctor.id }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal(res.body.file_name, 'opd-history-2026-12-23.xlsx');

    const sheet = await openSheet(res.body.file_data);
    const header = sheet.getRow(1).values as unknown[];
    assert.deepEqual(header.slice(1), ['Token', 'Patient', 'Phone', 'Date', 'Time', 'Status', 'Center', 'Follow-up']);
    assert.equal(sheet.rowCount, 1 + 25);
    assert.ok((sheet.getColumn(2).width ?? 0) > 10, 'patient column is widened');

    const newest = sheet.getRow(2);
    assert.equal(newest.getCell(2).value, 'Newest');
    assert.equal(newest.getCell(6).value, 'Waiting');
    assert.equal(newest.getCell(7).value, 'City Clinic');
    // 19:40 UTC is 01:10 the next day in Kolkata; the cells hold that wall-clock time.
    assert.deepEqual(newest.getCell(4).value, new Date('2026-12-23T00:00:00Z'));
    assert.deepEqual(newest.getCell(5).value, new Date('2026-12-23T01:10:00Z'));
    assert.deepEqual(newest.getCell(8).value, new Date('2027-01-02T00:00:00Z'));
    assert.match(String(newest.getCell(4).numFmt), /yyyy/);
    assert.match(String(newest.getCell(5).numFmt), /hh:mm/);

    const oldest = sheet.getRow(26);
    assert.deepEqual(
      [oldest.getCell(1).value, oldest.getCell(2).value, oldest.getCell(3).value, oldest.getCell(6).value, oldest.getCell(8).value],
      [1, 'Old', '+919876543210', 'Cancelled', null],
    );
    assert.deepEqual(oldest.getCell(5).value, new Date('2026-12-21T10:05:00Z'));
    // Every data row is the doctor's, in id order newest first.
    const tokenNumbers = Array.from({ length: 25 }, (_, i) => sheet.getRow(2 + i).getCell(1).value);
    assert.deepEqual(tokenNumbers, [25, ...Array.from({ length: 23 }, (_, i) => 24 - i), 1]);
  });
});
