import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

describe('the web app served by our server', () => {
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

  it('opens on the sign-in route with no console errors', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context, server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('answers the health check and refuses the API without the key', async () => {
    const health = await fetch(`${server.url}/healthz`);
    assert.equal(health.status, 200);
    const api = await fetch(`${server.url}/api/login_step`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(api.status, 401);
    assert.equal((await api.json()).status, false);
  });
});
