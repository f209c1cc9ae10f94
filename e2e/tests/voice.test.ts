import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../lib/browser.ts';
import { browserFixture } from '../lib/fixture.ts';
import { API_KEY } from '../lib/server.ts';

/** Records every media element's `ended` and `error` in the page (media events do not bubble, so capture). */
async function watchAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { audioEvents: string[] }).audioEvents = seen;
    for (const type of ['ended', 'error']) {
      document.addEventListener(type, (event) => seen.push(`${type} ${(event.target as HTMLMediaElement).currentSrc}`), true);
    }
  });
}

const audioEvents = (page: Page) => page.evaluate(() => (window as unknown as { audioEvents: string[] }).audioEvents);

async function untilAudioEnds(page: Page, path: string): Promise<string> {
  await page.waitForFunction(
    (p) => (window as unknown as { audioEvents: string[] }).audioEvents.some((e) => e.includes(p)),
    path,
    { timeout: 20_000 },
  );
  const events = await audioEvents(page);
  const last = events[events.length - 1];
  assert.match(last, /^ended /, `the audio played to its end: ${events.join(' | ')}`);
  return last;
}

describe('spoken announcements in the browser', () => {
  const fx = browserFixture();

  it('"TEST VOICE" fetches the spoken test text and plays it to its end, in English and in Hindi', async () => {
    const { context } = await fx.signedInDoctor();
    // Expected resource errors: the browser asks for /favicon.ico on its own (the web build has none
    // yet), and the refused clip below. Anything else is a fault.
    let expectedMisses = 0;
    context.on('console', (m) => {
      const from = m.location().url;
      if (m.type() === 'error' && (from.endsWith('/favicon.ico') || from.includes('/api/ProcessText?'))) expectedMisses += 1;
    });
    const { page, errors } = await openPage(context, fx.server.url);
    await page.getByTestId('open-drawer').click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-SystemSettings').click();
    const input = page.getByTestId('template-input');
    await input.waitFor();
    await watchAudio(page);

    await input.fill('Hello {name}, token {token}, please come to {cabin}');
    assert.equal(await page.getByTestId('preview-text').textContent(), '"Hello Rahul, token 23, please come to Cabin 1"');
    const clip = page.waitForResponse((r) => r.url().includes('/api/ProcessText?'));
    await page.getByTestId('test-voice').click();
    const response = await clip;
    // Chromium asks media in byte ranges ("bytes=0-"): the whole clip comes back as a 206.
    assert.ok([200, 206].includes(response.status()), String(response.status()));
    assert.equal(response.headers()['content-type'], 'audio/wav');
    const url = new URL(response.url());
    assert.equal(url.searchParams.get('message'), 'Hello Rahul Mehta, token 23, please come to Cabin 1');
    assert.match(url.searchParams.get('t') ?? '', /^\d{13}$/);
    await untilAudioEnds(page, '/api/ProcessText');
    await page.waitForFunction(() => document.querySelector('[data-testid="test-voice"]')?.getAttribute('aria-disabled') !== 'true');
    assert.equal(await page.locator('audio').count(), 0, 'the player is gone once the clip ended');

    // A clip the server refuses (too long once filled) is an audio error: nothing heard, TEST VOICE usable again.
    await input.fill(`${'long '.repeat(60)}{name}`);
    assert.match((await page.getByTestId('preview-voice').textContent()) ?? '', /^Too long to be spoken/);
    const refusedClip = page.waitForResponse((r) => r.url().includes('/api/ProcessText?'));
    await page.getByTestId('test-voice').click();
    assert.equal((await refusedClip).status(), 400);
    await page.waitForFunction(() => (window as unknown as { audioEvents: string[] }).audioEvents.length >= 2, undefined, { timeout: 20_000 });
    assert.match((await audioEvents(page))[1], /^error /);
    await page.waitForFunction(() => document.querySelector('[data-testid="test-voice"]')?.getAttribute('aria-disabled') !== 'true');
    assert.equal(await page.locator('audio').count(), 0);

    // Hindi chosen and the template emptied: the one-tap Hindi template is spoken by the Hindi voice.
    await input.fill('');
    await page.getByTestId('language-hindi').click();
    await page.getByTestId('hindi-template-chip').click();
    assert.equal(await page.getByTestId('preview-voice').textContent(), 'Spoken in the Hindi voice.');
    const hindiClip = page.waitForResponse((r) => r.url().includes('/api/ProcessText?'));
    await page.getByTestId('test-voice').click();
    const hindi = await hindiClip;
    assert.ok([200, 206].includes(hindi.status()));
    assert.equal(new URL(hindi.url()).searchParams.get('message'), 'टोकन नंबर 23, Rahul Mehta, कृपया अंदर आइए');
    await page.waitForFunction(() => (window as unknown as { audioEvents: string[] }).audioEvents.length >= 3, undefined, { timeout: 20_000 });
    assert.match((await audioEvents(page))[2], /^ended .*ProcessText/);

    // Saved, and read back after a reload.
    await page.getByTestId('save-settings').click();
    await page.getByTestId('alert-message').waitFor();
    assert.equal(await page.getByTestId('alert-message').textContent(), 'Settings saved successfully!');
    await page.getByTestId('alert-button-OK').click();
    await page.reload();
    await page.getByTestId('open-drawer').click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-SystemSettings').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="template-input"]') as HTMLTextAreaElement | null)?.value !== '');
    assert.equal(await page.getByTestId('template-input').inputValue(), 'टोकन नंबर {token}, {name}, कृपया अंदर आइए');
    assert.equal(await page.getByTestId('language-hindi-check').count(), 1);

    assert.equal(errors.length, expectedMisses, `console errors: ${errors.join(' | ')}`);
    assert.doesNotMatch(fx.server.output(), /Rahul|टोकन/, 'announcement text stays out of the log');
    await context.close();
  });

  it('"CALL NEXT PATIENT" fetches the announcement, plays it to its end, and the button is ready again', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const issued = await fetch(`${fx.server.url}/api/generate_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': doctor.session_token },
      body: JSON.stringify({ doctor_id: doctor.user_id, patient_name: 'Kiran Shah' }),
    });
    assert.equal((await issued.json()).status, 'success');

    const { page } = await openPage(context, fx.server.url);
    const callNext = page.getByTestId('call-next');
    await callNext.waitFor({ timeout: 20_000 });
    await watchAudio(page);

    const clip = page.waitForResponse((r) => r.url().includes('/AiVoice/ProcessTemplateVoice?'));
    await callNext.click();
    const response = await clip;
    assert.ok([200, 206].includes(response.status()));
    assert.equal(response.headers()['content-type'], 'audio/wav');
    assert.equal(new URL(response.url()).searchParams.get('message'), 'Attention please, Token number 1, Kiran Shah, please come inside.');
    await untilAudioEnds(page, '/AiVoice/ProcessTemplateVoice');
    await page.waitForFunction(() => document.querySelector('[data-testid="call-next"]')?.getAttribute('aria-disabled') !== 'true', undefined, {
      timeout: 10_000,
    });
    assert.doesNotMatch(fx.server.output(), /Kiran/, 'the patient name stays out of the log');
    await context.close();
  });
});
