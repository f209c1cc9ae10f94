import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installedAppFixture } from '../lib/fixture.ts';
import { seedCenter, seedDoctor, seedStaff, signInBrowser } from '../lib/seed.ts';
import { callApi } from '../lib/server.ts';

// The reception desk as the installed app on a phone whose network goes: it says so the
// moment the browser knows, not when a request happens to fail, and reloaded without a
// network it still says which center's queue it shows.

const PHONE = { width: 360, height: 640 };

describe('the desk, when the network goes', () => {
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
});
