import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator } from 'playwright-core';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { TestClock } from '../../server/test/helper.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openAppPage } from '../lib/fixture.ts';
import { seedDoctor, signInBrowser, type SignedInRecord } from '../lib/seed.ts';
import { API_KEY, callApi, ROOT } from '../lib/server.ts';

// A doctor with a morning and an evening center, at 13:15 on the clinic's clock: the
// morning hours are over, the evening ones start at 05:00 PM. A patient books on the
// evening center's QR page; the console, on the morning center, must not list them,
// and its switch leads to the evening queue, where they wait. The server runs in
// this process so its clock can be set to that hour.

const ZONE = 'Asia/Kolkata';
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const hours = (open: string, close: string) => JSON.stringify(Object.fromEntries(DAYS.map((d) => [d, { is_working: true, open_time: open, close_time: close }])));

async function waitForText(locator: Locator, want: RegExp, what: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  let got = '';
  while (Date.now() < deadline) {
    got = (await locator.textContent({ timeout: 15_000 })) ?? '';
    if (want.test(got)) return got;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what}: last saw ${JSON.stringify(got)}`);
}

describe('one queue per center in the browser', () => {
  const clock = new TestClock(Date.parse('2026-12-22T07:45:00Z'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  let url = '';
  let browser: Browser;

  before(async () => {
    const config = loadConfig({ API_KEY, DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLINIC_TIMEZONE: ZONE, WEB_DIR: path.join(ROOT, 'mobile', 'dist') });
    app = await buildApp({ config, clock, logger: false });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function twoCenters(doctor: SignedInRecord) {
    const add = async (name: string, schedule: string) =>
      (await callApi({ url }, doctor, '/add-opd-center', { opd_center_name: name, fees: '300', contact_no: '', address: '', cabin_no: '', weekly_schedule: schedule })).data.id as number;
    const city = await add('City Clinic', hours('09:00 AM', '01:00 PM'));
    const evening = await add('Evening Care Center', hours('05:00 PM', '09:00 PM'));
    const saved = await callApi({ url }, doctor, '/save-qr-settings', { opd_center_id: evening, is_profile_visible: 1, daily_token_limit: '', message_on_qr_scan: '' });
    assert.equal(saved.status, 'success');
    const qr = await callApi({ url }, doctor, '/get-qr-settings', { center_id: evening });
    return { city, evening, publicId: qr.data.public_id as string };
  }

  it('puts an evening booking made at 13:15 in the evening queue, not the morning one', async () => {
    const doctor = await seedDoctor(dataDir, { full_name: 'Dr Two Centers' });
    const { evening, publicId } = await twoCenters(doctor);
    assert.equal((await callApi({ url }, doctor, '/generate_token', { patient_name: 'Morning Walk In', phone_number: '' })).token_number, 1);

    // The patient books on the evening center's page and is told when its queue starts.
    const patient = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const booking = await patient.newPage();
    await booking.goto(`${url}/dr/${publicId}`);
    await booking.locator('#name').fill('Evening Patient');
    await booking.locator('#phone').fill('98765 43210');
    await booking.locator('#book').click();
    await booking.waitForURL(/\/t\//);
    assert.equal(await booking.locator('#token').textContent(), '#2');
    await waitForText(booking.locator('#eta'), /^The queue starts at 05:00 PM$/, "the evening queue's start on the status page");
    await patient.close();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await signInBrowser(context, doctor);
    const { page, errors } = await openAppPage(context, url);
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    const live = page.getByTestId('live-queue');
    await waitForText(live, /Morning Walk In/, "the morning center's queue");
    assert.doesNotMatch((await live.textContent()) ?? '', /Evening Patient/, 'the evening booking is not in the morning queue');
    assert.equal(await page.getByTestId('tile-waiting-value').textContent(), '1');

    const toEvening = page.getByTestId(`center-switch-${evening}`);
    await waitForText(toEvening, /Evening Care Center · 1 waiting/, 'the switch to the evening queue');
    assert.equal(await toEvening.getAttribute('aria-label'), 'Switch to Evening Care Center · 1 waiting');
    const axe = await new AxeBuilder({ page }).include('[data-testid="center-switch"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    assert.deepEqual(axe.violations.map((v) => v.id), [], 'the switch passes the accessibility rules');
    // The keyboard reaches it and Enter switches.
    await toEvening.focus();
    await page.keyboard.press('Enter');
    await waitForText(live, /#2\s*Evening Patient/, "the evening center's queue");
    assert.doesNotMatch((await live.textContent()) ?? '', /Morning Walk In/, 'the morning walk-in is not in the evening queue');
    await waitForText(page.getByRole('heading', { name: 'Evening Care Center' }).filter({ visible: true }).first(), /Evening Care Center/, "the console's title");

    // Call next here calls the evening patient, not the morning one.
    await page.getByTestId('call-next').click();
    await waitForText(page.getByTestId('tile-inside-sub'), /Evening Patient/, 'the evening patient inside');
    const rows = app.db.selectFrom('tokens').select(['token_no', 'state']).where('doctor_id', '=', doctor.user_id).orderBy('token_no');
    assert.deepEqual((await rows.execute()).map((r) => [r.token_no, r.state]), [
      [1, 'waiting'],
      [2, 'inside'],
    ]);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('keeps how many wait in view on the switch of a center with a long name, on a narrow phone', async () => {
    const doctor = await seedDoctor(dataDir, { full_name: 'Dr Long Names' });
    const add = async (name: string, schedule: string) =>
      (await callApi({ url }, doctor, '/add-opd-center', { opd_center_name: name, fees: '300', contact_no: '', address: '', cabin_no: '', weekly_schedule: schedule })).data.id as number;
    await add('City Clinic', hours('09:00 AM', '01:00 PM'));
    const far = await add('Lakeview Nursing Home and Maternity Centre, Whitefield', hours('05:00 PM', '09:00 PM'));
    assert.equal((await callApi({ url }, doctor, '/generate_token', { patient_name: 'Evening Walk In', phone_number: '', center_id: far })).status, 'success');

    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await signInBrowser(context, doctor);
    const { page } = await openAppPage(context, url);
    const chip = page.getByTestId(`center-switch-${far}`);
    await waitForText(chip, /Whitefield · 1 waiting$/, 'the switch to the far center');
    // Every piece of text on the chip that names the count is drawn whole, inside the chip.
    const clipped = await chip.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('*')]
        .filter((e) => e.children.length === 0 && /waiting/.test(e.textContent ?? ''))
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return e.scrollWidth > e.clientWidth + 1 || r.right > box.right + 1;
        })
        .map((e) => e.textContent);
    });
    assert.deepEqual(clipped, [], 'the waiting count is not cut off');
    await context.close();
  });
});
