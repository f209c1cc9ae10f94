import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { installedAppFixture } from '../lib/fixture.ts';
import { seedDoctor, signInBrowser } from '../lib/seed.ts';
import { callApi, type RunningServer } from '../lib/server.ts';

// The console as the installed app on a patchy link: reloaded without a network it
// shows the last queue it had and since when, refuses to call rather than pretend,
// and comes back live by itself; online, a token issued elsewhere shows at once.

const PHONE = { width: 360, height: 640 };

describe('the console, offline and live', () => {
  const app = installedAppFixture({ viewport: PHONE });
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let doctor: Awaited<ReturnType<typeof seedDoctor>>;
  before(() => ({ server, context, page } = app));

  const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
  const queueNames = () => page.getByTestId(/^queue-row-/).filter({ visible: true }).allTextContents();

  it('reloaded without a network, shows the last queue with its time, no LIVE badge, and sends no call', async () => {
    doctor = await seedDoctor(server.dataDir);
    for (const name of ['Asha Patel', 'Ravi Kumar', 'Zoya Khan', 'Meera Das']) {
      assert.equal((await callApi(server, doctor, '/generate_token', { patient_name: name, phone_number: '' })).status, 'success');
    }
    await signInBrowser(context, doctor);
    await page.goto(server.url);
    await shown('queue-row-3').waitFor({ timeout: 30_000 });
    await shown('live-badge').waitFor();
    // The installed app's shell, and the queue kept with the signed-in record.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('user') ?? '{}').kept_queue?.console?.queue?.length ?? 0) === 4);

    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/process_next_token') sent.push(r.method());
    });
    await context.setOffline(true);
    await page.reload();
    const badge = shown('offline-badge');
    await badge.waitFor({ timeout: 30_000 });
    assert.match((await badge.textContent()) ?? '', /^Offline · as of \d\d:\d\d [AP]M$/);
    assert.equal(await page.getByTestId('live-badge').filter({ visible: true }).count(), 0, 'no LIVE badge offline');
    const rows = await queueNames();
    for (const [i, name] of ['Asha Patel', 'Ravi Kumar', 'Zoya Khan', 'Meera Das'].entries()) assert.match(rows[i], new RegExp(`#${i + 1}${name}`));
    assert.equal(await shown('tile-waiting-value').textContent(), '4');

    await shown('call-next').click();
    await shown('alert-message').waitFor();
    assert.equal(await shown('alert-message').textContent(), 'No connection: nothing was sent.');
    await shown('alert-button-OK').click();
    assert.deepEqual(sent, [], 'nothing was sent');

    // Back online the console reloads by itself: live again, the queue as the server has it.
    await context.setOffline(false);
    await shown('live-badge').waitFor({ timeout: 15_000 });
    const stats = await callApi(server, doctor, '/get_dashboard_stats');
    assert.equal(stats.data.waiting_count, 4, 'no call was made behind the doctor’s back');
    assert.equal(stats.data.current_token, '--');
  });

  it('shows a token issued through the API on the open console while its clock stands still, so without any poll', async () => {
    // The page's timers are the test's: once the console holds its wait, they stop, and with
    // them the 10 s poll. Only the held wait, answered by the server, can bring the token now.
    await page.clock.install();
    await page.reload();
    const holding = page.waitForRequest((r) => r.url().endsWith('/api/wait_for_change') && JSON.parse(r.postData() ?? '{}').version !== undefined, { timeout: 30_000 });
    await shown('queue-row-3').waitFor({ timeout: 30_000 });
    await holding;
    await page.clock.pauseAt(Date.now() + 1000);
    let loads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/get_dashboard_stats')) loads += 1;
    });

    assert.equal((await callApi(server, doctor, '/generate_token', { patient_name: 'Nikhil Rao', phone_number: '' })).status, 'success');
    await shown('queue-row-4').waitFor({ timeout: 10_000 });
    assert.match((await queueNames())[4], /#5Nikhil Rao/);
    assert.equal(loads, 1, 'one load, the one the answered wait asked for');
    await page.clock.resume();
  });

  it('shows a token issued after the console loaded but before its first wait reached the server, without any poll', async () => {
    // The console's first wait is kept in the browser until the token is issued: only a
    // wait keyed on the version the load was read at hears of it; the clock is stopped, so no poll can.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let firstSent!: (body: string) => void;
    const sent = new Promise<string>((resolve) => (firstSent = resolve));
    let held = false;
    await page.route('**/api/wait_for_change', async (route) => {
      if (held) return route.continue();
      held = true;
      firstSent(route.request().postData() ?? '');
      await released;
      await route.continue();
    });
    try {
      await page.reload();
      await shown('queue-row-4').waitFor({ timeout: 30_000 });
      const first = JSON.parse(await sent);
      assert.equal(typeof first.version, 'number', 'the first wait sends the version of the load');
      await page.clock.pauseAt(Date.now() + 1000);

      assert.equal((await callApi(server, doctor, '/generate_token', { patient_name: 'Priya Nair', phone_number: '' })).status, 'success');
      release();
      await shown('queue-row-5').waitFor({ timeout: 10_000 });
      assert.match((await queueNames())[5], /#6Priya Nair/);
    } finally {
      release();
      await page.unroute('**/api/wait_for_change');
      await page.clock.resume();
    }
  });
});
