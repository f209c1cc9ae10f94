import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openPage } from '../lib/browser.ts';
import { browserFixture } from '../lib/fixture.ts';

describe('the web app served by our server', () => {
  const fx = browserFixture();

  it('opens on the sign-in route with no console errors', async () => {
    const context = await fx.browser.newContext();
    const { page, errors } = await openPage(context, fx.server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('answers the health check and refuses the API without the key', async () => {
    const health = await fetch(`${fx.server.url}/healthz`);
    assert.equal(health.status, 200);
    const api = await fetch(`${fx.server.url}/api/login_step`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(api.status, 401);
    assert.equal((await api.json()).status, false);
  });
});
