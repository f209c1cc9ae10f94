// P14: the web app as a cheap phone on patchy mobile data meets it. Chromium at 360×640,
// the link shaped through the debugging protocol (1.6 Mbit/s down, 750 kbit/s up, 150 ms
// round trip) and the CPU slowed 4×; a fresh browser profile for each first visit.
import { signedInContext } from './browser.mjs';
import { median } from './lib.mjs';

/** The slow profile: what a clinic's phone on mobile data gets. */
export const SLOW_PHONE = {
  viewport: { width: 360, height: 640 },
  network: { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) },
  cpuSlowdown: 4,
};

/**
 * Notes, in the page's own clock (ms since navigation), when each watched screen first
 * appears: a plain script, added before the app's, so it sees the very first frame.
 */
const WATCH = `(() => {
  const seen = {};
  window.__benchSeen = seen;
  const ids = ['login-screen', 'dashboard-screen'];
  const look = () => {
    for (const id of ids) if (seen[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) seen[id] = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * A page on the slow profile, and a count of what crossed the wire for it: every response's
 * bytes as transferred (headers and compressed body), each with the time it finished, in
 * the page's clock.
 */
async function slowPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  const finished = [];
  // The protocol's clock is monotonic seconds; the document's request ties it to wall time.
  let wallOffset;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (wallOffset === undefined && e.type === 'Document') wallOffset = e.wallTime * 1000 - e.timestamp * 1000;
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ at: e.timestamp * 1000, bytes: e.encodedDataLength }));
  await page.addInitScript({ content: WATCH });
  return {
    page,
    /** Bytes of the responses that had finished by `pageMs` (the page's clock). */
    async bytesBy(pageMs) {
      const origin = await page.evaluate(() => performance.timeOrigin);
      const wall = origin + pageMs;
      return finished.filter((f) => f.at + wallOffset <= wall).reduce((n, f) => n + f.bytes, 0);
    },
    async seen(testId) {
      await page.waitForFunction((id) => window.__benchSeen?.[id] !== undefined, testId, { timeout: 120_000, polling: 100 });
      return page.evaluate((id) => window.__benchSeen[id], testId);
    },
    async firstPaint() {
      return page.evaluate(() => {
        const paint = performance.getEntriesByType('paint');
        return (paint.find((p) => p.name === 'first-contentful-paint') ?? paint.find((p) => p.name === 'first-paint'))?.startTime;
      });
    },
  };
}

/**
 * Waits until the service worker controls the page, is activated and has stored the app (it
 * stores it after the console's data): a phone that comes back later finds it so. Asked from
 * here in turn: `waitForFunction` takes a predicate's promise for a truthy answer at once.
 */
async function untilStored(page) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const stored = await page.evaluate(async () => {
      if (navigator.serviceWorker?.controller?.state !== 'activated') return false;
      const names = await caches.keys();
      if (names.length === 0) return false;
      const cache = await caches.open(names[0]);
      return (await cache.keys()).length > 5;
    });
    if (stored) return;
    if (Date.now() > deadline) throw new Error('the service worker did not store the app within 120 s');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * One first visit signed out (to the sign-in screen), one first visit with a stored session
 * (to the console with its data), then the return visit of that phone (its cache and service
 * worker filled). Times in ms from navigation, bytes as transferred.
 */
async function visitOnce(browser, url, clinic) {
  const out = {};
  let context = await browser.newContext({ viewport: SLOW_PHONE.viewport });
  let tab = await slowPage(context);
  await tab.page.goto(url, { waitUntil: 'commit' });
  out.signIn = await tab.seen('login-screen');
  out.signInBytes = await tab.bytesBy(out.signIn);
  out.firstPaint = await tab.firstPaint();
  await context.close();

  context = await signedInContext(browser, clinic, { viewport: SLOW_PHONE.viewport });
  tab = await slowPage(context);
  await tab.page.goto(url, { waitUntil: 'commit' });
  out.console = await tab.seen('dashboard-screen');
  out.consoleBytes = await tab.bytesBy(out.console);
  await untilStored(tab.page);
  await tab.page.close();

  const again = await slowPage(context);
  await again.page.goto(url, { waitUntil: 'commit' });
  out.returnVisit = await again.seen('dashboard-screen');
  out.returnBytes = await again.bytesBy(out.returnVisit);
  await context.close();
  return out;
}

/** The median of each figure over `runs` visits. */
export async function slowPhoneVisits(browser, url, clinic, runs) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await visitOnce(browser, url, clinic));
  return Object.fromEntries(Object.keys(all[0]).map((k) => [k, median(all.map((r) => r[k]))]));
}
