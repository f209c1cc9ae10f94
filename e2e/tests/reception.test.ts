import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openPage } from '../lib/browser.ts';
import { browserFixture } from '../lib/fixture.ts';
import { signInThroughScreen, startRelay, type Relay } from '../lib/relay.ts';
import { E2E_PASSWORD, e2ePhone, seedStaff } from '../lib/seed.ts';
import { API_KEY } from '../lib/server.ts';

describe('the reception road: the doctor adds a receptionist, who issues a token the doctor sees', () => {
  // Hooks run in the order they are added: the relay is up before the server starts and closes after it stops.
  let relay: Relay;
  before(async () => {
    relay = await startRelay();
  });
  const fx = browserFixture(() => ({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url, SMS_WEBHOOK_TOKEN: 'e2e-relay' }));
  after(() => relay?.close());

  async function signOut(page: Page) {
    await page.locator('[data-testid="open-drawer"]:visible').first().click();
    await page.getByTestId('logout-session').click();
    await page.getByTestId('alert-button-Logout').click();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  }

  async function dismissAlert(page: Page, title: string, message: string) {
    await page.getByTestId('alert-title').getByText(title, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('alert-message').textContent(), message);
    await page.getByTestId('alert-button-OK').click();
  }

  it('works end to end in the browser', async () => {
    // The doctor starts signed in: a second code to the same phone within 30 s would be refused,
    // and the doctor signs in through the screen at the end of the road.
    const { doctor, context } = await fx.signedInDoctor({ full_name: 'Dr Neha Kulkarni' });
    const deskPhone = e2ePhone();
    const deskPassword = 'reception-2026';
    const patient = 'Walk-in Zubin Mistry';
    // As a receptionist types it, with the space: the server keeps it in the one form phones are compared in.
    const patientPhone = '98765 43210';

    const { page, errors } = await openPage(context, fx.server.url);

    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="open-drawer"]:visible').first().click();
    await page.getByTestId('drawer-item-StaffManagement').click();
    await page.getByTestId('staff-empty').waitFor({ timeout: 20_000 });

    // A name without a username stops in the app.
    await page.getByTestId('add-staff').click();
    await page.getByTestId('staff-name').fill('Meera Joshi');
    await page.getByTestId('staff-save').click();
    await dismissAlert(page, 'Error', 'Name and Username are required');

    // A short password is the server's refusal, shown as sent; the sheet keeps the form.
    await page.getByTestId('staff-phone').fill(deskPhone.slice(3));
    await page.getByTestId('staff-username').fill('Meera_Desk');
    await page.getByTestId('staff-password').fill('short');
    await page.getByTestId('staff-save').click();
    await dismissAlert(page, 'Failed', 'Password must be at least 8 characters.');
    assert.equal(await page.getByTestId('staff-name').inputValue(), 'Meera Joshi');

    await page.getByTestId('staff-password').fill(deskPassword);
    await page.getByTestId('staff-save').click();
    await dismissAlert(page, 'Success', 'Staff added');
    const card = page.getByTestId('staff-card');
    await card.getByText('@Meera_Desk').waitFor();
    assert.match((await card.textContent()) ?? '', /Meera Joshi/);
    assert.match((await card.textContent()) ?? '', /Active/);
    await signOut(page);

    // The receptionist signs in with the staff role and issues a token at the desk.
    await signInThroughScreen(page, relay, 'staff', deskPhone, deskPassword);
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });
    await page.getByTestId('desk-name').getByText('Meera Joshi').waitFor();
    await page.getByTestId('generate-token').click();
    await dismissAlert(page, 'Missing', 'Name is required.');
    await page.getByTestId('desk-patient-name').fill(patient);
    await page.getByTestId('desk-phone').fill(patientPhone);
    assert.equal(await page.getByTestId('desk-phone').inputValue(), patientPhone, 'the phone field takes the number as typed, space and all');
    await page.getByTestId('generate-token').click();
    await page.getByTestId('result-dialog').waitFor();
    assert.equal(await page.getByTestId('result-token-number').textContent(), '#1');
    assert.equal(await page.getByTestId('result-patient-name').textContent(), patient);
    await page.getByTestId('result-done').click();
    await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('desk-row').getByText(patient).waitFor();
    assert.equal(await page.getByTestId('desk-total').textContent(), '1');
    assert.equal(await page.getByTestId('desk-waiting').textContent(), '1');
    assert.equal(await page.getByTestId('desk-end-of-list').textContent(), '— End of List —');
    assert.equal(await page.getByTestId('desk-patient-name').inputValue(), '');
    await signOut(page);

    // The doctor signs back in: the token is in the live queue.
    await signInThroughScreen(page, relay, 'doctor', doctor.phone_number, E2E_PASSWORD);
    await page.getByTestId('live-queue').getByText(patient).waitFor({ timeout: 20_000 });

    // The token records the receptionist who issued it.
    const db = new Database(path.join(fx.server.dataDir, 'kelvra.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT t.source, t.phone, s.username FROM tokens t JOIN staff s ON s.id = t.staff_id WHERE t.doctor_id = ?')
        .get(doctor.user_id) as { source: string; phone: string; username: string } | undefined;
      assert.deepEqual(row, { source: 'desk', phone: '+919876543210', username: 'Meera_Desk' });
    } finally {
      db.close();
    }

    for (const secret of [patient, patientPhone, '9876543210', deskPassword, deskPhone]) {
      assert.ok(!fx.server.output().includes(secret), 'no patient, phone or password in the server log');
    }
    assert.deepEqual(errors.filter((e) => !e.startsWith('Failed to load resource')), []);
    await context.close();
  });

  it('removes a receptionist after the confirmation, which signs them out', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const desk = await seedStaff(fx.server.dataDir, doctor.user_id, { name: 'Kiran Desk' });
    const deskPage = () =>
      fetch(`${fx.server.url}/api/staff/get_staff_dashboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': desk.session_token },
        body: JSON.stringify({ staff_id: desk.user_id, doctor_id: doctor.user_id, page: 1 }),
      });
    assert.equal((await deskPage()).status, 200);

    const { page } = await openPage(context, fx.server.url);
    await page.locator('[data-testid="open-drawer"]:visible').first().click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-StaffManagement').click();
    await page.getByTestId('staff-card').getByText('Kiran Desk').waitFor({ timeout: 20_000 });

    await page.getByTestId(`delete-staff-${desk.user_id}`).click();
    assert.equal(await page.getByTestId('alert-message').textContent(), 'Kya aap sach me is staff ko remove karna chahte hain?');
    await page.getByTestId('alert-button-Cancel').click();
    assert.equal(await page.getByTestId('staff-card').count(), 1);

    await page.getByTestId(`delete-staff-${desk.user_id}`).click();
    await page.getByTestId('alert-button-Delete').click();
    await page.getByTestId('staff-empty').waitFor();
    assert.equal((await deskPage()).status, 401);
    await context.close();
  });
});
