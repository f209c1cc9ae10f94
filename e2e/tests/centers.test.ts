import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { seedCenter } from '../lib/seed.ts';
import { API_KEY } from '../lib/server.ts';

function centerRows(dataDir: string, doctorId: number) {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT id, name, fee, address, status, weekly_schedule FROM centers WHERE doctor_id = ? ORDER BY id').all(doctorId) as Array<{
      id: number;
      name: string;
      fee: number;
      address: string;
      status: string;
      weekly_schedule: string;
    }>;
  } finally {
    db.close();
  }
}

async function assertText(locator: Locator, want: string) {
  await locator.waitFor();
  for (let i = 0; i < 50; i++) {
    if ((await locator.textContent())?.trim() === want) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal((await locator.textContent())?.trim(), want);
}

/** The web alert layer's modal: check it and press its button. */
async function answerAlert(page: Page, title: string, message: string, button = 'OK') {
  await assertText(page.getByTestId('alert-title'), title);
  await assertText(page.getByTestId('alert-message'), message);
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId('alert-title').waitFor({ state: 'detached' });
}

async function openCenters(page: Page) {
  await page.getByTestId('open-drawer').click({ timeout: 20_000 });
  await page.getByTestId('drawer-item-OPDCenters').click();
  await page.getByTestId('opd-centers-screen').waitFor();
}

/** A reload stays on the centers list: its address names the screen. */
async function reloadCenters(page: Page) {
  await page.reload();
  await page.getByTestId('opd-centers-screen').filter({ visible: true }).waitFor({ timeout: 20_000 });
  assert.equal(new URL(page.url()).pathname, '/app/centers');
}

describe('OPD centers in the browser', () => {
  const fx = browserFixture(() => ({ CLINIC_TIMEZONE: 'Asia/Kolkata' }));

  it('adds a center with its hours, edits it and switches it offline', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const { page, errors } = await openAppPage(context, fx.server.url);

    await openCenters(page);
    await page.getByTestId('centers-empty').waitFor();

    // Add: Saturday off, Monday closing at 21:05 picked in the browser's time input.
    await page.getByTestId('add-center').click();
    await page.getByTestId('add-center-screen').waitFor();
    await page.getByTestId('field-opd_center_name').fill('City Care Hospital');
    await page.getByTestId('field-fees').fill('450.50');
    await page.getByTestId('field-address').fill('12 MG Road, Bengaluru');
    await page.getByTestId('day-switch-Saturday').click();
    await page.getByTestId('close-time-Saturday').waitFor({ state: 'detached' });
    await page.getByTestId('close-time-Monday').click();
    // It opens on the row's own time, right under Monday's row (not at the foot of the week), naming what it sets.
    assert.equal(await page.getByTestId('time-picker-input').inputValue(), '18:00');
    await assertText(page.getByTestId('time-picker-title'), 'Monday · closing time');
    const monday = (await page.getByTestId('day-row-Monday').boundingBox())!;
    const panel = (await page.getByTestId('time-picker').boundingBox())!;
    assert.ok(panel.y >= monday.y + monday.height - 1 && panel.y - (monday.y + monday.height) < 60, JSON.stringify({ monday, panel }));
    await page.getByTestId('time-picker-input').fill('21:05');
    await page.getByTestId('time-picker-confirm').click();
    await page.getByTestId('time-picker').waitFor({ state: 'detached' });
    await assertText(page.getByTestId('close-time-text-Monday'), '09:05 PM');
    // A dismissed picker changes nothing.
    await page.getByTestId('open-time-Tuesday').click();
    await page.getByTestId('time-picker-input').fill('07:15');
    await page.getByTestId('time-picker-cancel').click();
    await assertText(page.getByTestId('open-time-text-Tuesday'), '10:00 AM');
    await page.getByTestId('save-center').click();
    await answerAlert(page, 'Success', 'Center Added!');

    // Back on the list, which reloads as it comes back into view.
    const [row] = centerRows(fx.server.dataDir, doctor.user_id);
    await assertText(page.getByTestId(`center-name-${row.id}`), 'City Care Hospital');
    assert.equal(await page.getByTestId('centers-empty').count(), 0);
    assert.equal(row.fee, 450.5);
    const stored = JSON.parse(row.weekly_schedule);
    assert.deepEqual(Object.keys(stored), ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    assert.deepEqual(stored.Monday, { is_working: true, open_time: '10:00 AM', close_time: '09:05 PM' });
    assert.deepEqual(stored.Saturday, { is_working: false, open_time: '10:00 AM', close_time: '06:00 PM' });
    assert.equal(stored.Tuesday.open_time, '10:00 AM');

    await reloadCenters(page);
    const id = row.id;
    await assertText(page.getByTestId(`center-name-${id}`), 'City Care Hospital');
    await assertText(page.getByTestId(`center-fee-${id}`), '₹451');
    await assertText(page.getByTestId(`center-address-${id}`), '12 MG Road, Bengaluru');
    await assertText(page.getByTestId(`center-status-${id}`), 'Active');

    // Edit: the stored hours come back; rename, switch Sunday off with the pill.
    await page.getByTestId(`center-edit-${id}`).click();
    await page.getByTestId('edit-center-screen').waitFor();
    // A reload stays on the form, with the list still under it for the save to go back to.
    await page.reload();
    await page.getByTestId('edit-center-screen').filter({ visible: true }).waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, `/app/centers/${id}/edit`);
    assert.equal(await page.getByTestId('field-opd_center_name').inputValue(), 'City Care Hospital');
    assert.equal(await page.getByTestId('field-fees').inputValue(), '450.5');
    await assertText(page.getByTestId('close-time-text-Monday'), '09:05 PM');
    assert.equal(await page.getByTestId('open-time-Saturday').count(), 0);
    await page.getByTestId('field-opd_center_name').fill('City Care Annex');
    await page.getByTestId('day-switch-Sunday').click();
    await page.getByTestId('open-time-Sunday').waitFor({ state: 'detached' });
    await page.getByTestId('save-center').click();
    await answerAlert(page, 'Success', 'OPD updated!');
    await page.getByTestId('opd-centers-screen').waitFor();
    await assertText(page.getByTestId(`center-name-${id}`), 'City Care Annex');

    await reloadCenters(page);
    await assertText(page.getByTestId(`center-name-${id}`), 'City Care Annex');
    const edited = JSON.parse(centerRows(fx.server.dataDir, doctor.user_id)[0].weekly_schedule);
    assert.equal(edited.Sunday.is_working, false);
    assert.equal(edited.Monday.close_time, '09:05 PM');

    // Offline at once, and still offline after a reload.
    await page.getByTestId(`center-switch-${id}`).click();
    await assertText(page.getByTestId(`center-status-${id}`), 'Offline');
    for (let i = 0; i < 50 && centerRows(fx.server.dataDir, doctor.user_id)[0].status !== '0'; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(centerRows(fx.server.dataDir, doctor.user_id)[0].status, '0');
    await reloadCenters(page);
    await assertText(page.getByTestId(`center-status-${id}`), 'Offline');

    // A center added on another device comes in with the header's refresh button.
    const added = await fetch(`${fx.server.url}/api/add-opd-center`, {
      method: 'POST',
      headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doctor.session_token },
      body: JSON.stringify({ doctor_id: doctor.user_id, opd_center_name: 'Sunrise Clinic', fees: '300' }),
    }).then((r) => r.json());
    assert.equal(added.status, 'success');
    await page.getByTestId('refresh-list').filter({ visible: true }).click();
    await assertText(page.getByTestId(`center-name-${added.data.id}`), 'Sunrise Clinic');

    assert.deepEqual(errors, []);
    await context.close();
  });

  it('picks a time with the keyboard alone, giving the focus back to the time it was opened from, and turns a day with Space', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const { page, errors } = await openAppPage(context, `${fx.server.url}/app/centers/add`);
    await page.getByTestId('add-center-screen').filter({ visible: true }).waitFor({ timeout: 20_000 });
    const focused = () => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'));
    const opening = page.getByTestId('open-time-Monday');
    for (const [keys, shows] of [
      [['0', '8', '3', '0', 'A', 'Enter'], '08:30 AM'],
      [['1', '1', 'Escape'], '08:30 AM'],
    ] as const) {
      await opening.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('time-picker-input').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'time-picker-input');
      for (const key of keys) await page.keyboard.press(key);
      await page.getByTestId('time-picker').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('open-time-text-Monday').textContent(), shows);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'open-time-Monday', undefined, { timeout: 5_000 }).catch(() => undefined);
      assert.equal(await focused(), 'open-time-Monday', `after ${keys.at(-1)} the focus is back on Monday's opening time`);
    }

    // The edit form draws its own day switches: Space turns them, as it turns a native one.
    const { id } = await seedCenter(fx.server.dataDir, doctor.user_id);
    await page.goto(`${fx.server.url}/app/centers/${id}/edit`);
    const sunday = page.getByRole('switch', { name: 'Sunday' }).filter({ visible: true });
    await sunday.waitFor({ timeout: 20_000 });
    assert.equal(await sunday.getAttribute('aria-checked'), 'true');
    await sunday.focus();
    await page.keyboard.press(' ');
    assert.equal(await sunday.getAttribute('aria-checked'), 'false');
    await page.getByTestId('close-time-Sunday').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
