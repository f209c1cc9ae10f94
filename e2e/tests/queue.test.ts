import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { addDays } from '../../server/src/time.ts';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { seedCenter } from '../lib/seed.ts';
import { API_KEY } from '../lib/server.ts';

const ZONE = 'Asia/Kolkata';

function tokenRows(dataDir: string, doctorId: number) {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT id, day, token_no, patient_name, phone, state, source, followup_date FROM tokens WHERE doctor_id = ? ORDER BY token_no')
      .all(doctorId) as Array<{ id: number; day: string; token_no: number; patient_name: string; phone: string; state: string; source: string; followup_date: string | null }>;
  } finally {
    db.close();
  }
}

async function waitFor<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  let got = await read();
  while (!ok(got)) {
    if (Date.now() > deadline) assert.fail(`${what}: last saw ${JSON.stringify(got)}`);
    await new Promise((r) => setTimeout(r, 100));
    got = await read();
  }
  return got;
}

const textOf = (locator: Locator) => locator.textContent({ timeout: 15_000 }).then((t) => t ?? '');
const assertText = (locator: Locator, want: string | RegExp, what: string) =>
  waitFor(() => textOf(locator), (t) => (typeof want === 'string' ? t === want : want.test(t)), what);

async function walkIn(page: Page, name: string, phone: string, number: number) {
  await page.getByTestId('new-token').click();
  await page.getByTestId('walkin-name').fill(name);
  await page.getByTestId('walkin-phone').fill(phone);
  await page.getByTestId('walkin-generate').click();
  await assertText(page.getByTestId('walkin-token'), `#${number}`, 'the issued number');
  await page.getByTestId('walkin-done').click();
  await page.getByTestId('walkin-sheet').waitFor({ state: 'detached' });
}

/** CALL NEXT PATIENT is usable again: the announcement has ended (or failed). */
const readyToCall = (page: Page) => waitFor(() => page.getByTestId('call-next').isEnabled(), Boolean, 'CALL NEXT PATIENT enabled again');

describe('the queue console in the browser', () => {
  const fx = browserFixture(() => ({ CLINIC_TIMEZONE: ZONE }));

  it('issues walk-in tokens, calls, announces, cancels and sets a follow-up', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const { page, errors } = await openAppPage(context, fx.server.url);
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    const voices: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/AiVoice/ProcessTemplateVoice')) voices.push(new URL(r.url()).searchParams.get('message') ?? '');
    });

    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await assertText(page.getByTestId('queue-empty'), 'No patients in waiting', 'an empty queue');
    await assertText(page.getByTestId('big-token'), '#--', 'nobody inside');

    await walkIn(page, 'Asha', '98765 43210', 1);
    await walkIn(page, 'Ravi', '', 2);
    await walkIn(page, 'Meena', '', 3);
    const live = page.getByTestId('live-queue');
    await assertText(live, /#1\s*Asha.*#2\s*Ravi.*#3\s*Meena/, 'the Live Queue in number order');
    await assertText(page.getByTestId('tile-waiting-value'), '3', 'three waiting');

    await page.getByTestId('call-next').click();
    await assertText(page.getByTestId('tile-inside-value'), '#1', '#1 under NOW INSIDE');
    await assertText(page.getByTestId('tile-inside-sub'), 'Asha', 'the patient inside');
    await waitFor(() => voices, (v) => v.length === 1, 'the announcement fetched');
    assert.equal(voices[0], 'Attention please, Token number 1, Asha, please come inside.');
    await readyToCall(page);

    await page.getByTestId('cancel-token').click();
    await assertText(page.getByTestId('big-token'), '#--', 'nobody inside after the cancel');
    await waitFor(() => page.getByTestId('done-remind').isDisabled(), Boolean, 'Done & Remind disabled without a current token');

    await page.getByTestId('call-next').click();
    await assertText(page.getByTestId('tile-inside-value'), '#2', 'Ravi called');
    await readyToCall(page);

    await page.getByTestId('done-remind').click();
    await page.getByTestId('followup-pick-7').click();
    await page.getByTestId('followup-confirm').click();
    await page.getByTestId('followup-sheet').waitFor({ state: 'detached' });
    await assertText(page.getByTestId('tile-inside-value'), '#3', 'the follow-up calls the next patient');
    await assertText(page.getByTestId('queue-empty'), 'No patients in waiting', 'nobody left waiting');
    await readyToCall(page);

    // The day's last patient: with nobody waiting the call still finishes the one inside.
    await page.getByTestId('call-next').click();
    await assertText(page.getByTestId('alert-title'), 'OPD', 'the OPD alert');
    await assertText(page.getByTestId('alert-message'), 'No patients waiting in the queue.', 'its message');
    await page.getByTestId('alert-button-OK').click();
    await assertText(page.getByTestId('big-token'), '#--', 'nobody inside after the last patient');
    await assertText(page.getByTestId('tile-inside-value'), '#--', 'NOW INSIDE empty');

    const rows = tokenRows(fx.server.dataDir, doctor.user_id);
    assert.deepEqual(
      rows.map((r) => [r.token_no, r.patient_name, r.phone, r.state, r.source, r.followup_date]),
      [
        [1, 'Asha', '+919876543210', 'cancelled', 'console', null],
        // A week from the clinic day the server filed Ravi's visit under.
        [2, 'Ravi', '', 'completed', 'console', addDays(rows[1].day, 7)],
        [3, 'Meena', '', 'completed', 'console', null],
      ],
    );

    // The patient logs say so too.
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-item-PatientHistory').click();
    await page.getByText('Meena').filter({ visible: true }).first().click({ timeout: 15_000 });
    await assertText(page.getByTestId('detail-name'), 'Meena', 'the details of the last patient');
    await assertText(page.getByTestId('detail-status'), 'Completed', 'the last patient completed');
    assert.deepEqual(voices.length, 3);
    assert.deepEqual(missing, []);
    assert.deepEqual(errors, []);
    assert.doesNotMatch(fx.server.output(), /Asha|Ravi|Meena|98765/);
    await context.close();
  });

  it('undoes a cancel from its bar, putting the patient back inside, and tells a booked patient’s page of a pause', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const center = await seedCenter(fx.server.dataDir, doctor.user_id, { booking: true });
    const { page, errors } = await openAppPage(context, fx.server.url);
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await walkIn(page, 'Asha', '', 1);
    await walkIn(page, 'Ravi', '', 2);
    await page.getByTestId('call-next').click();
    await assertText(page.getByTestId('tile-inside-sub'), 'Asha', 'Asha inside');
    await readyToCall(page);

    await page.getByTestId('cancel-token').click();
    await assertText(page.getByTestId('cancel-undo'), /Token #1 cancelled\s*UNDO/, 'the undo bar');
    await assertText(page.getByTestId('big-token'), '#--', 'nobody inside after the cancel');
    await page.getByTestId('cancel-undo-undo').click();
    await assertText(page.getByTestId('big-token'), '#1', 'Asha back inside');
    await assertText(page.getByTestId('tile-inside-sub'), 'Asha', 'by name');
    await page.getByTestId('cancel-undo').waitFor({ state: 'detached' });
    assert.deepEqual(
      tokenRows(fx.server.dataDir, doctor.user_id).map((r) => [r.token_no, r.state]),
      [[1, 'inside'], [2, 'waiting']],
    );

    // A patient books on the center's page and keeps their status page open.
    const patient = await context.newPage();
    await patient.goto(`${fx.server.url}/dr/${center.publicId}`);
    await patient.locator('#name').fill('Kamala Rao');
    await patient.locator('#phone').fill('98111 22334');
    await patient.locator('#book').click();
    await patient.waitForURL(/\/t\//);
    await assertText(patient.locator('#state'), '1 patient ahead', 'the booked token waits');
    await waitFor(() => patient.locator('body').getAttribute('data-live'), (v) => v === '1', 'the page follows the stream');

    await page.bringToFront();
    await page.getByTestId('pause-toggle').click();
    await assertText(page.getByTestId('opd-status'), 'OPD PAUSED', 'the console paused');
    await assertText(patient.locator('#eta'), 'The doctor has paused the OPD', 'the status page says so, pushed');
    assert.equal(await patient.locator('#eta').isVisible(), true);
    await page.getByTestId('pause-toggle').click();
    await assertText(page.getByTestId('opd-status'), 'OPD ACTIVE', 'resumed');
    await waitFor(() => textOf(patient.locator('#eta')), (t) => t !== 'The doctor has paused the OPD', 'the pause gone from the status page');

    // The clinic deletes the booked token from its log: the open page says so at once.
    const booked = tokenRows(fx.server.dataDir, doctor.user_id).find((r) => r.patient_name === 'Kamala Rao')!;
    const deleted = await fetch(`${fx.server.url}/api/delete_token_history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': doctor.session_token },
      body: JSON.stringify({ doctor_id: doctor.user_id, id: booked.id }),
    });
    assert.equal((await deleted.json()).status, 'success');
    await assertText(patient.locator('#state'), 'This token was removed by the clinic.', 'the removal, pushed');
    assert.equal(await patient.locator('#eta').isVisible(), false);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
