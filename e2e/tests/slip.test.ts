import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPrinterReceiver, type PrinterReceiver } from '../../server/test/fixtures/printer.ts';
import { openPage } from '../lib/browser.ts';
import { browserFixture } from '../lib/fixture.ts';
import { seedStaff, signInBrowser } from '../lib/seed.ts';

const PHONE = { width: 360, height: 640 };

/** Records every frame's print with the page it would print: the print dialog cannot be driven headless. */
function recordPrints() {
  window.print = () => {
    const top = window.top as unknown as { printed?: Array<{ html: string; framed: boolean }> };
    top.printed = [...(top.printed ?? []), { html: document.documentElement.outerHTML, framed: window !== window.top }];
  };
}

describe('printing a token slip from the browser', () => {
  const fx = browserFixture();
  const shots = () => process.env.E2E_SCREENSHOTS ?? fx.server.dataDir;

  it('"Print slip" after a walk-in token prints the slip page through the browser’s print dialog, nothing of the app', async () => {
    const { context } = await fx.signedInDoctor({ full_name: 'Dr Kavita Menon' }, { viewport: PHONE });
    await context.addInitScript(recordPrints);
    const { page, errors } = await openPage(context, fx.server.url);
    await page.getByTestId('new-token').click();
    await page.getByTestId('walkin-name').fill('Ravi <b>Kumar</b>');
    await page.getByTestId('walkin-generate').click();
    await page.getByTestId('walkin-token').waitFor();

    // By keyboard: the 80 mm roll chosen with the arrows, then Print slip with Enter.
    const narrow = page.getByRole('radio', { name: '58 mm' });
    assert.equal(await narrow.getAttribute('aria-checked'), 'true');
    await narrow.focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getByRole('radio', { name: '80 mm' }).getAttribute('aria-checked'), 'true');
    const print = page.getByRole('button', { name: 'Print slip' });
    await print.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ((window as unknown as { printed?: unknown[] }).printed ?? []).length > 0, undefined, { timeout: 15_000 });

    const printed = await page.evaluate(() => (window as unknown as { printed: Array<{ html: string; framed: boolean }> }).printed);
    assert.equal(printed.length, 1);
    assert.equal(printed[0].framed, true, 'the slip frame prints, not the app');
    assert.match(printed[0].html, /<div class="number">#1<\/div>/);
    assert.match(printed[0].html, /Dr Kavita Menon/);
    assert.match(printed[0].html, /@page \{ size: 80mm auto/);
    // The slip's image loaded under the app's policy before it printed.
    const qrLoaded = await page.frameLocator('#kelvra-slip-frame').locator('img.qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    assert.ok(qrLoaded, 'the QR image is drawn');
    // The app stays where it was, and nothing went wrong on the page.
    await page.getByTestId('walkin-done').waitFor();
    assert.deepEqual(errors, []);

    // The slip as the roll gets it (80 mm is about 302 CSS pixels).
    const slip = await context.newPage();
    await slip.setViewportSize({ width: 302, height: 700 });
    await slip.setContent(printed[0].html);
    // Kept where E2E_SCREENSHOTS names, to be looked at; else with the server's data.
    await slip.screenshot({ path: `${shots()}/slip-80.png`, fullPage: true });
    await page.screenshot({ path: `${shots()}/slip-walkin-360.png` });
    await context.close();
  });

  it('the desk prints the slip of the token it issued, on the 58 mm roll unless another is chosen', async () => {
    const { doctor } = await fx.signedInDoctor({ full_name: 'Dr Farah Sheikh' });
    const staff = await seedStaff(fx.server.dataDir, doctor.user_id, { name: 'Front Desk' });
    const context = await fx.browser.newContext({ viewport: PHONE });
    await signInBrowser(context, staff);
    await context.addInitScript(recordPrints);
    const { page, errors } = await openPage(context, fx.server.url);
    await page.getByTestId('desk-patient-name').fill('Sita Devi');
    await page.getByTestId('generate-token').click();
    await page.getByTestId('result-dialog').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Print slip' }).click();
    await page.waitForFunction(() => ((window as unknown as { printed?: unknown[] }).printed ?? []).length > 0, undefined, { timeout: 15_000 });
    const printed = await page.evaluate(() => (window as unknown as { printed: Array<{ html: string }> }).printed);
    assert.match(printed[0].html, /<div class="number">#1<\/div>/);
    assert.match(printed[0].html, /@page \{ size: 58mm auto/);
    await page.screenshot({ path: `${shots()}/slip-desk-360.png` });
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('sending a token slip to the clinic’s network receipt printer', () => {
  const shots = () => process.env.E2E_SCREENSHOTS ?? fx.server.dataDir;
  let printer: PrinterReceiver;
  before(async () => (printer = await startPrinterReceiver()));
  after(() => printer.close());
  const fx = browserFixture(() => ({ PRINTER_URL: printer.url }));

  it('"Send to printer" after a walk-in token has the server print it on the roll chosen, and says so', async () => {
    const { context } = await fx.signedInDoctor({ full_name: 'Dr Nisha Pillai' }, { viewport: PHONE });
    await context.addInitScript(recordPrints);
    const { page, errors } = await openPage(context, fx.server.url);
    await page.getByTestId('new-token').click();
    await page.getByTestId('walkin-name').fill('Gopal Rao');
    await page.getByTestId('walkin-generate').click();
    await page.getByTestId('walkin-token').waitFor();

    // By keyboard: the 80 mm roll, then Send to printer with Enter.
    await page.getByRole('radio', { name: '58 mm' }).focus();
    await page.keyboard.press('ArrowRight');
    const send = page.getByRole('button', { name: 'Send to printer' });
    await send.focus();
    const job = printer.nextJob();
    await page.keyboard.press('Enter');
    const bytes = await job;
    assert.deepEqual([...bytes.subarray(0, 2)], [0x1b, 0x40], 'an ESC/POS job');
    assert.ok(bytes.includes(Buffer.from('#1')), 'of the token just issued');
    assert.ok(bytes.includes(Buffer.from('Dr Nisha Pillai')));

    await page.getByTestId('alert-title').filter({ hasText: 'Sent to the printer' }).waitFor();
    assert.equal(await page.getByTestId('alert-message').textContent(), 'Token #1 sent to the printer.');
    // Nothing went to the browser's print dialog.
    assert.equal(await page.evaluate(() => ((window as unknown as { printed?: unknown[] }).printed ?? []).length), 0);
    // The alert has faded in over the sheet.
    await page.waitForFunction(() => {
      for (let n = document.querySelector('[data-testid="alert-title"]'); n; n = n.parentElement) if (getComputedStyle(n).opacity !== '1') return false;
      return true;
    });
    await page.screenshot({ path: `${shots()}/slip-send-360.png` });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
