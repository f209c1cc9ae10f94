/* global SHELL_BUILD, SHELL_FILES, APP_PAGES */
// The web app's service worker. The build prepends SHELL_BUILD (a digest of the
// files below), SHELL_FILES (the bundle, fonts, icons, manifest) and APP_PAGES
// (the addresses that answer the app's page; one ending in "/" stands for every
// address under it: the app's own screen addresses).
//
// Only the app shell is ever answered from the cache. Everything else (the API,
// voice clips, photos, avatars, QR images, the public booking, status and display
// pages) goes to the network untouched, so nothing the clinic sees goes stale.

const CACHE_PREFIX = 'kelvra-shell-';
const CACHE = CACHE_PREFIX + SHELL_BUILD;
const PAGE = '/';
/** How long a page load waits for the server before the stored page is shown. */
const PAGE_TIMEOUT_MS = 5000;
const shellFiles = new Set(SHELL_FILES);
/** The bundler's names for scripts and assets carry their content's digest (`index-<md5>.js`, `icon.<md5>@2x.png`). */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The page carries this server's settings and the icons keep their names: asked for
      // afresh. A file named after its content is the same wherever it comes from, so the
      // ones the page already loaded come out of the browser's HTTP cache, not down the link again.
      await cache.addAll(
        [PAGE, ...SHELL_FILES].map((url) => new Request(url, { cache: CONTENT_HASHED.test(url) ? 'default' : 'no-cache' })),
      );
      // A new build takes over at once; its page is fetched afresh at every load anyway.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The page's request leaves while the worker is still starting, not after.
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

/** The server's page when it answers in time (kept for later), else the stored one. */
async function page(request, preloaded) {
  const cache = await caches.open(CACHE);
  const fromNetwork = Promise.resolve(preloaded).then((early) => early ?? fetch(request)).then(async (response) => {
    if (response.ok) await cache.put(PAGE, response.clone());
    return response;
  });
  const stored = () => cache.match(PAGE);
  try {
    return await Promise.race([
      fromNetwork,
      new Promise((_, reject) => setTimeout(() => reject(new Error('slow')), PAGE_TIMEOUT_MS)),
    ]);
  } catch (error) {
    fromNetwork.catch(() => undefined);
    const hit = await stored();
    if (hit) return hit;
    return fromNetwork;
  }
}

async function shellFile(request, path) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path, { ignoreSearch: true });
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = decodeURIComponent(url.pathname);
  if (request.mode === 'navigate') {
    if (APP_PAGES.some((p) => (p.endsWith('/') && p !== '/' ? path.startsWith(p) : path === p))) event.respondWith(page(request, event.preloadResponse));
    return;
  }
  if (shellFiles.has(path)) event.respondWith(shellFile(request, path));
});
