import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { seedStaff, signInBrowser, type SignedInRecord } from '../lib/seed.ts';
import { API_KEY } from '../lib/server.ts';

/** The narrowest phone a clinic is likely to hand a receptionist. */
const NARROW = { width: 320, height: 640 };

/** Names long enough to find a row that does not wrap or shorten them. */
const LONG_PATIENT = 'Venkata Subramaniam Raghunathan';
const LONG_CENTER = 'Sri Venkateswara Multispeciality Clinic';

/**
 * Every piece of text the user sees only part of, as "text (why)": cut off by
 * the window's edge, or by a box that hides what overflows it. Text shortened on
 * purpose with an ellipsis (a long name in a one-line row) is whole as far as
 * its box goes; text wholly hidden (a closed drawer, a screen kept behind the
 * current one) is not on the page for the user.
 */
function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const text = node.textContent?.trim() ?? '';
      const box = node.parentElement;
      if (text === '' || !box || !box.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const whole = range.getBoundingClientRect();
      if (whole.width === 0 || whole.height === 0) continue;
      // An ellipsis shortens the text to its own box on purpose: that much of it should show.
      const shortened = getComputedStyle(box).textOverflow === 'ellipsis';
      const wantLeft = whole.left;
      const wantRight = shortened ? Math.min(whole.right, box.getBoundingClientRect().right) : whole.right;
      // What of it survives the window and the boxes around it that hide their overflow.
      let left = Math.max(whole.left, 0);
      let right = Math.min(whole.right, width);
      for (let a: Element | null = box; a && a !== document.documentElement; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const r = a.getBoundingClientRect();
        left = Math.max(left, r.left);
        right = Math.min(right, r.right);
      }
      if (right - left <= 0.5) continue;
      if (left > wantLeft + 1 || right < wantRight - 1) {
        found.push(`${text} (${Math.round(right - left)} of ${Math.round(wantRight - wantLeft)} px shown)`);
      }
    }
    return [...new Set(found)];
  });
}

async function api(url: string, record: SignedInRecord, path: string, body: object) {
  const res = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': record.session_token },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  assert.equal(reply.status, 'success', `${path}: ${reply.message}`);
  return reply;
}

describe('layout on a 320 px phone', () => {
  const fx = browserFixture();

  it('lets no text run off the screen or out of its box on the main screens', async () => {
    const { doctor, context } = await fx.signedInDoctor({ full_name: 'Dr Lakshminarayanan Krishnamurthy' }, { viewport: NARROW });
    const url = fx.server.url;
    const center = await api(url, doctor, '/add-opd-center', {
      doctor_id: doctor.user_id,
      opd_center_name: LONG_CENTER,
      fees: '1500',
      address: '221 Mahatma Gandhi Road, Near Central Bus Stand, Bengaluru',
      cabin_no: 'Cabin 12',
    });
    for (const name of [LONG_PATIENT, 'Asha', 'Meenakshisundaram Pillai']) {
      await api(url, doctor, '/generate_token', { doctor_id: doctor.user_id, patient_name: name, phone_number: '9811122334' });
    }
    await api(url, doctor, '/process_next_token', { doctor_id: doctor.user_id });
    await api(url, doctor, '/add_staff', {
      id: '',
      doctor_id: doctor.user_id,
      name: 'Parameswaran Venugopalan',
      phone: '9811100077',
      username: 'reception_front_desk',
      password: 'front-desk-9',
    });

    const { page, errors } = await openAppPage(context, url);
    const problems: string[] = [];
    const sweep = async (where: string, ready: string) => {
      await page.getByTestId(ready).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
      // Fonts and the last layout pass settle before measuring.
      await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(undefined)))));
      for (const text of await overflowingTexts(page)) problems.push(`${where}: ${text}`);
    };
    const go = async (path: string, where: string, ready: string) => {
      await page.goto(`${url}${path}`);
      await sweep(where, ready);
    };

    await sweep('console', 'call-next');
    await page.getByTestId('pause-toggle').click();
    await sweep('console, paused', 'new-token');
    await page.getByTestId('pause-toggle').click();
    await page.getByTestId('new-token').click();
    await sweep('walk-in sheet', 'walkin-sheet');
    await go('/', 'console again', 'call-next');
    await page.getByTestId('display-open').filter({ visible: true }).click();
    await sweep('display sheet', 'display-close');
    await go('/', 'console once more', 'call-next');
    await page.getByTestId('done-remind').click();
    await sweep('follow-up sheet', 'followup-sheet');

    await go('/app/centers', 'centers', `center-card-${center.data.id}`);
    await go('/app/centers/add', 'add center', 'add-center-screen');
    await go(`/app/centers/${center.data.id}/edit`, 'edit center', 'edit-center-screen');
    await go(`/app/centers/${center.data.id}/qr`, 'QR setup', 'save-qr-settings');
    await page.getByTestId('save-qr-settings').click();
    await page.getByTestId('alert-button-OK').click();
    await go(`/app/centers/${center.data.id}/print?doctor_id=${doctor.user_id}`, 'poster', 'download-poster');
    await go('/app/patient-logs', 'patient logs', 'patient-history-screen');
    await page.getByTestId(/^history-card-/).first().click();
    await sweep('patient details', 'history-details');
    await go('/app/staff', 'staff', 'staff-management-screen');
    await page.getByTestId('add-staff').click();
    await sweep('staff form', 'staff-sheet');
    await go('/app/settings', 'settings', 'system-settings-screen');
    await go('/app/profile', 'profile', 'profile-update-screen');
    await go('/', 'drawer', 'open-drawer');
    await page.getByTestId('open-drawer').filter({ visible: true }).click();
    // Measured once it has slid all the way in.
    await page.waitForFunction(() => (document.querySelector('[data-testid="drawer-name"]')?.getBoundingClientRect().left ?? -1) >= 0);
    // The menu's rows may still be moving once the name is in place: measure when the
    // drawer's boxes stood still over a few frames, not in the middle of its opening.
    // (A string, as the bundler would wrap named functions in a helper the page lacks.)
    await page.evaluate(`new Promise((resolve) => {
      let last = '';
      let still = 0;
      function frame() {
        const now = [...document.querySelectorAll('[data-testid^="drawer-"]')]
          .map((el) => { const r = el.getBoundingClientRect(); return r.left + ',' + r.top + ',' + r.width + ',' + r.height; })
          .join(';');
        still = now === last ? still + 1 : 0;
        last = now;
        if (still >= 5) resolve(undefined);
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    })`);
    await sweep('drawer', 'drawer-name');

    const staff = await seedStaff(fx.server.dataDir, doctor.user_id, { name: 'Parameswaran Venugopalan' });
    const desk = await deskPage(context, staff, url);
    await desk.getByTestId('desk-row').first().waitFor({ timeout: 20_000 });
    for (const text of await overflowingTexts(desk)) problems.push(`staff desk: ${text}`);

    // A spare phone as the waiting-room display, names shown beside the next numbers.
    const display = await api(url, doctor, '/save_display_settings', { doctor_id: doctor.user_id, announce_on: 'both', display_names: 1 });
    await page.goto(`${url}/display/${display.data.display_code}`);
    await page.locator('#next .nm', { hasText: 'Meenakshisundaram' }).waitFor({ timeout: 20_000 });
    for (const text of await overflowingTexts(page)) problems.push(`waiting-room display: ${text}`);

    assert.deepEqual(problems, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

async function deskPage(doctorContext: BrowserContext, staff: SignedInRecord, url: string): Promise<Page> {
  const browser = doctorContext.browser();
  assert.ok(browser);
  const context = await browser.newContext({ viewport: NARROW });
  await signInBrowser(context, staff);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('layout in a desktop window', () => {
  const fx = browserFixture();

  it('keeps the cards in a readable column in the middle, the headers across the window', async () => {
    const viewport = { width: 1440, height: 900 };
    const { context } = await fx.signedInDoctor({}, { viewport });
    const { page } = await openAppPage(context, fx.server.url);
    const column = async (testID: string) => {
      const box = (await page.getByTestId(testID).filter({ visible: true }).first().boundingBox())!;
      assert.ok(box.width <= 760, `${testID} is ${box.width} px wide`);
      // Centred: as much room on each side.
      assert.ok(Math.abs(box.x - (viewport.width - box.x - box.width)) <= 2, `${testID} at ${box.x}`);
    };
    await page.getByTestId('queue-control').waitFor({ timeout: 20_000 });
    await column('queue-control');
    await column('live-queue');
    const menu = (await page.locator('[data-testid="open-drawer"]:visible').first().boundingBox())!;
    assert.ok(menu.x < 100, 'the header keeps the window’s width');

    await page.locator('[data-testid="open-drawer"]:visible').first().click();
    await page.getByTestId('drawer-item-OPDCenters').click();
    await page.getByTestId('add-center').click();
    await page.getByTestId('field-opd_center_name').waitFor();
    await column('field-opd_center_name');
    await context.close();
  });
});
