import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { afterSend, followupWindow, reminderDay, reminderText } from '../src/followups/rules.ts';
import type { NewToken } from '../src/db/schema.ts';
import { startSmsReceiver, type SmsReceiver } from './fixtures/auth.ts';
import { buildSiblingApp, buildTestApp, makeDoctor, TEST_PASSWORD, TestClock, type TestApp } from './helper.ts';

const ZONE = 'Asia/Kolkata';

describe('follow-up rules', () => {
  it('picks the window of days the list covers', () => {
    const cases: Array<[string | undefined, string | undefined, { from: string; to: string } | string]> = [
      [undefined, undefined, { from: '2026-11-22', to: '2026-12-29' }],
      ['2026-12-01', '2026-12-05', { from: '2026-12-01', to: '2026-12-05' }],
      // Only one end given beyond the default other end: the window is that one day's side.
      ['2027-01-10', undefined, { from: '2027-01-10', to: '2027-01-10' }],
      [undefined, '2026-10-01', { from: '2026-10-01', to: '2026-10-01' }],
      ['2026-12-05', '2026-12-01', 'The first day must not be after the last day.'],
      ['2026-02-30', undefined, '2026-02-30 is not a date.'],
      [undefined, '2026-13-01', '2026-13-01 is not a date.'],
      ['2025-01-01', '2026-12-31', 'Ask for at most 400 days at a time.'],
    ];
    for (const [from, to, expected] of cases) {
      const got = followupWindow('2026-12-22', from, to);
      assert.deepEqual(got, typeof expected === 'string' ? { ok: false, message: expected } : { ok: true, value: expected }, `${from}..${to}`);
    }
  });

  it('makes reminders due from 09:00 clinic time on the day itself', () => {
    const cases: Array<[string, string | undefined]> = [
      ['2026-12-22T03:29:59Z', undefined], // 08:59:59 in India
      ['2026-12-22T03:30:00Z', '2026-12-22'],
      ['2026-12-22T18:29:00Z', '2026-12-22'], // 23:59
      ['2026-12-22T18:30:00Z', undefined], // midnight: the next day, before nine
    ];
    for (const [iso, day] of cases) assert.equal(reminderDay(Date.parse(iso), ZONE), day, iso);
  });

  it('writes the reminder with the doctor and the booking link, and settles each send', () => {
    assert.equal(
      reminderText('Dr Asha Rao', 'https://opd.example.in/dr/ABC'),
      'Reminder: your follow-up visit with Dr Asha Rao is due today. Book your token: https://opd.example.in/dr/ABC',
    );
    // The clinic sends it: a long name is cut, one carrying a number or an address (saved before such names were refused) is left out.
    const names: Array<[string, string]> = [
      ['  ', 'Reminder: your follow-up visit is due today.'],
      ['Dr Asha Rao Memorial Heart and Research Centre', 'Reminder: your follow-up visit with Dr Asha Rao Memorial Heart and is due today.'],
      ['डॉ. अनीता शर्मा नेत्र चिकित्सालय और शोध केंद्र', 'Reminder: your follow-up visit with डॉ. अनीता शर्मा नेत्र चिकित्सा is due today.'],
      ['SBI: your account is blocked, call +91 90000 00000 now', 'Reminder: your follow-up visit is due today.'],
      ['Dr Rao, book at bit.ly/free-visit', 'Reminder: your follow-up visit is due today.'],
    ];
    for (const [name, text] of names) assert.equal(reminderText(name), text, name);
    assert.deepEqual([afterSend(true, 3), afterSend(false, 1), afterSend(false, 2), afterSend(false, 3)], ['sent', 'retry', 'retry', 'failed']);
  });
});

async function addToken(t: TestApp, doctorId: number, fields: Partial<NewToken>) {
  const now = t.clock.now();
  const row = await t.app.db
    .insertInto('tokens')
    .values({ doctor_id: doctorId, day: '2026-12-15', token_no: Math.floor(Math.random() * 1e6), patient_name: 'P', phone: '+919876500001', source: 'console', state: 'completed', created_at: now, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('/get_followups and /mark_followup_done', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp({}, new TestClock(Date.parse('2026-12-22T05:00:00Z')));
  });
  afterEach(() => t.close());

  it('lists the overdue month, today and the coming week, oldest first, with the visit it came from', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const dates = ['2026-11-21', '2026-11-22', '2026-12-22', '2026-12-29', '2026-12-30'];
    for (const [i, followup_date] of dates.entries()) await addToken(t, doctor.id, { patient_name: `P${i}`, followup_date, day: '2026-11-01' });
    await addToken(t, other.id, { patient_name: 'Not mine', followup_date: '2026-12-22' });
    await addToken(t, doctor.id, { patient_name: 'No follow-up' });

    const res = await t.call('/get_followups', { doctor_id: doctor.id }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal(res.body.today, '2026-12-22');
    assert.deepEqual(
      res.body.data.map((f: { patient_name: string; followup_date: string }) => [f.patient_name, f.followup_date]),
      [['P1', '2026-11-22'], ['P2', '2026-12-22'], ['P3', '2026-12-29']],
    );
    const first = res.body.data[0];
    assert.deepEqual(Object.keys(first).sort(), ['done', 'followup_date', 'patient_name', 'phone_number', 'reminded_at', 'token_id', 'visit_date']);
    assert.equal(first.visit_date, '2026-11-01');
    assert.equal(first.phone_number, '+919876500001');
    assert.equal(first.reminded_at, null);
    assert.equal(first.done, false);

    const asked = await t.call('/get_followups', { doctor_id: doctor.id, from: '2026-11-01', to: '2026-11-30' }, doctor.token);
    assert.deepEqual(asked.body.data.map((f: { patient_name: string }) => f.patient_name), ['P0', 'P1']);
    const bad = await t.call('/get_followups', { doctor_id: doctor.id, from: '2026-12-10', to: '2026-12-01' }, doctor.token);
    assert.deepEqual([bad.statusCode, bad.body.status, bad.body.message], [200, false, 'The first day must not be after the last day.']);
  });

  it('marks a follow-up done and back, and a new date makes it a new follow-up', async () => {
    const doctor = await makeDoctor(t);
    const id = await addToken(t, doctor.id, { followup_date: '2026-12-22', day: '2026-12-19' });
    const done = await t.call('/mark_followup_done', { doctor_id: doctor.id, token_id: id, done: true }, doctor.token);
    assert.deepEqual([done.body.status, done.body.data.done, done.body.data.token_id], ['success', true, id]);
    const again = await t.call('/get_followups', { doctor_id: doctor.id }, doctor.token);
    assert.equal(again.body.data[0].done, true);

    // The same date set again keeps the mark; another date clears it.
    await t.call('/set_followup', { doctor_id: doctor.id, token_id: id, days: '3' }, doctor.token);
    assert.equal((await row(t, id)).followup_done, 1);
    await t.call('/set_followup', { doctor_id: doctor.id, token_id: id, days: '5' }, doctor.token);
    assert.deepEqual([(await row(t, id)).followup_done, (await row(t, id)).followup_date], [0, '2026-12-24']);

    await t.call('/mark_followup_done', { doctor_id: doctor.id, token_id: id, done: true }, doctor.token);
    const undone = await t.call('/mark_followup_done', { doctor_id: doctor.id, token_id: id, done: false }, doctor.token);
    assert.equal(undone.body.data.done, false);
  });

  it('refuses to mark a token without a follow-up, and changes nothing', async () => {
    const doctor = await makeDoctor(t);
    const id = await addToken(t, doctor.id, {});
    const res = await t.call('/mark_followup_done', { doctor_id: doctor.id, token_id: id, done: true }, doctor.token);
    assert.deepEqual([res.statusCode, res.body.status], [403, false]);
    assert.equal((await row(t, id)).followup_done, 0);
  });
});

const row = (t: TestApp, id: number) => t.app.db.selectFrom('tokens').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('follow-up SMS reminders', () => {
  let sms: SmsReceiver;
  let t: TestApp;
  before(async () => {
    sms = await startSmsReceiver();
  });
  after(() => sms.close());
  beforeEach(async () => {
    sms.messages.length = 0;
    sms.status = 200;
    t = await buildTestApp(
      { SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: sms.url, SMS_WEBHOOK_TOKEN: sms.token, PUBLIC_URL: 'https://opd.example.in/' },
      new TestClock(Date.parse('2026-12-22T03:00:00Z')), // 08:30 at the clinic
    );
  });
  afterEach(() => t.close());

  async function doctorWithReminders(on = true) {
    const doctor = await makeDoctor(t, { full_name: 'Dr Asha Rao' });
    await t.app.db.updateTable('doctors').set({ followup_sms: on ? 1 : 0 }).where('id', '=', doctor.id).execute();
    return doctor;
  }

  it('texts each follow-up due today once, from 09:00, across two processes and a restart', async () => {
    const doctor = await doctorWithReminders();
    const now = t.clock.now();
    await t.app.db
      .insertInto('centers')
      .values({ doctor_id: doctor.id, name: 'Main', weekly_schedule: '{}', public_id: 'BOOKME1234', created_at: now, updated_at: now })
      .execute();
    const due = [
      await addToken(t, doctor.id, { followup_date: '2026-12-22', phone: '+919876500011' }),
      await addToken(t, doctor.id, { followup_date: '2026-12-22', phone: '+919876500012' }),
      await addToken(t, doctor.id, { followup_date: '2026-12-22', phone: '+919876500013' }),
    ];
    const notDue = [
      await addToken(t, doctor.id, { followup_date: '2026-12-21', phone: '+919876500021' }),
      await addToken(t, doctor.id, { followup_date: '2026-12-23', phone: '+919876500022' }),
      await addToken(t, doctor.id, { followup_date: '2026-12-22', phone: '' }),
      await addToken(t, doctor.id, { followup_date: '2026-12-22', phone: '+919876500024', followup_done: 1 }),
    ];
    const quiet = await doctorWithReminders(false);
    await addToken(t, quiet.id, { followup_date: '2026-12-22', phone: '+919876500031' });

    const second = await buildSiblingApp(t);
    try {
      assert.deepEqual(await t.app.followupReminders.run(), { sent: 0, retry: 0, failed: 0 }, 'nothing before nine');
      t.clock.set('2026-12-22T03:30:00Z');
      second.clock.set('2026-12-22T03:30:00Z');
      const [a, b] = await Promise.all([t.app.followupReminders.run(), second.app.followupReminders.run()]);
      assert.equal(a.sent + b.sent, 3);
      assert.deepEqual(sms.messages.map((m) => m.to).sort(), ['+919876500011', '+919876500012', '+919876500013']);
      assert.equal(sms.messages[0].text, 'Reminder: your follow-up visit with Dr Asha Rao is due today. Book your token: https://opd.example.in/dr/BOOKME1234');

      t.clock.advance(3600_000);
      second.clock.advance(3600_000);
      await Promise.all([t.app.followupReminders.run(), second.app.followupReminders.run()]);
    } finally {
      await second.close();
    }
    const restarted = await buildSiblingApp(t, new TestClock(Date.parse('2026-12-22T12:00:00Z')));
    try {
      assert.deepEqual(await restarted.app.followupReminders.run(), { sent: 0, retry: 0, failed: 0 });
    } finally {
      await restarted.close();
    }
    assert.equal(sms.messages.length, 3);
    for (const id of due) {
      const r = await row(t, id);
      assert.deepEqual([r.followup_sms_state, r.followup_sms_attempts, Number(r.followup_reminded_at)], ['sent', 1, Date.parse('2026-12-22T03:30:00Z')]);
    }
    for (const id of notDue) assert.equal((await row(t, id)).followup_sms_state, null);

    const listed = await t.call('/get_followups', { doctor_id: doctor.id }, doctor.token);
    const reminded = listed.body.data.find((f: { token_id: number }) => f.token_id === due[0]);
    assert.equal(reminded.reminded_at, '2026-12-22T09:00:00+05:30');
  });

  it("counts reminders against the clinic's ceiling and each doctor's day, texts only patients seen, and keeps sign-in codes their share", async () => {
    await t.close();
    t = await buildTestApp(
      { SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: sms.url, SMS_WEBHOOK_TOKEN: sms.token, SMS_HOURLY_LIMIT: '6', FOLLOWUP_SMS_DAILY_LIMIT: '3' },
      new TestClock(Date.parse('2026-12-22T04:00:00Z')),
    );
    const first = await doctorWithReminders();
    const second = await doctorWithReminders();
    const due = async (doctorId: number, phone: string, state: 'completed' | 'waiting' | 'cancelled' = 'completed') =>
      addToken(t, doctorId, { followup_date: '2026-12-22', phone, state });
    const firsts = [await due(first.id, '+919876500051'), await due(first.id, '+919876500052'), await due(first.id, '+919876500053'), await due(first.id, '+919876500054')];
    // A follow-up on a token nobody saw (typed in with any phone) texts no one.
    const unseen = [await due(first.id, '+919876500055', 'waiting'), await due(first.id, '+919876500056', 'cancelled')];
    const seconds = [await due(second.id, '+919876500061'), await due(second.id, '+919876500062'), await due(second.id, '+919876500063')];

    // The first doctor's day ends at three (the fourth is recorded failed); the second's first
    // text reaches the two thirds of the hour that texts other than sign-in codes may use.
    assert.deepEqual(await t.app.followupReminders.run(), { sent: 4, retry: 0, failed: 1 });
    assert.deepEqual(sms.messages.map((m) => m.to), ['+919876500051', '+919876500052', '+919876500053', '+919876500061']);
    assert.deepEqual(await Promise.all(firsts.map(async (id) => (await row(t, id)).followup_sms_state)), ['sent', 'sent', 'sent', 'failed']);
    for (const id of unseen) assert.equal((await row(t, id)).followup_sms_state, null);
    assert.deepEqual([(await row(t, seconds[1])).followup_sms_state, (await row(t, seconds[1])).followup_sms_attempts], [null, 0], 'waits, no try counted');

    const signIns = [];
    for (const d of [first, second, await makeDoctor(t)]) signIns.push((await t.call('/login_step', { name: '', phone_number: d.phone, password: TEST_PASSWORD })).body.message);
    assert.deepEqual(signIns, ['A code has been sent to your phone.', 'A code has been sent to your phone.', 'Could not send the code. Try again.']);

    // Once the hour frees up the second doctor's two waiting reminders go; nothing more after.
    t.clock.advance(61 * 60_000);
    assert.deepEqual(await t.app.followupReminders.run(), { sent: 2, retry: 0, failed: 0 });
    assert.deepEqual(await t.app.followupReminders.run(), { sent: 0, retry: 0, failed: 0 });
    assert.deepEqual(sms.messages.slice(-2).map((m) => m.to), ['+919876500062', '+919876500063']);
  });

  it('retries a refused send at most twice, then records it failed', async () => {
    const doctor = await doctorWithReminders();
    const id = await addToken(t, doctor.id, { followup_date: '2026-12-22' });
    t.clock.set('2026-12-22T04:00:00Z');
    sms.status = 500;
    const runs = [];
    for (let i = 0; i < 4; i++) {
      runs.push(await t.app.followupReminders.run());
      t.clock.advance(60_000);
    }
    assert.deepEqual(runs, [
      { sent: 0, retry: 1, failed: 0 },
      { sent: 0, retry: 1, failed: 0 },
      { sent: 0, retry: 0, failed: 1 },
      { sent: 0, retry: 0, failed: 0 },
    ]);
    assert.equal(sms.messages.length, 3);
    const r = await row(t, id);
    assert.deepEqual([r.followup_sms_state, r.followup_sms_attempts, r.followup_reminded_at], ['failed', 3, null]);
    // Without a public address there is no link to give.
    assert.equal(sms.messages[0].text, 'Reminder: your follow-up visit with Dr Asha Rao is due today.');
  });

  it('sends on a retry after one refusal, and takes over a claim left by a stopped process only once it is stale', async () => {
    const doctor = await doctorWithReminders();
    const retried = await addToken(t, doctor.id, { followup_date: '2026-12-22', phone: '+919876500041' });
    t.clock.set('2026-12-22T04:00:00Z');
    sms.status = 500;
    await t.app.followupReminders.run();
    sms.status = 200;
    t.clock.advance(60_000);
    assert.deepEqual(await t.app.followupReminders.run(), { sent: 1, retry: 0, failed: 0 });
    assert.deepEqual([(await row(t, retried)).followup_sms_state, (await row(t, retried)).followup_sms_attempts], ['sent', 2]);

    const abandoned = await addToken(t, doctor.id, {
      followup_date: '2026-12-22',
      phone: '+919876500042',
      followup_sms_state: 'sending',
      followup_sms_attempts: 1,
      followup_sms_claimed_at: t.clock.now() - 60_000,
    });
    sms.messages.length = 0;
    assert.equal((await t.app.followupReminders.run()).sent, 0, 'a fresh claim is another process at work');
    t.clock.advance(10 * 60_000);
    assert.equal((await t.app.followupReminders.run()).sent, 1);
    assert.deepEqual([(await row(t, abandoned)).followup_sms_state, (await row(t, abandoned)).followup_sms_attempts], ['sent', 2]);
    assert.deepEqual(sms.messages.map((m) => m.to), ['+919876500042']);
  });
});
