import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openAppPage, browserFixture } from '../lib/fixture.ts';
import { callApi } from '../lib/server.ts';
import { seedCenter, seedDoctor, seedStaff, signInBrowser, withServerDb } from '../lib/seed.ts';

/** A receptionist's phone at the front of a polyclinic. */
const PHONE = { width: 360, height: 740 };

/** Where the screenshots go, to be looked at after a run. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? tmpdir();

const shown = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
const focused = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? document.activeElement?.tagName);

/** Presses Tab until `testID` holds the focus: the screen is usable without a pointer. */
async function tabTo(page: Page, testID: string, most = 40) {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === testID) return;
  }
  assert.fail(`Tab never reached ${testID}; the focus is on ${await focused(page)}`);
}

describe('a polyclinic: two doctors, one front desk', () => {
  const fx = browserFixture();

  it('a doctor joins with the code by keyboard, the marked receptionist picks the other doctor at 360 px, and that doctor’s console shows the token', async () => {
    // Dr Bina Shah started the clinic; Dr Asha Rao joins it on her phone.
    const bina = await seedDoctor(fx.server.dataDir, { full_name: 'Dr Bina Shah' });
    const binaCenter = await seedCenter(fx.server.dataDir, bina.user_id, { name: 'Shah Skin Care' });
    await withServerDb(fx.server.dataDir, (db) => db.updateTable('centers').set({ cabin_no: 'Cabin 2' }).where('id', '=', binaCenter.id).execute());
    const created = await callApi(fx.server, bina, '/create_clinic', { name: 'Lotus Polyclinic' });
    assert.equal(created.status, 'success', created.message);
    const { doctor: asha, context } = await fx.signedInDoctor({ full_name: 'Dr Asha Rao' }, { viewport: PHONE });
    await seedCenter(fx.server.dataDir, asha.user_id, { name: 'Rao Clinic' });

    const { page, errors } = await openAppPage(context, `${fx.server.url}/app/clinic`);
    await shown(page, 'clinic-join-consent');
    assert.match(String(await page.getByTestId('clinic-join-consent').textContent()), /front desk issues tokens into your queue and sees the names/);
    await page.screenshot({ path: path.join(SHOTS, 'clinic-join-360.png'), fullPage: true });
    await tabTo(page, 'clinic-code');
    await page.keyboard.type(created.data.invite_code.toLowerCase());
    await page.keyboard.press('Enter');
    await shown(page, 'clinic-title');
    assert.equal(await page.getByTestId('clinic-title').textContent(), 'Lotus Polyclinic');
    // Only the owner sees the code.
    assert.equal(await page.getByTestId('clinic-invite-code').count(), 0);
    await shown(page, `clinic-doctor-${bina.user_id}`);
    await page.screenshot({ path: path.join(SHOTS, 'clinic-my-clinic-360.png'), fullPage: true });
    assert.match(String(await page.getByTestId(`clinic-doctor-${bina.user_id}`).textContent()), /Cabin 2/);

    // Dr Asha marks her receptionist the clinic's front desk in Staff Access, by keyboard.
    const meera = await seedStaff(fx.server.dataDir, asha.user_id, { name: 'Meera Nair' });
    await page.goto(`${fx.server.url}/app/staff`);
    await shown(page, 'staff-card');
    await page.getByTestId(`edit-staff-${meera.user_id}`).filter({ visible: true }).first().click();
    await shown(page, 'staff-clinic-desk');
    await tabTo(page, 'staff-clinic-desk');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (document.querySelector('[data-testid="staff-clinic-desk"] input') as HTMLInputElement | null)?.checked === true);
    await page.screenshot({ path: path.join(SHOTS, 'clinic-staff-switch-360.png') });
    await page.getByTestId('staff-save').click();
    await page.getByTestId('alert-title').getByText('Success', { exact: true }).waitFor();
    const marked = await withServerDb(fx.server.dataDir, (db) => db.selectFrom('staff').select('clinic_desk').where('id', '=', meera.user_id).executeTakeFirstOrThrow());
    assert.equal(marked.clinic_desk, 1);

    // Dr Bina's console is open in her cabin.
    const binaContext = await fx.browser.newContext({ viewport: PHONE });
    await signInBrowser(binaContext, bina);
    const binaConsole = await openAppPage(binaContext, fx.server.url);
    await shown(binaConsole.page, 'call-next');

    // The front desk: a picker of both doctors with cabin and queue.
    const deskContext = await fx.browser.newContext({ viewport: PHONE });
    await signInBrowser(deskContext, meera);
    const desk = await openAppPage(deskContext, fx.server.url);
    await shown(desk.page, 'desk-doctor-picker');
    const pick = desk.page.getByTestId(`desk-doctor-${bina.user_id}`);
    assert.match(String(await pick.textContent()), /Dr Bina Shah.*Cabin 2.*Nobody inside.*0 waiting/);
    assert.equal(await desk.page.getByTestId(`desk-doctor-${asha.user_id}`).getAttribute('aria-checked'), 'true');
    // The arrows move through the doctors and choose, as in any radio group.
    await tabTo(desk.page, `desk-doctor-${asha.user_id}`);
    await desk.page.keyboard.press('ArrowDown');
    await desk.page.waitForFunction((id) => document.querySelector(`[data-testid="desk-doctor-${id}"]`)?.getAttribute('aria-checked') === 'true', bina.user_id);
    await desk.page.getByTestId('desk-patient-name').fill('Kiran Patil');
    await desk.page.getByTestId('desk-patient-name').press('Enter');
    await shown(desk.page, 'result-dialog');
    assert.equal(await desk.page.getByTestId('result-doctor-name').textContent(), 'Dr Bina Shah');
    await desk.page.screenshot({ path: path.join(SHOTS, 'clinic-desk-issued.png') });
    await desk.page.getByTestId('result-done').click();
    await desk.page.getByTestId('result-dialog').waitFor({ state: 'hidden', timeout: 20_000 });
    await desk.page.getByTestId('desk-row-doctor').filter({ hasText: 'Dr Bina Shah' }).first().waitFor({ timeout: 20_000 });
    // The picker counts Dr Bina's new patient.
    await desk.page.waitForFunction((id) => /1 waiting/.test(document.querySelector(`[data-testid="desk-doctor-${id}"]`)?.textContent ?? ''), bina.user_id);
    await desk.page.screenshot({ path: path.join(SHOTS, 'clinic-desk-picker-360.png'), fullPage: true });

    // Dr Bina's console shows it, pushed by her held wait.
    await binaConsole.page.getByText('Kiran Patil').filter({ visible: true }).first().waitFor({ timeout: 20_000 });

    // The owner's My Clinic: the code, a new one after a confirmation, and the members to remove.
    const owner = await openAppPage(binaContext, `${fx.server.url}/app/clinic`);
    await shown(owner.page, 'clinic-invite-code');
    assert.equal(await owner.page.getByTestId('clinic-invite-code').textContent(), created.data.invite_code);
    await owner.page.getByTestId('clinic-rotate-code').click();
    await owner.page.getByTestId('alert-button-Make new code').click();
    await owner.page.waitForFunction((old) => {
      const text = document.querySelector('[data-testid="clinic-invite-code"]')?.textContent ?? old;
      return text !== old && /^[A-Z2-9]{8}$/.test(text);
    }, created.data.invite_code);
    await shown(owner.page, `clinic-remove-${asha.user_id}`);
    await owner.page.screenshot({ path: path.join(SHOTS, 'clinic-owner-360.png'), fullPage: true });
    await owner.page.close();

    // Dr Bina removes Dr Asha: the desk's held wait on Dr Bina's queue ends at once, its next read is
    // refused, and the desk is back to Dr Asha's queue alone.
    assert.equal((await callApi(fx.server, bina, '/remove_clinic_doctor', { member_id: asha.user_id })).status, 'success');
    await desk.page.getByTestId('desk-doctor-picker').waitFor({ state: 'detached', timeout: 20_000 });
    await desk.page.getByTestId('desk-patient-name').fill('Late Arrival');
    await desk.page.getByTestId('generate-token').click();
    await shown(desk.page, 'result-dialog');
    const late = await withServerDb(fx.server.dataDir, (db) => db.selectFrom('tokens').select('doctor_id').where('patient_name', '=', 'Late Arrival').execute());
    assert.deepEqual(late, [{ doctor_id: asha.user_id }]);

    assert.deepEqual(errors.filter((e) => !/403|Forbidden|API Error/.test(e)), []);
    console.log(`# screenshots in ${SHOTS}`);
  });
});
