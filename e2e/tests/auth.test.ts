import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../lib/browser.ts';
import { E2E_PASSWORD, e2ePhone, seedStaff } from '../lib/seed.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const RELAY_TOKEN = 'e2e-relay-token';

/** The SMS relay the server texts through: keeps every `{to, text}` it is sent. */
async function startRelay() {
  const texts: Array<{ to: string; text: string; authorization?: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { to, text } = JSON.parse(body);
      texts.push({ to, text, authorization: req.headers.authorization });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    /** Waits for the next code texted to `to` after `seen` texts. */
    async codeFor(to: string, seen: number): Promise<string> {
      for (let i = 0; i < 100; i++) {
        const hit = texts.slice(seen).find((t) => t.to === to);
        const m = hit && /code is (\d{6})\./.exec(hit.text);
        if (m) return m[1];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no code was texted to ${to}`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('signing in on the web app', () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    relay = await startRelay();
    server = await startServer({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url, SMS_WEBHOOK_TOKEN: RELAY_TOKEN });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await relay?.close();
  });

  async function enterCode(page: Page, phone: string, seen: number) {
    await page.getByTestId('input-otp').waitFor();
    await page.getByTestId('input-otp').fill(await relay.codeFor(phone, seen));
    await page.getByTestId('login-submit').click();
  }

  let doctorId = 0;

  it('registers a new doctor with the texted code and stays signed in across a reload', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context, server.url);
    const badResponses: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) badResponses.push(`${r.status()} ${r.url()}`);
    });
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    assert.ok((await loaded()).includes(`${server.url}/logo.png`), 'the logo comes from the public site');

    const phone = e2ePhone();
    await page.getByTestId('mode-toggle').click();
    // The links work while the terms row is still dimmed.
    for (const [link, address] of [['terms-link', '/terms.php'], ['privacy-link', '/privacy.php']]) {
      const opened = context.waitForEvent('page');
      await page.getByTestId(link).click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.equal(tab.url(), `${server.url}${address}`);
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

    // The code went out through the relay only: the server's log never shows it.
    const code = /code is (\d{6})/.exec(relay.texts.at(-1)!.text)![1];
    assert.ok(!server.output().includes(code), 'the code is not in the server log');
    assert.ok(!server.output().includes(phone), 'the phone number is not in the server log');
    // Chromium asks for /favicon.ico by itself, seen only as a console line; every load the page made worked.
    assert.deepEqual(badResponses, []);
    assert.deepEqual(errors.filter((e) => !e.startsWith('Failed to load resource')), []);
    await context.close();
  });

  it('signs a staff member in at the desk', async () => {
    assert.ok(doctorId > 0, 'needs the doctor registered above');
    const staff = await seedStaff(server.dataDir, doctorId, { name: 'Ravi Kumar' });
    const context = await browser.newContext();
    const { page } = await openPage(context, server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });

    await page.getByTestId('role-staff').click();
    await page.getByTestId('input-phone').fill(staff.phone_number);
    await page.getByTestId('input-password').fill(E2E_PASSWORD);
    const seen = relay.texts.length;
    await page.getByTestId('login-submit').click();
    await enterCode(page, staff.phone_number, seen);

    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });
    const stored = JSON.parse((await page.evaluate(() => window.localStorage.getItem('user')))!);
    assert.deepEqual([stored.user_type, stored.doctor_id, stored.name], ['staff', doctorId, 'Ravi Kumar']);
    await context.close();
  });

  it("shows the server's reason for a wrong password and a wrong code", async () => {
    const staff = await seedStaff(server.dataDir, doctorId, { name: 'Anil' });
    const context = await browser.newContext();
    const { page } = await openPage(context, server.url);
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

  it('signs the app out when the server no longer knows its session', async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context, server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    const staff = await seedStaff(server.dataDir, doctorId, { name: 'Meera' });
    await page.getByTestId('role-staff').click();
    await page.getByTestId('input-phone').fill(staff.phone_number);
    await page.getByTestId('input-password').fill(E2E_PASSWORD);
    const seen = relay.texts.length;
    await page.getByTestId('login-submit').click();
    await enterCode(page, staff.phone_number, seen);
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });

    // Every session of this staff member ends on the server (as when the doctor removes the account's password).
    const db = new Database(path.join(server.dataDir, 'kelvra.sqlite'));
    db.prepare("DELETE FROM sessions WHERE user_kind = 'staff' AND user_id = ?").run(staff.user_id);
    db.close();

    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.evaluate(() => window.localStorage.getItem('user')), null);
    await context.close();
  });
});
