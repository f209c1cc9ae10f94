import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { typicalConsultationMs, waitMinutes, type Consultation } from '../src/queue/rules.ts';
import { buildTestApp, makeStaff, nextPhone, type TestApp } from './helper.ts';
import { bookableCenter, bookToken } from './fixtures/qr.ts';

const MIN = 60_000;
const TODAY = '2026-12-22';
const YESTERDAY = '2026-12-21';

/** Consultations of `day` lasting these minutes, newest first as the repository answers them. */
const lasting = (day: string, minutes: number[]): Consultation[] =>
  minutes.map((m, i) => ({ day, calledAt: 1_000_000 - i * 3_600_000, finishedAt: 1_000_000 - i * 3_600_000 + m * MIN }));

describe('the waiting-time rule', () => {
  const cases: { name: string; recent: Consultation[]; ahead: number; minutes: number | null }[] = [
    { name: 'no history gives no estimate', recent: [], ahead: 3, minutes: null },
    { name: 'two consultations are too few', recent: lasting(TODAY, [5, 7]), ahead: 3, minutes: null },
    { name: 'three of today: their median', recent: lasting(TODAY, [4, 20, 6]), ahead: 3, minutes: 18 },
    { name: 'an even count: the mean of the middle two, rounded up', recent: lasting(TODAY, [4, 5, 6, 30]), ahead: 1, minutes: 6 },
    {
      name: 'only the latest 20 of today count, however long the older ones were',
      recent: [...lasting(TODAY, Array(20).fill(3)), ...lasting(TODAY, Array(15).fill(40))],
      ahead: 2,
      minutes: 6,
    },
    {
      name: 'three of today outweigh a longer past week',
      recent: [...lasting(TODAY, [2, 2, 2]), ...lasting(YESTERDAY, [30, 30, 30, 30, 30])],
      ahead: 1,
      minutes: 2,
    },
    {
      name: 'fewer than three today: the latest of the week, today’s included',
      recent: [...lasting(TODAY, [2, 2]), ...lasting(YESTERDAY, [10, 12, 14])],
      ahead: 1,
      minutes: 10,
    },
    { name: 'two of the week are still too few', recent: lasting(YESTERDAY, [10, 12]), ahead: 1, minutes: null },
    { name: 'nobody ahead waits no minutes', recent: lasting(TODAY, [5, 5, 5]), ahead: 0, minutes: 0 },
    { name: 'a very short median still says at least 1 minute', recent: lasting(TODAY, [0.1, 0.1, 0.1]), ahead: 1, minutes: 1 },
    { name: 'parts of a minute round up', recent: lasting(TODAY, [4.5, 4.5, 4.5]), ahead: 3, minutes: 14 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(waitMinutes(c.ahead, typicalConsultationMs(c.recent, TODAY)), c.minutes);
    });
  }
});

describe('waiting times through the queue', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  const statusOf = async (path: string, query = '') => (await t.app.inject({ url: `${path}/status.json${query}` })).json();

  it('times a consultation from its first call to its end (a recall does not restart it, a cancel is none) and shows the wait everywhere', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    const desk = await makeStaff(t, doctor.id);
    const paths: string[] = [];
    for (const name of ['Asha', 'Bilal', 'Chitra', 'Dev', 'Esha', 'Farid']) paths.push(await bookToken(t, publicId, name, nextPhone()));
    const call = () => t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    const insideId = async () => (await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).body.data.current_id;

    await call(); // Asha in
    t.clock.advance(4 * MIN);
    await call(); // Asha: 4 min; Bilal in
    assert.equal((await statusOf(paths[5])).eta_minutes, null, 'one consultation is no estimate');
    t.clock.advance(2 * MIN);
    await t.call('/update_token_status', { doctor_id: doctor.id, id: await insideId(), status: 'called' }, doctor.token);
    t.clock.advance(4 * MIN);
    await call(); // Bilal: 6 min from his first call; Chitra in
    t.clock.advance(1 * MIN);
    await t.call('/update_token_status', { doctor_id: doctor.id, id: await insideId(), status: 'cancelled' }, doctor.token);
    await call(); // Dev in
    t.clock.advance(8 * MIN);
    await call(); // Dev: 8 min; Esha in, Farid waits

    // 4, 6 and 8 minutes: 6. (A recall restarting the clock would make it 4; the cancel counted, 5.)
    const farid = await statusOf(paths[5]);
    assert.deepEqual(
      { ahead: farid.ahead, now_inside: farid.now_inside, eta_minutes: farid.eta_minutes, eta_text: farid.eta_text },
      // Started 10:00 in the clinic, 19 minutes passed: Farid is expected 6 minutes later.
      { ahead: 0, now_inside: 5, eta_minutes: 6, eta_text: 'About 6 minutes · around 10:25 AM' },
    );
    const hindi = await statusOf(paths[5], '?lang=hi');
    assert.equal(hindi.eta_text, 'लगभग 6 मिनट · 10:25 AM के आसपास');
    const esha = await statusOf(paths[4]);
    assert.deepEqual([esha.state, esha.eta_minutes, esha.eta_text], ['inside', null, '']);

    const deskReply = await t.call('/staff/get_staff_dashboard', { staff_id: desk.id, doctor_id: doctor.id, page: 1 }, desk.token);
    assert.equal(deskReply.body.data.next_eta_minutes, 12, 'Farid and Esha ahead of the next token');

    const booking = (await t.app.inject({ url: `/dr/${publicId}` })).body;
    assert.ok(booking.includes('1 patient waiting'), booking);
    assert.ok(booking.includes('A token booked now waits about 12 minutes'));

    const status = (await t.app.inject({ url: paths[5] })).body;
    assert.ok(status.includes('About 6 minutes · around 10:25 AM'));

    const code = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code;
    const display = (await t.app.inject({ url: `/display/${code}/state.json` })).json();
    assert.deepEqual(display.next, [{ token: 6, eta_minutes: 6 }]);
    assert.ok((await t.app.inject({ url: `/display/${code}` })).body.includes('<span class="eta">~6 min</span>'));

    // A week later the history is too old to go by.
    t.clock.advance(7 * 24 * 60 * MIN + MIN);
    assert.equal((await t.call('/staff/get_staff_dashboard', { staff_id: desk.id, doctor_id: doctor.id, page: 1 }, desk.token)).body.data.next_eta_minutes, null);
  });

  it('shows the display’s first three waiting numbers with their waits and the rest without', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    for (let i = 0; i < 9; i++) await bookToken(t, publicId, `P${i}`, nextPhone());
    for (let i = 0; i < 4; i++) {
      await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
      t.clock.advance(5 * MIN);
    }
    // Three of 5 minutes each; number 4 is inside and 5 to 9 wait.
    const code = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code;
    const display = (await t.app.inject({ url: `/display/${code}/state.json` })).json();
    assert.deepEqual(display.next, [
      { token: 5, eta_minutes: 5 },
      { token: 6, eta_minutes: 10 },
      { token: 7, eta_minutes: 15 },
      { token: 8 },
      { token: 9 },
    ]);
  });
});
