import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { openPage } from '../lib/browser.ts';
import { browserFixture } from '../lib/fixture.ts';
import { API_KEY } from '../lib/server.ts';
import { e2ePhone, seedCenter } from '../lib/seed.ts';

type Decode = typeof jsQRModule.default;
const jsQR: Decode = (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

function decode(png: Buffer) {
  const image = PNG.sync.read(png);
  return { image, width: image.width, height: image.height, text: jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data };
}

/** The share of pixels in a box of the image that are neither near black nor near white: a smoothed QR's blurred module edges. */
function greyShare(image: PNG, box: { x: number; y: number; width: number; height: number }): number {
  let grey = 0;
  let all = 0;
  // A pixel in from each edge: the box's own border may fall between two pixels.
  for (let y = Math.ceil(box.y) + 1; y < Math.floor(box.y + box.height) - 1; y++) {
    for (let x = Math.ceil(box.x) + 1; x < Math.floor(box.x + box.width) - 1; x++) {
      const i = (y * image.width + x) * 4;
      const light = (image.data[i] + image.data[i + 1] + image.data[i + 2]) / 3;
      all += 1;
      if (light > 40 && light < 215) grey += 1;
    }
  }
  return grey / all;
}

describe('QR booking in the browser', () => {
  const fx = browserFixture();

  it('saves the settings, prints a poster whose QR leads a patient to a token the doctor sees', async () => {
    const { doctor, context: doctorContext } = await fx.signedInDoctor(
      { full_name: 'meena iyer' },
      { viewport: { width: 430, height: 900 }, deviceScaleFactor: 2, acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] },
    );
    const { id: centerId } = await seedCenter(fx.server.dataDir, doctor.user_id);
    const host = new URL(fx.server.url).host;

    // Where each failed load came from: the browser's own favicon request is not the app's.
    const failedLoads: string[] = [];
    doctorContext.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('Failed to load resource') && !m.location().url.endsWith('/favicon.ico')) failedLoads.push(m.location().url);
    });
    const { page, errors } = await openPage(doctorContext, fx.server.url);
    await page.getByTestId('open-drawer').click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-OPDCenters').click();
    await page.getByTestId(`center-qr-${centerId}`).click();

    await page.getByText('SAVE TO GENERATE').waitFor();
    assert.equal(await page.getByTestId('booking-link').textContent(), `${host}/dr/........`);
    assert.equal(await page.getByTestId('print-poster').isDisabled(), true);
    await page.getByTestId('welcome-message').fill('Namaste! Please bring your old prescription.');
    await page.getByTestId('save-qr-settings').click();
    assert.equal(await page.getByTestId('alert-message').textContent(), 'QR Settings Updated!');
    await page.getByTestId('alert-button-OK').click();

    const linkText = page.getByTestId('booking-link');
    await page.waitForFunction(() => !document.querySelector('[data-testid="booking-link"]')?.textContent?.endsWith('........'));
    const shown = (await linkText.textContent()) ?? '';
    const m = new RegExp(`^${host.replace(/\./g, '\\.')}/dr/([A-Za-z0-9_-]{10})$`).exec(shown);
    assert.ok(m, shown);
    const publicId = m[1];
    await page.getByTestId('qr-image').waitFor();
    // The setup screen's QR and the copied link carry the same address as the poster will.
    const setupQr = await page.evaluate(() => [...document.querySelectorAll('img')].map((img) => img.src).find((src) => src.includes('size=300x300')));
    assert.equal(setupQr && decodeURI(setupQr.split('data=')[1]), `${fx.server.url}/dr/${publicId}`);
    await page.getByTestId('copy-link').click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${fx.server.url}/dr/${publicId}`);
    assert.equal(await page.getByTestId('link-copied').textContent(), 'Link copied');
    // Opened at 127.0.0.1, the screen tells the doctor phones cannot follow the link, and the operator how to mend it.
    assert.equal(
      await page.getByTestId('booking-link-warning').textContent(),
      "Phones can't open this link yet: ask whoever runs the server to put it on the clinic network",
    );
    assert.equal(await page.getByTestId('booking-link-how-details').count(), 0);
    await page.getByTestId('booking-link-how').click();
    assert.match(await page.getByTestId('booking-link-how-details').textContent() ?? '', /HOST=0\.0\.0\.0.*PUBLIC_URL/);

    await page.getByTestId('print-poster').click();
    await page.getByTestId('poster-name').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('poster-name').textContent(), 'Meena Iyer');
    // No experience was entered: the poster claims none.
    assert.equal(await page.getByTestId('poster-experience').count(), 0);
    // Under the QR: the link written out for a phone that cannot scan, and where and when the token is for.
    assert.equal(await page.getByTestId('poster-link').textContent(), `${host}/dr/${publicId}`);
    assert.equal(await page.getByTestId('poster-center').textContent(), 'Iyer Clinic');
    assert.equal(await page.getByTestId('poster-hours').textContent(), 'Every day  12:00 AM – 11:59 PM');
    // Let the QR image arrive before the capture.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].some((img) => img.src.includes('size=400x400') && img.complete && img.naturalWidth > 0));
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('download-poster').click()]);
    const folder = mkdtempSync(path.join(tmpdir(), 'kelvra-poster-'));
    const file = path.join(folder, download.suggestedFilename());
    await download.saveAs(file);
    const poster = decode(readFileSync(file));
    rmSync(folder, { recursive: true, force: true });
    assert.equal(download.suggestedFilename(), 'qr-poster.png');
    // Four pixels a point whatever the screen (twice what this phone's own ratio gave), for print.
    assert.equal(poster.width, 380 * 4);
    assert.equal(poster.height, 730 * 4);
    // The QR is drawn pixel for pixel: black and white modules, not grey smoothed edges.
    const qrBox = await page.evaluate(() => {
      const at = document.querySelector('[data-testid="poster-qr"]')!.getBoundingClientRect();
      const origin = document.querySelector('[data-testid="poster"]')!.getBoundingClientRect();
      return { x: (at.left - origin.left) * 4, y: (at.top - origin.top) * 4, width: at.width * 4, height: at.height * 4 };
    });
    const grey = greyShare(poster.image, qrBox);
    assert.ok(grey < 0.005, `grey share ${grey}`);
    // Scanning the printed poster gives the booking link, on the scheme this server speaks (plain HTTP).
    assert.equal(poster.text, `${fx.server.url}/dr/${publicId}`);
    assert.match(fx.server.url, /^http:\/\//);
    assert.equal(await page.getByTestId('alert-title').count(), 0);

    // A patient on another phone opens the very link the poster's QR holds.
    const patientContext = await fx.browser.newContext({ viewport: { width: 360, height: 740 } });
    const patient = await patientContext.newPage();
    const opened = await patient.goto(poster.text!);
    assert.equal(opened?.status(), 200);
    assert.equal(await patient.locator('#center').textContent(), 'Iyer Clinic');
    assert.match((await patient.locator('#welcome').textContent()) ?? '', /Namaste!/);
    await patient.locator('#name').fill('Ravi Kumar');
    await patient.locator('#phone').fill(e2ePhone());
    await patient.locator('#book').click();
    await patient.waitForURL(/\/t\/[A-Za-z0-9_-]{16}$/);
    assert.equal(await patient.locator('#token').textContent(), '#1');
    assert.equal(await patient.locator('#state').textContent(), '0 patients ahead');
    assert.match((await patient.locator('#share').getAttribute('href')) ?? '', /^https:\/\/wa\.me\/\?text=http/);

    // The doctor's console lists the patient.
    await page.getByTestId('poster-close').click();
    await page.getByTestId('save-qr-settings').waitFor();
    const { page: consolePage, errors: consoleErrors } = await openPage(doctorContext, fx.server.url);
    await consolePage.getByText('Ravi Kumar').first().waitFor({ timeout: 20_000 });
    const stats = await fetch(`${fx.server.url}/api/get_dashboard_stats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': doctor.session_token },
      body: JSON.stringify({ doctor_id: doctor.user_id }),
    }).then((r) => r.json());
    assert.deepEqual(stats.data.queue.map((q: { patient_name: string }) => q.patient_name), ['Ravi Kumar']);

    // The patient's page follows the queue without reloading when the doctor calls.
    await patient.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await consolePage.getByTestId('call-next').click();
    await patient.waitForFunction(() => document.getElementById('inside')?.textContent === '#1', undefined, { timeout: 12_000 });
    assert.equal(await patient.evaluate(() => (window as unknown as { marker?: number }).marker), 1);

    assert.deepEqual([...errors, ...consoleErrors].filter((e) => !e.startsWith('Failed to load resource')), []);
    assert.deepEqual(failedLoads, []);
    await patientContext.close();
    await doctorContext.close();
  });
});
