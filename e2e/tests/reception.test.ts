import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../lib/browser.ts';
import { E2E_PASSWORD, e2ePhone, seedDoctor, seedStaff, signInBrowser } from '../lib/seed.ts';
import { API_KEY, startServer, type RunningServer } from '../lib/server.ts';

/** Where the server texts its sign-in codes: keeps every `{to, text}`. */
async function startRelay() {
  const texts: Array<{ to: string; text: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      texts.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    async codeFor(to: string, seen: number): Promise<string> {
      for (let i = 0; i < 100; i++) {
        const hit = texts.slice(seen).find((t) => t.to === to);
        const m = hit && /code is (\d{6})\./.exec(hit.text);
        if (m) return m[1];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no code was texted');
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the reception road: the doctor adds a receptionist, who issues a token the doctor sees', () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    relay = await startRelay();
    server = await startServer({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url, SMS_WEBHOOK_TOKEN: 'e2e-relay' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await relay?.close();
  });

  async function signIn(page: Page, role: 'doctor' | 'staff', phone: string, password: string) {
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId(`role-${role}`).click();
    await page.getByTestId('input-phone').fill(phone);
    await page.getByTestId('input-password').fill(password);
    const seen = relay.texts.length;
    await page.getByTestId('login-submit').click();
    await page.getByTestId('input-otp').waitFor();
    await page.getByTestId('input-otp').fill(await relay.codeFor(phone, seen));
    await page.getByTestId('login-submit').click();
  }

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
    const doctor = await seedDoctor(server.dataDir, { full_name: 'Dr Neha Kulkarni' });
    const deskPhone = e2ePhone();
    const deskPassword = 'reception-2026';
    const patient = 'Walk-in Zubin Mistry';
    const patientPhone = '9811122334';

    // The doctor starts signed in: a second code to the same phone within 30 s would be refused,
    // and the doctor signs in through the screen at the end of the road.
    const context = await browser.newContext();
    await signInBrowser(context, doctor);
    const { page, errors } = await openPage(context, server.url);

    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="open-drawer"]:visible').first().click();
    await page.getByTestId('drawer-item-StaffManagementScreen').click();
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
    await signIn(page, 'staff', deskPhone, deskPassword);
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });
    await page.getByTestId('desk-name').getByText('Meera Joshi').waitFor();
    await page.getByTestId('generate-token').click();
    await dismissAlert(page, 'Missing', 'Name is required.');
    await page.getByTestId('desk-patient-name').fill(patient);
    await page.getByTestId('desk-phone').fill(`${patientPhone}99`);
    assert.equal(await page.getByTestId('desk-phone').inputValue(), patientPhone, 'the phone field takes 10 characters');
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
    await signIn(page, 'doctor', doctor.phone_number, E2E_PASSWORD);
    await page.getByTestId('live-queue').getByText(patient).waitFor({ timeout: 20_000 });

    // The token records the receptionist who issued it.
    const db = new Database(path.join(server.dataDir, 'kelvra.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT t.source, s.username FROM tokens t JOIN staff s ON s.id = t.staff_id WHERE t.doctor_id = ?')
        .get(doctor.user_id) as { source: string; username: string } | undefined;
      assert.deepEqual(row, { source: 'desk', username: 'Meera_Desk' });
    } finally {
      db.close();
    }

    for (const secret of [patient, patientPhone, deskPassword, deskPhone]) {
      assert.ok(!server.output().includes(secret), 'no patient, phone or password in the server log');
    }
    assert.deepEqual(errors.filter((e) => !e.startsWith('Failed to load resource')), []);
    await context.close();
  });

  it('removes a receptionist after the confirmation, which signs them out', async () => {
    const doctor = await seedDoctor(server.dataDir);
    const desk = await seedStaff(server.dataDir, doctor.user_id, { name: 'Kiran Desk' });
    const deskPage = () =>
      fetch(`${server.url}/api/staff/get_staff_dashboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': desk.session_token },
        body: JSON.stringify({ staff_id: desk.user_id, doctor_id: doctor.user_id, page: 1 }),
      });
    assert.equal((await deskPage()).status, 200);

    const context = await browser.newContext();
    await signInBrowser(context, doctor);
    const { page } = await openPage(context, server.url);
    await page.locator('[data-testid="open-drawer"]:visible').first().click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-StaffManagementScreen').click();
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
