import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserFixture } from '../lib/fixture.ts';
import { callApi } from '../lib/server.ts';
import { e2ePhone, seedCenter, seedDoctor } from '../lib/seed.ts';

/**
 * Records what the page asks of the phone: vibrations and notifications. A text,
 * not a function: the test runner's compiler would add helpers the page lacks.
 */
const RECORD_ALERTS = `
window.alerts = { vibrate: 0, notes: [] };
Object.defineProperty(navigator, 'vibrate', { value: function () { window.alerts.vibrate += 1; return true; } });
function Recorded(title, options) { window.alerts.notes.push(title + ': ' + ((options && options.body) || '')); }
Recorded.permission = 'granted';
Recorded.requestPermission = function () { return Promise.resolve('granted'); };
Object.defineProperty(window, 'Notification', { value: Recorded });
`;

describe('a patient’s status page in the browser', () => {
  const fx = browserFixture();

  it('books and follows the queue in Hindi, pushed, with an alert near the turn, and switches to English', async () => {
    const doctor = await seedDoctor(fx.server.dataDir);
    const { publicId } = await seedCenter(fx.server.dataDir, doctor.user_id, { booking: true });
    const api = (path: string, body: object) => callApi(fx.server, doctor, path, body);
    for (const name of ['Asha', 'Bilal']) assert.equal((await api('/generate_token', { patient_name: name })).status, 'success');

    // A phone set to Hindi.
    const context = await fx.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'hi-IN' });
    await context.addInitScript(RECORD_ALERTS);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));

    await page.goto(`${fx.server.url}/dr/${publicId}`);
    assert.equal(await page.getAttribute('html', 'lang'), 'hi');
    assert.equal(await page.locator('#queue').textContent(), '2 मरीज़ प्रतीक्षा में');
    await page.locator('#name').fill('रवि कुमार');
    await page.locator('#phone').fill(e2ePhone());
    await page.getByRole('button', { name: 'मेरा टोकन लें' }).click();
    await page.waitForURL(/\/t\/[A-Za-z0-9_-]{16}$/);

    assert.equal(await page.locator('#token').textContent(), '#3');
    assert.equal(await page.locator('#state').textContent(), 'आपसे पहले 2 मरीज़');
    assert.equal(await page.locator('#inside').textContent(), '—');
    await page.waitForSelector('body[data-live="1"]');
    await page.getByRole('button', { name: 'बारी पास आने पर सूचना पाने के लिए टैप करें' }).click();
    await page.locator('#alerts-on').waitFor();

    // Each call is shown from the stream, not the 5-second poll: the page asks for no
    // state meanwhile and stays live. (How fast is the benchmarks' business.)
    const shown: number[] = [];
    const polls: string[] = [];
    page.on('request', (r) => r.resourceType() === 'fetch' && polls.push(r.url()));
    for (const [state, inside] of [['आपसे पहले 1 मरीज़', '#1'], ['आपसे पहले 0 मरीज़', '#2'], ['आपकी बारी है। कृपया अंदर जाएँ।', '#3']]) {
      const sent = Date.now();
      assert.equal((await api('/process_next_token', {})).status, 'success');
      await page.waitForFunction(
        ([s, i]) => document.getElementById('state')?.textContent === s && document.getElementById('inside')?.textContent === i,
        [state, inside],
        { timeout: 15_000 },
      );
      shown.push(Date.now() - sent);
    }
    assert.deepEqual(polls, [], 'no poll while the stream is up');
    assert.equal(await page.getAttribute('body', 'data-live'), '1');
    // Two away already when the page opened; an alert for each of the three changes after.
    const alerts = await page.evaluate(() => (window as unknown as { alerts: { vibrate: number; notes: string[] } }).alerts);
    assert.deepEqual(alerts, {
      vibrate: 3,
      notes: ['टोकन #3: आपसे पहले 1 मरीज़', 'टोकन #3: आपसे पहले 0 मरीज़', 'टोकन #3: आपकी बारी है। कृपया अंदर जाएँ।'],
    });
    await page.screenshot({ path: `${fx.server.dataDir}/status-hi.png` });

    // The switch gives the same page in English, and the choice holds on the next visit.
    await page.locator('#lang-en').click();
    await page.waitForURL(/\?lang=en$/);
    assert.equal(await page.locator('#state').textContent(), 'It is your turn. Please go in.');
    await page.goto(page.url().replace(/\?lang=en$/, ''));
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    await page.waitForSelector('body[data-live="1"]');

    // Cancelled by the doctor: the page says so, and has nothing more to follow.
    const inside = (await api('/get_dashboard_stats', {})).data.current_id;
    assert.equal((await api('/update_token_status', { id: inside, status: 'cancelled' })).status, 'success');
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'This token was cancelled.', undefined, { timeout: 15_000 });
    assert.deepEqual(errors, []);
    console.log(`call → status page shown in ${shown.join(', ')} ms`);
    await context.close();
  });
});
