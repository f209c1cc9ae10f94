import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchBrowser } from '../lib/browser.ts';
import { installedAppFixture } from '../lib/fixture.ts';
import { seedCenter, seedDoctor, seedStaff, signInBrowser } from '../lib/seed.ts';
import { callApi } from '../lib/server.ts';

// The desk and the console on a phone whose network goes: the desk says so the moment
// the browser knows, not when a request happens to fail, and reloaded without a network
// it still says which center's queue it shows; the console's last row stays readable
// above the offline line.

const PHONE = { width: 360, height: 640 };

describe('the desk and the console, when the network goes', () => {
  const app = installedAppFixture({ viewport: PHONE });

  const shown = (testId: string) => app.page.getByTestId(testId).filter({ visible: true }).first();

  it('shows "Offline" as soon as the browser goes offline with its clock stopped, and the center it was at once reloaded offline', async () => {
    const { server, context, page } = app;
    const doctor = await seedDoctor(server.dataDir);
    await seedCenter(server.dataDir, doctor.user_id, { name: 'Sunrise Clinic' });
    for (const name of ['Asha Patel', 'Ravi Kumar']) {
      assert.equal((await callApi(server, doctor, '/generate_token', { patient_name: name, phone_number: '' })).status, 'success');
    }
    await signInBrowser(context, await seedStaff(server.dataDir, doctor.user_id));
    await page.clock.install();
    const holding = page.waitForRequest((r) => r.url().endsWith('/api/wait_for_change') && JSON.parse(r.postData() ?? '{}').version !== undefined, { timeout: 30_000 });
    await page.goto(server.url);
    await shown('desk-row').waitFor({ timeout: 30_000 });
    assert.equal(await shown('desk-center').textContent(), 'Sunrise Clinic');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('user') ?? '{}').kept_queue?.desk?.rows?.length ?? 0) === 2);
    // No timer of the page runs from here: no poll and no retry can find the network gone.
    await holding;
    await page.clock.pauseAt(Date.now() + 1000);

    await context.setOffline(true);
    const badge = shown('offline-badge');
    await badge.waitFor({ timeout: 5_000 });
    assert.match((await badge.textContent()) ?? '', /^Offline · as of \d\d:\d\d [AP]M$/);
    await page.clock.resume();

    await page.reload();
    await shown('offline-badge').waitFor({ timeout: 30_000 });
    assert.equal(await shown('desk-center').textContent(), 'Sunrise Clinic', 'the kept queue says whose center it is');
    await context.setOffline(false);
    await shown('offline-badge').waitFor({ state: 'hidden', timeout: 15_000 });
  });

  it("leaves the console's last queue row above the offline line once scrolled to the end", async () => {
    const doctor = await seedDoctor(app.server.dataDir);
    for (let i = 1; i <= 8; i++) assert.equal((await callApi(app.server, doctor, '/generate_token', { patient_name: `Patient ${i}`, phone_number: '' })).status, 'success');
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE });
      await signInBrowser(context, doctor);
      const page = await context.newPage();
      await page.goto(app.server.url);
      const last = page.getByTestId('queue-row-7').filter({ visible: true }).first();
      await last.waitFor({ timeout: 30_000 });
      await context.setOffline(true);
      const banner = page.getByTestId('offline-banner');
      await banner.waitFor({ timeout: 10_000 });
      // The line can show before the console has found out for itself; the end is scrolled
      // to once both say offline, so no later change of the layout moves it.
      await page.getByTestId('offline-badge').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      await page.mouse.move(180, 320);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 1000);
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="dashboard-scroll"]');
        return el !== null && el.scrollTop > 0 && Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2;
      });
      const card = (await page.getByTestId('live-queue').filter({ visible: true }).first().boundingBox())!;
      const line = (await banner.boundingBox())!;
      assert.ok(card.y + card.height <= line.y, `the queue card ends at ${card.y + card.height}, the offline line starts at ${line.y}`);
    } finally {
      await browser.close();
    }
  });
});
