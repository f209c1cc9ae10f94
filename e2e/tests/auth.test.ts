import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../lib/browser.ts';
import { browserFixture } from '../lib/fixture.ts';
import { signInThroughScreen, startRelay, type Relay } from '../lib/relay.ts';
import { E2E_PASSWORD, e2ePhone, endStaffSessions, seedDoctor, seedStaff, signInBrowser, withServerDb } from '../lib/seed.ts';
import { callApi } from '../lib/server.ts';

const RELAY_TOKEN = 'e2e-relay-token';

describe('signing in on the web app', () => {
  // Hooks run in the order they are added: the relay is up before the server starts and closes after it stops.
  let relay: Relay;
  before(async () => {
    relay = await startRelay();
  });
  const fx = browserFixture(() => ({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url, SMS_WEBHOOK_TOKEN: RELAY_TOKEN }));
  after(() => relay?.close());

  async function enterCode(page: Page, phone: string, seen: number) {
    await page.getByTestId('input-otp').waitFor();
    await page.getByTestId('input-otp').fill(await relay.codeFor(phone, seen));
    await page.getByTestId('login-submit').click();
  }

  let doctorId = 0;

  it('registers a new doctor with the texted code and stays signed in across a reload', async () => {
    const context = await fx.browser.newContext();
    const { page, errors } = await openPage(context, fx.server.url);
    const badResponses: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) badResponses.push(`${r.status()} ${r.url()}`);
    });
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), 'kelvra');
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    assert.ok((await loaded()).includes(`${fx.server.url}/logo.png`), 'the logo comes from the public site');

    const phone = e2ePhone();
    await page.getByTestId('mode-toggle').click();
    // The links work while the terms row is still dimmed.
    for (const [link, address] of [['terms-link', '/terms.php'], ['privacy-link', '/privacy.php']]) {
      const opened = context.waitForEvent('page');
      await page.getByTestId(link).click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.equal(tab.url(), `${fx.server.url}${address}`);
      await tab.close();
    }
    await page.getByTestId('input-name').fill('Dr Kavya Iyer');
    // Typed the way a person in India would: national number with a space.
    await page.getByTestId('input-phone').fill(`${phone.slice(3, 8)} ${phone.slice(8)}`);
    await page.getByTestId('input-password').fill('kavya-pass-2026');
    await page.getByTestId('terms-checkbox').click();
    const seen = relay.texts.length;
    await page.getByTestId('login-submit').click();
    await page.getByText('Verify OTP').waitFor();
    await enterCode(page, phone, seen);

    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    const stored = JSON.parse((await page.evaluate(() => window.localStorage.getItem('user')))!);
    assert.equal(stored.user_type, 'doctor');
    assert.equal(stored.name, 'Dr Kavya Iyer');
    assert.equal(stored.phone_number, phone);
    assert.match(stored.session_token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(relay.texts.at(-1)!.authorization, `Bearer ${RELAY_TOKEN}`);
    doctorId = stored.user_id;

    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('login-screen').count(), 0);
    // A new clinic has no center yet: the console's own title follows the app's name.
    await page.waitForFunction(() => document.title !== 'kelvra');
    assert.equal(await page.title(), 'kelvra · Dashboard');

    // The code went out through the relay only: the server's log never shows it.
    const code = /code is (\d{6})/.exec(relay.texts.at(-1)!.text)![1];
    assert.ok(!fx.server.output().includes(code), 'the code is not in the server log');
    assert.ok(!fx.server.output().includes(phone), 'the phone number is not in the server log');
    // Chromium asks for /favicon.ico by itself, seen only as a console line; every load the page made worked.
    assert.deepEqual(badResponses, []);
    assert.deepEqual(errors.filter((e) => !e.startsWith('Failed to load resource')), []);
    await context.close();
  });

  it('signs a staff member in at the desk', async () => {
    assert.ok(doctorId > 0, 'needs the doctor registered above');
    const staff = await seedStaff(fx.server.dataDir, doctorId, { name: 'Ravi Kumar' });
    const context = await fx.browser.newContext();
    const { page } = await openPage(context, fx.server.url);
    await signInThroughScreen(page, relay, 'staff', staff.phone_number, E2E_PASSWORD);

    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });
    const stored = JSON.parse((await page.evaluate(() => window.localStorage.getItem('user')))!);
    assert.deepEqual([stored.user_type, stored.doctor_id, stored.name], ['staff', doctorId, 'Ravi Kumar']);
    await context.close();
  });

  it("shows the server's reason for a wrong password and a wrong code", async () => {
    const staff = await seedStaff(fx.server.dataDir, doctorId, { name: 'Anil' });
    const context = await fx.browser.newContext();
    const { page } = await openPage(context, fx.server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('role-staff').click();
    await page.getByTestId('input-phone').fill(staff.phone_number);
    await page.getByTestId('input-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    assert.equal(await page.getByTestId('alert-title').textContent(), 'Error');
    assert.equal(await page.getByTestId('alert-message').textContent(), 'Invalid phone number or password');
    await page.getByTestId('alert-button-OK').click();

    await page.getByTestId('input-password').fill(E2E_PASSWORD);
    const seen = relay.texts.length;
    await page.getByTestId('login-submit').click();
    const code = await relay.codeFor(staff.phone_number, seen);
    await page.getByTestId('input-otp').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('login-submit').click();
    assert.equal(await page.getByTestId('alert-title').textContent(), 'Incorrect code. 4 tries left.');
    assert.equal(await page.getByTestId('alert-message').count(), 0);
    await context.close();
  });

  it('shows six code boxes, says a code with too many wrong tries is spent, and resends after the 30 s wait', async () => {
    const staff = await seedStaff(fx.server.dataDir, doctorId, { name: 'Sunita' });
    const context = await fx.browser.newContext({ viewport: { width: 360, height: 640 } });
    // The page's clock runs as usual, so the 30 s wait can be skipped rather than waited out.
    await context.clock.install();
    const { page } = await openPage(context, fx.server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('role-staff').click();
    await page.getByTestId('input-phone').fill(staff.phone_number);
    await page.getByTestId('input-password').fill(E2E_PASSWORD);
    const seen = relay.texts.length;
    await page.getByTestId('login-submit').click();
    const code = await relay.codeFor(staff.phone_number, seen);

    // One box per digit, side by side on the narrow phone, and no four-digit hint.
    const boxes = await page.locator('[data-testid^="otp-box-"]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
    assert.equal(boxes.length, 6);
    assert.ok(boxes.every((b) => Math.abs(b.top - boxes[0].top) < 1 && b.width >= 32), JSON.stringify(boxes));
    assert.ok(boxes.at(-1).right <= 360);
    assert.equal(await page.getByText('0 0 0 0').count(), 0);
    await page.getByTestId('input-otp').pressSequentially('12');
    assert.deepEqual(await page.locator('[data-testid^="otp-box-"]').allTextContents(), ['1', '2', '', '', '', '']);

    const wrong = code === '000000' ? '111111' : '000000';
    const titles: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.getByTestId('input-otp').fill(i === 5 ? code : wrong);
      await page.getByTestId('login-submit').click();
      titles.push((await page.getByTestId('alert-title').textContent()) ?? '');
      await page.getByTestId('alert-button-OK').click();
    }
    assert.deepEqual(titles.slice(3), ['Incorrect code. 1 try left.', 'Too many wrong codes. Request a new one.', 'Too many wrong codes. Request a new one.']);
    assert.match((await page.getByTestId('resend-wait').textContent()) ?? '', /^Resend code in ([1-9]|[12]\d|30) s$/);

    // The wait over (on the server, the code's sending moved 30 s back), "Resend code" texts a new one that works.
    await withServerDb(fx.server.dataDir, (db) =>
      db.updateTable('otp_codes').set((eb) => ({ created_at: eb('created_at', '-', 30_000) })).where('phone', '=', staff.phone_number).execute(),
    );
    await context.clock.fastForward(30_000);
    await page.getByTestId('resend-code').waitFor();
    const seenAgain = relay.texts.length;
    await page.getByTestId('resend-code').click();
    const fresh = await relay.codeFor(staff.phone_number, seenAgain);
    assert.equal(await page.getByTestId('input-otp').inputValue(), '');
    await page.getByTestId('input-otp').fill(fresh);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('tells a receptionist whose account was removed that it no longer exists, not to check the connection', async () => {
    const doctor = await seedDoctor(fx.server.dataDir);
    const staff = await seedStaff(fx.server.dataDir, doctor.user_id, { name: 'Kiran' });
    const context = await fx.browser.newContext({ viewport: { width: 360, height: 640 } });
    await signInBrowser(context, staff);
    const { page } = await openPage(context, fx.server.url);
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });

    assert.equal((await callApi(fx.server, doctor, '/delete_staff', { id: staff.user_id })).status, 'success');
    await page.getByTestId('desk-patient-name').fill('Ravi Kumar');
    await page.getByTestId('generate-token').click();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.deepEqual(
      [await page.getByTestId('alert-title').textContent(), await page.getByTestId('alert-message').textContent()],
      ['Signed out', 'This account no longer exists.'],
    );
    assert.equal(await page.getByTestId('alert-title').count(), 1);
    assert.equal(await page.getByText('Check Connection').count(), 0);
    await context.close();
  });

  it('signs the app out when the server no longer knows its session', async () => {
    const context = await fx.browser.newContext();
    const { page } = await openPage(context, fx.server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    const staff = await seedStaff(fx.server.dataDir, doctorId, { name: 'Meera' });
    await signInThroughScreen(page, relay, 'staff', staff.phone_number, E2E_PASSWORD);
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });

    // Every session of this staff member ends on the server (as when the doctor removes the account's password).
    await endStaffSessions(fx.server.dataDir, staff.user_id);

    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.evaluate(() => window.localStorage.getItem('user')), null);
    await context.close();
  });
});
