import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { launchProfileBrowser } from '../lib/browser.ts';
import { seedDoctor, signInBrowser } from '../lib/seed.ts';
import { ROOT, startServer, type RunningServer } from '../lib/server.ts';

const PHONE = { width: 390, height: 844 };
/** Addresses that must always reach the server, never a stored copy. */
const NEVER_STORED = /^\/(api\/|AiVoice\/|assets\/uploads\/|avatar\/|v1\/create-qr-code|dr\/|t\/|display\/|terms\.php|privacy\.php|healthz|logo\.png)/;

describe('the installable web app', () => {
  let web: string;
  let server: RunningServer;
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];

  before(async () => {
    // A copy of the web build, so a test can play a new build without touching the real one.
    web = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-web-'));
    cpSync(path.join(ROOT, 'mobile', 'dist'), web, { recursive: true });
    server = await startServer({ WEB_DIR: web });
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await server?.stop();
    for (const dir of [web, ...dirs]) rmSync(dir, { recursive: true, force: true });
  });

  /** A browser with a fresh profile of its own, and its first page. */
  /** `init` runs in every page first; a text, so the test runner's compiled helpers stay out of it. */
  async function freshProfile(init?: string): Promise<{ context: BrowserContext; page: Page }> {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-profile-'));
    dirs.push(dir);
    const context = await launchProfileBrowser(dir, { viewport: PHONE });
    contexts.push(context);
    if (init) await context.addInitScript({ content: init });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** Waits until the service worker answers this page's requests. */
  const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  const storedPaths = (page: Page) =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(decodeURIComponent(new URL(request.url).pathname));
      }
      return paths;
    });
  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

  it('passes the installability check, and a reload without network shows the sign-in screen', async () => {
    const { context, page } = await freshProfile();
    await page.goto(server.url);
    await visible(page, 'login-screen');
    await controlled(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    assert.deepEqual(manifest.errors, []);
    const data = JSON.parse(manifest.data) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> };
    assert.deepEqual(
      [data.name, data.short_name, data.display, data.start_url, data.scope, data.orientation, data.theme_color, data.background_color],
      ['kelvra', 'kelvra', 'standalone', '/', '/', 'portrait', '#080808', '#080808'],
    );
    assert.ok(data.icons.some((i) => i.purpose === 'maskable'), 'a maskable icon');
    for (const icon of data.icons) {
      const png = await (await context.request.get(new URL(icon.src, server.url).href)).body();
      assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes, icon.src);
    }
    const head = await page.evaluate(() => ({
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content'),
      statusBar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content'),
    }));
    assert.deepEqual(head, { touchIcon: '/icons/apple-touch-icon.png', capable: 'yes', statusBar: 'black' });

    await context.setOffline(true);
    await page.reload();
    await visible(page, 'login-screen');
    assert.ok(await page.getByText('Welcome').filter({ visible: true }).count());
    await context.setOffline(false);
  });

  it('answers only the app shell from its store: API, voice, public pages and images always go to the server', async () => {
    const { context, page } = await freshProfile();
    const doctor = await seedDoctor(server.dataDir);
    await signInBrowser(context, doctor);
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));

    await page.goto(server.url);
    await visible(page, 'dashboard-screen');
    await controlled(page);
    // What a caching worker would have kept: each asked for once while online.
    const asked = ['/terms.php', '/avatar/api/?name=Asha', '/api/ProcessText?message=hello', '/logo.png'];
    const online = await page.evaluate((urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.status))), asked);
    assert.deepEqual(online, [200, 200, 200, 200]);
    responses.length = 0;
    await page.reload();
    await visible(page, 'dashboard-screen');

    const from = (test: (p: string) => boolean) =>
      responses.filter((r) => test(new URL(r.url()).pathname)).map((r) => [new URL(r.url()).pathname, r.fromServiceWorker()]);
    const apiReplies = from((p) => p.startsWith('/api/'));
    assert.ok(apiReplies.length > 0, 'the console asked the API');
    assert.deepEqual(apiReplies.filter(([, fromWorker]) => fromWorker), []);
    // The first script and the console's, fetched on demand: every one from the store.
    const bundle = from((p) => p.startsWith('/_expo/static/js/'));
    assert.ok(bundle.length >= 2, `the app's scripts were asked for: ${JSON.stringify(bundle)}`);
    assert.deepEqual(bundle.filter(([, fromWorker]) => !fromWorker), []);
    const stored = await storedPaths(page);
    assert.ok(stored.includes('/'), 'the page is stored');
    assert.deepEqual(stored.filter((p) => NEVER_STORED.test(p)), []);

    await context.setOffline(true);
    await page.reload();
    await visible(page, 'dashboard-screen');
    await visible(page, 'offline-banner');
    assert.equal(await page.getByTestId('offline-banner').textContent(), 'No connection — retrying…');
    // Past the browser's HTTP cache (which keeps what its headers allow): only a worker could answer now.
    const offline = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u, { cache: 'no-store' }).then((r) => `answered ${r.status}`, () => 'failed'))),
      asked,
    );
    assert.deepEqual(offline, asked.map(() => 'failed'));

    await context.setOffline(false);
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('shows the logo and "Loading…" on the dark page before any script has run, until the sign-in screen takes over', async () => {
    const { context, page } = await freshProfile();
    // The app's scripts held back, as on a slow link.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    const splash = page.locator('#boot');
    await splash.waitFor({ timeout: 20_000 });
    assert.equal(await splash.getByText('Loading…').isVisible(), true);
    assert.equal(await splash.locator('svg').isVisible(), true);
    const look = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      splash: getComputedStyle(document.getElementById('boot') as HTMLElement).backgroundColor,
      scripts: document.querySelectorAll('#root *').length,
    }));
    assert.deepEqual(look, { page: 'rgb(8, 8, 8)', splash: 'rgb(8, 8, 8)', scripts: 0 });

    release();
    await visible(page, 'login-screen');
    await splash.waitFor({ state: 'detached', timeout: 20_000 });
    await context.unroute('**/_expo/static/js/**');
  });

  it("stores the app for offline starts only after the console's first data has come", async () => {
    const { context, page } = await freshProfile();
    await signInBrowser(context, await seedDoctor(server.dataDir));
    const events: string[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker()) events.push(`worker ${new URL(request.url()).pathname}`);
    });
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname === '/api/get_dashboard_stats') events.push(`page ${pathname}`);
    });
    await page.goto(server.url);
    await visible(page, 'dashboard-screen');
    await controlled(page);

    // The worker's first request is its own script: it was registered after the console's data came.
    const firstData = events.indexOf('page /api/get_dashboard_stats');
    const firstByWorker = events.findIndex((e) => e.startsWith('worker '));
    assert.ok(firstData >= 0 && firstByWorker >= 0, events.join('\n'));
    assert.ok(firstByWorker > firstData, `the worker started before the console had its data:\n${events.join('\n')}`);
    const stored = await storedPaths(page);
    assert.ok(stored.some((p) => /^\/_expo\/static\/js\/web\/DrawerNavigator-/.test(p)), 'the console is stored for offline starts');
  });

  it('lets a new build take over at the next load, online and then offline', async () => {
    const { context, page } = await freshProfile();
    await page.goto(server.url);
    await visible(page, 'login-screen');
    await controlled(page);
    const [first] = await cacheNames(page);
    assert.match(first, /^kelvra-shell-[0-9a-f]{16}$/);

    const indexFile = path.join(web, 'index.html');
    const workerFile = path.join(web, 'sw.js');
    const [index, worker] = [readFileSync(indexFile, 'utf8'), readFileSync(workerFile, 'utf8')];
    try {
      // What a new `npm run build:web` changes: the page and the worker's build stamp.
      writeFileSync(indexFile, index.replace('</head>', '<meta name="kelvra-build" content="next"></head>'));
      writeFileSync(workerFile, worker.replace(/const SHELL_BUILD = "[0-9a-f]+";/, 'const SHELL_BUILD = "0000000000000002";'));
      const later = new Date(Date.now() + 5000);
      utimesSync(indexFile, later, later);

      await page.reload();
      await visible(page, 'login-screen');
      assert.equal(await page.locator('meta[name="kelvra-build"]').count(), 1, 'the new page at the first load after the build');
      // Asked in turn from here: waitForFunction would take the check's promise for a yes at once.
      const newBuildOnly = ['kelvra-shell-0000000000000002'];
      for (const deadline = Date.now() + 20_000; ; ) {
        const names = await cacheNames(page);
        if (JSON.stringify(names) === JSON.stringify(newBuildOnly)) break;
        assert.ok(Date.now() < deadline, `only the new build's store within 20 s; have ${names.join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      await context.setOffline(true);
      await page.reload();
      await visible(page, 'login-screen');
      assert.equal(await page.locator('meta[name="kelvra-build"]').count(), 1, 'offline, the new build is the stored one');
      await context.setOffline(false);
    } finally {
      writeFileSync(indexFile, index);
      writeFileSync(workerFile, worker);
    }
  });

  it('offers "Install app" in the drawer when the browser does, and hands the choice to the browser', async () => {
    // The browser's own install dialog cannot be answered here: the offer counts its calls instead.
    const { context, page } = await freshProfile(`
      window.__prompts = 0;
      window.addEventListener('beforeinstallprompt', (event) => {
        Object.defineProperty(event, 'prompt', { value: async () => { window.__prompts += 1; } });
        Object.defineProperty(event, 'userChoice', { value: Promise.resolve({ outcome: 'dismissed', platform: '' }) });
      }, true);
    `);
    await signInBrowser(context, await seedDoctor(server.dataDir));
    await page.goto(server.url);
    await visible(page, 'dashboard-screen');
    await page.getByTestId('open-drawer').filter({ visible: true }).first().click();
    const install = page.getByTestId('drawer-install-app').filter({ visible: true });
    await install.waitFor({ timeout: 20_000 });
    assert.match((await install.textContent()) ?? '', /Install app/);

    await install.click();
    await page.waitForFunction(() => (window as unknown as { __prompts: number }).__prompts === 1);
    await page.getByTestId('open-drawer').filter({ visible: true }).first().click();
    await visible(page, 'drawer-item-Dashboard');
    // The browser's offer is spent: the item is gone until it offers again.
    assert.equal(await page.getByTestId('drawer-install-app').count(), 0);
  });

  it('holds a screen wake lock while the console is on show and active, and lets go otherwise', async () => {
    // Counts the locks the page holds, through the real API.
    const { context, page } = await freshProfile(`
      window.__wakeLocks = 0;
      const api = navigator.wakeLock;
      if (api) {
        const request = api.request.bind(api);
        api.request = async (type) => {
          const sentinel = await request(type);
          window.__wakeLocks += 1;
          sentinel.addEventListener('release', () => { window.__wakeLocks -= 1; });
          return sentinel;
        };
      }
    `);
    await signInBrowser(context, await seedDoctor(server.dataDir));
    await page.goto(server.url);
    await visible(page, 'dashboard-screen');
    const held = (n: number, what: string) =>
      page.waitForFunction((want) => (window as unknown as { __wakeLocks: number }).__wakeLocks === want, n, { timeout: 10_000 }).then(
        () => undefined,
        async () => assert.fail(`${what}: ${await page.evaluate(() => (window as unknown as { __wakeLocks: number }).__wakeLocks)} locks held, want ${n}`),
      );
    await held(1, 'console open');

    const pause = page.getByTestId('pause-toggle').filter({ visible: true });
    await pause.click();
    await held(0, 'paused');
    await pause.click();
    await held(1, 'resumed');

    await page.getByTestId('open-drawer').filter({ visible: true }).first().click();
    await page.getByTestId('drawer-item-PatientHistory').click();
    await held(0, 'on the patient logs');
    await page.getByTestId('open-drawer').filter({ visible: true }).first().click();
    await page.getByTestId('drawer-item-Dashboard').click();
    await held(1, 'back on the console');
  });
});
