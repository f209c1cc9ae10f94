import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { browserFixture, openAppPage } from '../lib/fixture.ts';

describe('the app shell under its content policy', () => {
  const fx = browserFixture();
  // A page on another origin that tries to show the signed-in console inside itself.
  let hostile: Server;
  let hostileUrl = '';
  before(async () => {
    hostile = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><h1>Win a prize</h1><iframe id="victim" src="${fx.server.url}/" width="390" height="700"></iframe>`);
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostileUrl = `http://localhost:${(hostile.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => hostile.close(() => resolve())));

  it('runs the signed-in console with no policy violation, and refuses to be shown in another site’s frame', async () => {
    const { context } = await fx.signedInDoctor();
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const { page, errors } = await openAppPage(context, fx.server.url);
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="open-drawer"]:visible').first().click();
    await page.getByTestId('drawer-photo').waitFor();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations), []);
    assert.deepEqual(errors, []);

    const framing = await context.newPage();
    const framed = framing.waitForEvent('framenavigated', (f) => f !== framing.mainFrame());
    await framing.goto(hostileUrl);
    const frame = await framed;
    await framing.waitForLoadState('load');
    // The browser puts its own error page in the frame instead of the app.
    assert.match(frame.url(), /^chrome-error:/);
    assert.equal(await frame.locator('[data-testid="login-screen"], [data-testid="dashboard-screen"]').count(), 0);
    await context.close();
  });
});
