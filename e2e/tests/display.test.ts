import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../lib/browser.ts';
import { seedDoctor, signInBrowser } from '../lib/seed.ts';
import { freePort } from '../../server/test/fixtures/process.ts';
import { callApi as api, startServer, type RunningServer } from '../lib/server.ts';
import { displayPage } from '../../server/src/display/page.ts';
import type { DisplayState } from '../../server/src/display/state.ts';

const current = (display: Page) => display.locator('#current').textContent();
const spoken = (display: Page) => display.evaluate(() => Number(document.body.getAttribute('data-spoken')));
const voiceSrc = (display: Page) => display.locator('#voice').evaluate((a: HTMLAudioElement) => a.getAttribute('src') ?? '');

/** The state the display asks for by itself when its stream is down (every 2 s). */
const isPoll = (url: string) => new URL(url).pathname.endsWith('/state.json');

/**
 * Milliseconds from now until the display shows `token` inside, and that the live
 * stream brought it: the display asked for no state meanwhile and stayed connected.
 * How fast is the benchmarks' business; this only says the stream, not the poll.
 */
async function shows(display: Page, token: string): Promise<number> {
  const polls: string[] = [];
  const onRequest = (r: { url(): string }) => isPoll(r.url()) && polls.push(r.url());
  display.on('request', onRequest);
  const start = performance.now();
  try {
    await display.waitForFunction((t) => document.getElementById('current')?.textContent === t, token, { timeout: 15_000, polling: 'raf' });
  } finally {
    display.off('request', onRequest);
  }
  const ms = performance.now() - start;
  assert.deepEqual(polls, [], 'shown from the stream, not a poll');
  assert.equal(await display.evaluate(() => document.body.getAttribute('data-connected')), '1');
  return ms;
}

describe('the waiting-room display in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('follows the console live and speaks each call once sound was enabled', async (ctx) => {
    const doctor = await seedDoctor(server.dataDir);
    for (const name of ['Ravi Kumar', 'Meena Shah', 'Asha Rao', 'Zoya Khan']) {
      assert.equal((await api(server, doctor, '/generate_token', { patient_name: name })).status, 'success');
    }

    // The console: the Display sheet gives the link, and the room should hear the display.
    const consoleContext = await browser.newContext();
    await signInBrowser(consoleContext, doctor);
    const { page: consolePage, errors: consoleErrors } = await openPage(consoleContext, server.url);
    await consolePage.getByTestId('display-open').click();
    const link = (await consolePage.getByTestId('display-link').textContent({ timeout: 15_000 }))!;
    assert.match(link, /\/display\/[A-Za-z0-9_-]{16,}$/);
    const saved = consolePage.waitForResponse((r) => r.url().endsWith('/api/save_display_settings'));
    await consolePage.getByTestId('announce-display').click();
    assert.equal((await (await saved).json()).data.announce_on, 'display');
    await consolePage.waitForFunction(() => document.querySelector('[data-testid="announce-display"]')?.getAttribute('aria-checked') === 'true', undefined, { timeout: 5000 });
    await consolePage.getByTestId('display-close').click();

    // The display, in its own browser context: numbers only.
    const displayContext = await browser.newContext();
    const { page: display, errors: displayErrors } = await openPage(displayContext, link);
    assert.equal(await current(display), '--');
    assert.deepEqual(await display.locator('#next .n').allTextContents(), ['1', '2', '3', '4']);
    // The clock is written as the app writes times: "09:05 AM".
    assert.match((await display.locator('#clock').textContent()) ?? '', /^(0[1-9]|1[0-2]):[0-5]\d [AP]M$/);
    assert.equal(await display.locator('body').textContent().then((t) => /Ravi|Meena/.test(t ?? '')), false);
    await display.waitForFunction(() => document.body.getAttribute('data-connected') === '1', undefined, { timeout: 5000 });

    // A call before sound is enabled: the number changes at once (the stream), nothing is heard.
    await consolePage.getByTestId('call-next').click();
    const firstMs = await shows(display, '1');
    assert.equal(await voiceSrc(display), '');
    assert.equal(await display.locator('#enable').isVisible(), true);

    // After the one tap, the next call plays its chime and the console's clip to the end.
    await display.locator('#enable').click();
    await consolePage.waitForFunction(() => !document.querySelector('[data-testid="call-next"]')?.getAttribute('aria-disabled'), undefined, { timeout: 5000 }).catch(() => undefined);
    await consolePage.getByTestId('call-next').click();
    const secondMs = await shows(display, '2');
    await display.waitForFunction(() => document.body.getAttribute('data-spoken') === '1', undefined, { timeout: 15_000 });
    const src = await voiceSrc(display);
    assert.equal(new URL(src, server.url).searchParams.get('message'), 'Attention please, Token number 2, Meena Shah, please come inside.');
    // The same clip the phone would play: the doctor's language, the chime first (on unless turned off).
    assert.deepEqual([new URL(src, server.url).searchParams.get('lang'), new URL(src, server.url).searchParams.get('chime')], ['hindi', '1']);
    assert.equal(await display.locator('#next .n').allTextContents().then((n) => n.join(',')), '3,4');

    // A recall is spoken again; a new token changes the list but says nothing.
    await consolePage.getByTestId('recall').click();
    await display.waitForFunction(() => document.body.getAttribute('data-spoken') === '2', undefined, { timeout: 15_000 });
    const recallSrc = await voiceSrc(display);
    await api(server, doctor, '/generate_token', { patient_name: 'Kabir' });
    // The display decides what to say as it shows a state: once the new list is up, a clip
    // it meant to play would already be its audio's source.
    await display.waitForFunction(() => document.querySelectorAll('#next .n').length === 3, undefined, { timeout: 15_000 });
    assert.equal(await voiceSrc(display), recallSrc, 'no new clip for a new token');
    assert.equal(await spoken(display), 2);

    // A reload remembers the choice and does not repeat the call inside: the first state
    // from the stream is handled (connected) with no clip started.
    await display.reload();
    assert.equal(await display.locator('#enable').isVisible(), false);
    await display.waitForFunction(() => document.body.getAttribute('data-connected') === '1', undefined, { timeout: 15_000 });
    assert.equal(await voiceSrc(display), '');
    assert.equal(await spoken(display), 0);

    // Rotating the link from the console cuts this display off with a readable page.
    await consolePage.getByTestId('display-open').click();
    await consolePage.getByTestId('display-rotate').click();
    await consolePage.getByText('Rotate', { exact: true }).last().click();
    await consolePage.waitForFunction((old) => document.querySelector('[data-testid="display-link"]')?.textContent !== old, link, { timeout: 5000 });
    await display.locator('#gone').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal((await fetch(link)).status, 404);

    ctx.diagnostic(`CALL NEXT PATIENT click → display shows the number: ${firstMs.toFixed(0)} ms, ${secondMs.toFixed(0)} ms`);
    assert.deepEqual(displayErrors.filter((e) => !/404|Failed to load resource/.test(e)), []);
    assert.deepEqual(consoleErrors, []);
    await displayContext.close();
    await consoleContext.close();
  });
});

describe('the display across a server restart', () => {
  it('reconnects by itself and shows the calls made after the restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-display-'));
    const port = String(await freePort());
    let server = await startServer({ PORT: port }, { dataDir });
    const browser = await launchBrowser();
    try {
      const doctor = await seedDoctor(server.dataDir);
      for (const name of ['Ravi', 'Meena']) await api(server, doctor, '/generate_token', { patient_name: name });
      const code = (await api(server, doctor, '/get_display_settings')).data.display_code;
      const { page: display } = await openPage(await browser.newContext(), `${server.url}/display/${code}`);
      await display.waitForFunction(() => document.body.getAttribute('data-connected') === '1', undefined, { timeout: 5000 });

      await server.stop();
      await display.waitForFunction(() => document.body.getAttribute('data-connected') === '0', undefined, { timeout: 5000 });
      assert.equal(await display.locator('#status').isVisible(), true);

      server = await startServer({ PORT: port }, { dataDir });
      await display.waitForFunction(() => document.body.getAttribute('data-connected') === '1', undefined, { timeout: 10_000 });
      await api(server, doctor, '/process_next_token');
      await shows(display, '1');
      assert.equal(await display.locator('#status').isVisible(), false);
    } finally {
      await browser.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the display held upright on a phone', () => {
  // The page as the server writes it, for a state no day at a real clinic needs to be set up for:
  // waits beside the next three, sound still to be enabled, and the stream down (its line showing).
  const state: DisplayState = {
    version: 1,
    center_name: 'Evening Care Center',
    current: { token: 14 },
    next: [15, 16, 17, 18, 19].map((token, i) => ({ token, eta_minutes: i < 3 ? 12 * (i + 1) : null })),
    call: null,
    speak: true,
    paused: false,
  };
  const html = displayPage('code', undefined, 'Asia/Kolkata', state, 'nonce', 'en');

  type Box = { left: number; right: number; top: number; bottom: number };
  const overlap = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

  for (const viewport of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
    it(`keeps the name, the waits and the numbers whole and apart at ${viewport.width}×${viewport.height}`, async () => {
      const browser = await launchBrowser();
      try {
        const page = await (await browser.newContext({ viewport })).newPage();
        await page.route('**/*', (r) => (new URL(r.request().url()).pathname === '/display/code' ? r.fulfill({ body: html, contentType: 'text/html' }) : r.abort()));
        await page.goto('http://display.test/display/code');
        await page.locator('#status').waitFor();
        // No named functions in here: the page has not the helpers the test's compiler would name them with.
        const seen = await page.evaluate(() => {
          const center = document.getElementById('center')!;
          return {
            centerWhole: center.scrollWidth <= center.clientWidth + 1 && center.scrollHeight <= center.clientHeight + 1,
            waits: [...document.querySelectorAll('#next .eta')].map((eta) => ({
              eta: eta.getBoundingClientRect().toJSON(),
              li: eta.closest('li')!.getBoundingClientRect().toJSON(),
            })),
            numbers: [document.getElementById('current')!, ...document.querySelectorAll('#next .n')].map((el) => el.getBoundingClientRect().toJSON()),
            covers: [document.getElementById('enable')!, document.getElementById('status')!].map((el) => el.getBoundingClientRect().toJSON()),
          };
        });
        // "Evening Care Center" fits on two lines: it is not cut to "Evening …".
        assert.ok(seen.centerWhole, 'the center name is shown whole');
        // Each "~N min" lies inside its own number's box, so two never run together.
        assert.equal(seen.waits.length, 3);
        for (const { eta, li } of seen.waits) assert.ok(eta.left >= li.left - 0.5 && eta.right <= li.right + 0.5, JSON.stringify({ eta, li }));
        // "Tap to enable sound" and the connection line lie over no number.
        for (const cover of seen.covers) for (const number of seen.numbers) assert.ok(!overlap(cover, number), JSON.stringify({ cover, number }));
      } finally {
        await browser.close();
      }
    });
  }
});
