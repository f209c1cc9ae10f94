import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../lib/browser.ts';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { seedCenter, seedDoctor, signInBrowser, withServerDb, type SignedInRecord } from '../lib/seed.ts';
import { callApi } from '../lib/server.ts';

/** The cards as the room reads them: doctor, cabin, number inside, the next numbers. */
const cards = (display: Page) =>
  display.locator('#doctors .doc').evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('.who')?.textContent ?? '',
      el.querySelector('.room')?.textContent ?? '',
      el.querySelector('.cur')?.textContent ?? '',
      [...el.querySelectorAll('.next li')].map((li) => li.textContent).join(','),
    ]),
  );

/** Every card lies inside the screen, and no doctor's name or number is cut off. */
const fitsScreen = (display: Page) =>
  display.evaluate(() => {
    const { innerWidth: w, innerHeight: h } = window;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#doctors .doc, #doctors .cur, #doctors .who, #doctors .room')) {
      const r = el.getBoundingClientRect();
      if (r.left < 0 || r.right > w + 0.5 || (document.body.scrollHeight <= h && r.bottom > h + 0.5)) out.push(`${el.className} outside`);
          if (el.scrollWidth > el.clientWidth + 1 && !el.classList.contains('doc')) out.push(`${el.className} "${el.textContent}" cut`);
    }
    return out;
  });

describe('the clinic display in the browser', () => {
  const fx = browserFixture();

  it('shows every doctor with the cabin at TV size and on a phone, speaks a call with the room, and follows leaving and a new link', async (ctx) => {
    const { server, browser } = fx;
    const api = async (who: SignedInRecord, path: string, body: object = {}) => {
      const reply = await callApi(server, who, path, body);
      assert.equal(reply.status, 'success', `${path}: ${reply.message}`);
      return reply;
    };
    const doctors: SignedInRecord[] = [];
    for (const [name, cabin] of [
      ['Dr Asha Rao', 'Cabin 1'],
      ['Dr Vikram Sen', 'Cabin 2'],
      ['Dr Meera Iyer', 'Room 4'],
    ]) {
      const d = await seedDoctor(server.dataDir, { full_name: name });
      const center = await seedCenter(server.dataDir, d.user_id, { name: 'Lotus Polyclinic' });
      await withServerDb(server.dataDir, (db) => db.updateTable('centers').set({ cabin_no: cabin }).where('id', '=', center.id).execute());
      doctors.push(d);
    }
    const [a, b, c] = doctors;
    const invite = (await api(a, '/create_clinic', { name: 'Lotus Polyclinic' })).data.invite_code;
    for (const d of [b, c]) await api(d, '/join_clinic', { invite_code: invite });
    await api(b, '/save_display_settings', { announce_on: 'display', display_names: 0 });
    for (const name of ['Ravi Kumar', 'Meena Shah', 'Asha Rao', 'Zoya Khan']) await api(a, '/generate_token', { patient_name: name });
    await api(a, '/process_next_token');
    for (const name of ['Rahul Sharma', 'Kabir Das']) await api(b, '/generate_token', { patient_name: name });
    const { url } = (await api(c, '/get_clinic_display')).data;
    // Kept after the run, to be looked at.
    const shots = mkdtempSync(path.join(tmpdir(), 'kelvra-clinic-display-'));

    // Any doctor of the clinic finds the link on My Clinic, on a phone.
    const phone = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await signInBrowser(phone, b);
    const { page: app, errors: appErrors } = await openAppPage(phone, `${server.url}/app/clinic`);
    await app.getByTestId('clinic-display-link').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    assert.equal(await app.getByTestId('clinic-display-link').filter({ visible: true }).first().textContent(), url);
    await app.getByTestId('clinic-display-copy').filter({ visible: true }).first().focus();
    await app.screenshot({ path: `${shots}/clinic-display-link-360.png`, fullPage: true });
    assert.deepEqual(appErrors, []);
    await phone.close();

    const tv = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const { page: display, errors } = await openPage(tv, url);
    assert.deepEqual(await cards(display), [
      ['Dr Asha Rao', 'Cabin 1', '1', '2,3,4'],
      ['Dr Vikram Sen', 'Cabin 2', '--', '1,2'],
      ['Dr Meera Iyer', 'Room 4', '--', ''],
    ]);
    assert.equal(await display.locator('h1').textContent(), 'Lotus Polyclinic');
    assert.equal(await display.locator('body').textContent().then((t) => /Ravi|Rahul/.test(t ?? '')), false, 'numbers only');
    await display.waitForFunction(() => document.body.getAttribute('data-connected') === '1', undefined, { timeout: 15_000 });
    assert.deepEqual(await fitsScreen(display), []);

    // One tap for sound, then B's call reaches the wall and is spoken with B's cabin.
    await display.locator('#enable').click();
    const sent = performance.now();
    await api(b, '/process_next_token');
    await display.waitForFunction(() => document.querySelector('[data-doctor] + [data-doctor] .cur')?.textContent === '1', undefined, { timeout: 15_000, polling: 'raf' });
    ctx.diagnostic(`B's call → the clinic display shows it: ${(performance.now() - sent).toFixed(0)} ms`);
    await display.waitForFunction(() => document.body.getAttribute('data-spoken') === '1', undefined, { timeout: 15_000 });
    const src = (await display.locator('#voice').getAttribute('src')) ?? '';
    assert.equal(new URL(src, server.url).searchParams.get('message'), 'Attention please, Token number 1, Rahul Sharma, please go to Cabin 2.');
    await display.screenshot({ path: `${shots}/clinic-display-tv.png` });

    // Readable on a phone held upright: one doctor under another.
    await display.setViewportSize({ width: 390, height: 844 });
    assert.deepEqual(await fitsScreen(display), []);
    await display.screenshot({ path: `${shots}/clinic-display-phone.png`, fullPage: true });
    await display.setViewportSize({ width: 1920, height: 1080 });

    // A doctor who leaves is off the wall at once; a new link ends this page.
    await api(c, '/leave_clinic');
    await display.waitForFunction(() => document.querySelectorAll('#doctors .doc').length === 2, undefined, { timeout: 15_000 });
    await display.screenshot({ path: `${shots}/clinic-display-two.png` });
    await api(a, '/rotate_clinic_display');
    await display.locator('#gone').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal((await fetch(url)).status, 404);
    console.log(`screenshots in ${shots}`);
    assert.deepEqual(errors.filter((e) => !/404|Failed to load resource/.test(e)), []);
    await tv.close();
  });
});
