import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { openPage } from '../lib/browser.ts';
import { API_KEY } from '../lib/server.ts';
import { browserFixture } from '../lib/fixture.ts';
import { seedStaff, signInBrowser } from '../lib/seed.ts';

/** A small real PNG the browser can decode. */
function photo(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** A PNG of noise, over 5 MB as a camera photo may be: it cannot be compressed below the limit. */
function hugePhoto(): Buffer {
  const png = new PNG({ width: 1800, height: 1200 });
  let seed = 7;
  for (let i = 0; i < png.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    png.data[i] = i % 4 === 3 ? 255 : seed >> 16;
  }
  return PNG.sync.write(png);
}

/** The address an RN-web image view loads (it draws through an <img> inside the testID's box). */
async function imageSource(page: Page, testID: string): Promise<string> {
  return page.getByTestId(testID).locator('img').first().getAttribute('src').then((src) => src ?? '');
}

async function openDrawer(page: Page): Promise<void> {
  // Each drawer screen has its own header; only the one on show is visible.
  await page.locator('[data-testid="open-drawer"]:visible').first().click();
  await page.getByTestId('drawer-photo').waitFor();
}

describe('profile photo and sign-out in the browser', () => {
  const fx = browserFixture();

  it('uploads a photo through the file chooser, and the drawer header shows it after a change of screen', async () => {
    const { context } = await fx.signedInDoctor({ full_name: 'asha rao' });
    const { page } = await openPage(context, fx.server.url);

    await openDrawer(page);
    assert.equal(await page.getByTestId('drawer-name').textContent(), 'Asha Rao');
    assert.match(await imageSource(page, 'drawer-photo'), /\/avatar\/api\/\?name=asha(%20| )rao&/);

    await page.getByTestId('drawer-profile').click();
    await page.getByTestId('input-full_name').waitFor({ timeout: 20_000 });

    const bytes = photo();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-photo').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: bytes });
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src')?.startsWith('data:image/png;base64,'));

    await page.getByTestId('save-profile').click();
    await page.getByTestId('alert-title').getByText('Success').waitFor();
    await page.getByTestId('alert-button-OK').click();

    const stored = await imageSource(page, 'profile-photo-image');
    const name = /\/assets\/uploads\/dr_profiles\/([A-Za-z0-9_-]+\.png)$/.exec(stored)?.[1];
    assert.ok(name, stored);
    const served = await fetch(stored);
    assert.equal(served.headers.get('content-type'), 'image/png');
    // Stored re-encoded (metadata stripped), so the same picture rather than the same bytes.
    const back = PNG.sync.read(Buffer.from(await served.arrayBuffer()));
    const sent = PNG.sync.read(bytes);
    assert.deepEqual([back.width, back.height, Buffer.from(back.data)], [sent.width, sent.height, Buffer.from(sent.data)]);

    // Back on the drawer; a change of drawer screen refreshes the header.
    await page.getByLabel(/back/i).first().click();
    await openDrawer(page);
    await page.getByTestId('drawer-item-OPDCenters').click();
    await openDrawer(page);
    await page.waitForFunction(
      (file) => document.querySelector('[data-testid="drawer-photo"] img')?.getAttribute('src')?.includes(`/assets/uploads/dr_profiles/${file}?t=`),
      name,
    );
    const drawn = await page.getByTestId('drawer-photo').locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    assert.equal(drawn, 4);
    await context.close();
  });

  it('shrinks a photo over 5 MB as it is picked, keeping what was typed, and saves it', async () => {
    const { context } = await fx.signedInDoctor({ full_name: 'Dr Big Photo' });
    const { page } = await openPage(context, fx.server.url);
    await openDrawer(page);
    await page.getByTestId('drawer-profile').click();
    await page.getByTestId('input-full_name').waitFor({ timeout: 20_000 });
    await page.getByTestId('input-experience').fill('12 years');

    const bytes = hugePhoto();
    assert.ok(bytes.length > 5 * 1024 * 1024, `${bytes.length} bytes`);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-photo').click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: bytes });
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src')?.startsWith('data:image/jpeg;base64,'), undefined, {
      timeout: 20_000,
    });
    assert.equal(await page.getByTestId('alert-title').count(), 0, 'no refusal');
    assert.equal(await page.getByTestId('input-experience').inputValue(), '12 years');

    await page.getByTestId('save-profile').click();
    await page.getByTestId('alert-title').getByText('Success').waitFor({ timeout: 20_000 });
    await page.getByTestId('alert-button-OK').click();
    const stored = await imageSource(page, 'profile-photo-image');
    assert.match(stored, /\/assets\/uploads\/dr_profiles\/[A-Za-z0-9_-]+\.jpg$/);
    await context.close();
  });

  it("shows a staff member's own name in the drawer header, not the doctor fallback", async () => {
    const { doctor } = await fx.signedInDoctor();
    const staff = await seedStaff(fx.server.dataDir, doctor.user_id, { name: 'meera shah' });
    const context = await fx.browser.newContext({ viewport: { width: 360, height: 640 } });
    await signInBrowser(context, staff);
    const { page } = await openPage(context, fx.server.url);
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });
    await openDrawer(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="drawer-name"]')?.textContent !== 'Loading...');
    assert.equal(await page.getByTestId('drawer-name').textContent(), 'Meera Shah');
    assert.match(await imageSource(page, 'drawer-photo'), /\/avatar\/api\/\?name=meera(%20| )shah&/);
    await context.close();
  });

  it("shows a doctor's whole menu above the footer on a 360×640 phone, and scrolls a longer one", async () => {
    const { context } = await fx.signedInDoctor({}, { viewport: { width: 360, height: 640 } });
    const { page } = await openPage(context, fx.server.url);
    await openDrawer(page);
    const last = page.getByTestId('drawer-item-SystemSettings');
    const footerTop = async () => (await page.getByTestId('logout-session').boundingBox())!.y;
    const settings = (await last.boundingBox())!;
    assert.ok(settings.y + settings.height <= (await footerTop()), `App Settings ends at ${settings.y + settings.height}, the footer starts at ${await footerTop()}`);
    // Shorter still (the browser's own bars take room): the menu scrolls App Settings into the open.
    await page.setViewportSize({ width: 360, height: 520 });
    await last.scrollIntoViewIfNeeded();
    const moved = (await last.boundingBox())!;
    assert.ok(moved.y + moved.height <= (await footerTop()) + 1, `App Settings ends at ${moved.y + moved.height}, the footer starts at ${await footerTop()}`);
    await context.close();
  });

  it('signs out through the confirmation, ends the session on the server, and a reload stays signed out', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const { page } = await openPage(context, fx.server.url);
    const sessionAnswers = () =>
      fetch(`${fx.server.url}/api/get_dashboard_stats`, {
        method: 'POST',
        headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doctor.session_token },
        body: JSON.stringify({ doctor_id: doctor.user_id }),
      }).then((res) => res.status);
    assert.equal(await sessionAnswers(), 200);

    await openDrawer(page);
    await page.getByTestId('logout-session').click();
    await page.getByTestId('alert-message').getByText('Are you sure you want to exit?').waitFor();
    const told = page.waitForResponse((res) => res.url().endsWith('/api/logout'));
    await page.getByTestId('alert-button-Logout').click();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.evaluate(() => window.localStorage.getItem('user')), null);
    assert.equal((await told).status(), 200);
    assert.equal(await sessionAnswers(), 401);

    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('drawer-photo').count(), 0);
    await context.close();
  });
});
