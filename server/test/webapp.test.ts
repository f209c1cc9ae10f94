import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { APP_ICONS, logoPng, SPLASH_PAGE, withSplashLogo } from '../src/site/logo.ts';
import { buildTestApp, type TestApp } from './helper.ts';

const page = (bundle: string) => `<!doctype html><html><head><title>kelvra</title></head><body><script src="/${bundle}" defer></script></body></html>`;

describe('the web build the server hands out', () => {
  let web: string;
  let t: TestApp;
  before(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'kelvra-web-'));
    writeFileSync(path.join(web, 'index.html'), page('first.js'));
    writeFileSync(path.join(web, 'sw.js'), 'const SHELL_BUILD = "one";');
    writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"kelvra"}');
    t = await buildTestApp({ WEB_DIR: web });
  });
  after(async () => {
    await t.close();
    rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  /** What a browser makes of a reply: the body after undoing its content encoding. */
  const decoded = (res: Awaited<ReturnType<typeof get>>) => {
    const raw = res.rawPayload;
    if (res.headers['content-encoding'] === 'br') return brotliDecompressSync(raw).toString();
    if (res.headers['content-encoding'] === 'gzip') return gunzipSync(raw).toString();
    return raw.toString();
  };

  describe('compressed, and kept by browsers as long as each file may be', () => {
    const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const FONT = 'assets/fonts/Ionicons.fedcba9876543210fedcba9876543210.ttf';
    const ICON = 'icons/icon-192.png';
    const script = `console.log(${JSON.stringify('the app '.repeat(400))});`;
    const font = Buffer.from('glyphs '.repeat(300));

    before(() => {
      // What `npm run build:web` leaves: each text file with its brotli and gzip copies.
      const files: Array<[string, Buffer | string]> = [[BUNDLE, script], [FONT, font], [ICON, Buffer.from([137, 80, 78, 71])]];
      for (const [name, body] of files) {
        mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
        writeFileSync(path.join(web, name), body);
      }
      for (const name of [BUNDLE, FONT, 'sw.js', 'manifest.webmanifest']) {
        const body = readFileSync(path.join(web, name));
        writeFileSync(path.join(web, `${name}.br`), brotliCompressSync(body));
        writeFileSync(path.join(web, `${name}.gz`), gzipSync(body));
      }
    });

    for (const [acceptEncoding, want] of [
      [undefined, undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
    ] as const) {
      it(`sends ${want ?? 'no encoding'} to a browser that takes "${acceptEncoding ?? ''}", and the same content`, async () => {
        const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        for (const [url, body] of [
          [`/${BUNDLE}`, script],
          [`/${FONT}`, font.toString()],
          ['/sw.js', 'const SHELL_BUILD = "one";'],
          ['/manifest.webmanifest', '{"name":"kelvra"}'],
          ['/', undefined],
        ] as const) {
          const res = await get(url, headers);
          assert.equal(res.statusCode, 200, url);
          assert.equal(res.headers['content-encoding'], want, url);
          assert.match(String(res.headers.vary), /accept-encoding/i, url);
          if (body !== undefined) assert.equal(decoded(res), body, url);
          else assert.match(decoded(res), /window\.__KELVRA_CONFIG__/);
        }
      });
    }

    it('lets browsers keep content-hashed files for a year, the icons for a day, and asks afresh for the page, worker and manifest', async () => {
      const cases: Array<[string, string]> = [
        [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
        [`/${FONT}`, 'public, max-age=31536000, immutable'],
        [`/${ICON}`, 'public, max-age=86400'],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/app/queue', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
      ];
      for (const encoding of ['br', 'gzip', '']) {
        const got = await Promise.all(cases.map(async ([url]) => [url, (await get(url, { 'accept-encoding': encoding })).headers['cache-control']]));
        assert.deepEqual(got, cases, `accept-encoding "${encoding}"`);
      }
    });

    it('sends the worker as it is when its compressed copies are older than it (a build written over by hand)', async () => {
      writeFileSync(path.join(web, 'sw.js'), 'const SHELL_BUILD = "two";');
      const later = new Date(Date.now() + 5000);
      utimesSync(path.join(web, 'sw.js'), later, later);
      const res = await get('/sw.js', { 'accept-encoding': 'br, gzip' });
      assert.deepEqual([res.headers['content-encoding'], res.body], [undefined, 'const SHELL_BUILD = "two";']);
      writeFileSync(path.join(web, 'sw.js'), 'const SHELL_BUILD = "one";');
    });
  });

  it('serves the worker and the manifest to be asked for afresh at every load', async () => {
    for (const [url, type, body] of [
      ['/sw.js', 'text/javascript; charset=utf-8', 'const SHELL_BUILD = "one";'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{"name":"kelvra"}'],
    ]) {
      const res = await get(url);
      assert.deepEqual([res.statusCode, res.headers['content-type'], res.headers['cache-control'], res.body], [200, type, 'no-cache', body], url);
    }
  });

  it('serves the page of a build made while it runs, not the one it read first', async () => {
    const first = await get('/');
    assert.match(first.body, /first\.js/);
    assert.match(first.body, /window\.__KELVRA_CONFIG__/);

    writeFileSync(path.join(web, 'index.html'), page('second.js'));
    // Same second as the first write on a coarse clock: the change must still be seen.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(web, 'index.html'), later, later);
    const second = await get('/');
    assert.match(second.body, /second\.js/);
    assert.doesNotMatch(second.body, /first\.js/);
    assert.match(second.body, /window\.__KELVRA_CONFIG__/);
  });

  it('answers a missing worker with the ordinary not-found page', async () => {
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(web, copy), { force: true });
    rmSync(path.join(web, 'sw.js'));
    const res = await get('/sw.js');
    assert.equal(res.statusCode, 404);
    assert.match(res.body, /Page not found/);
  });
});

describe('the app icons kept in git', () => {
  const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'mobile');

  it('are the logo as drawn now, at their sizes (npm run icons draws them again)', () => {
    for (const icon of APP_ICONS) {
      const kept = readFileSync(path.join(mobile, icon.file));
      // PNG header: width and height, big-endian, at bytes 16 and 20.
      assert.deepEqual([kept.readUInt32BE(16), kept.readUInt32BE(20)], [icon.size, icon.size], icon.file);
      assert.ok(kept.equals(logoPng(icon.size, icon.shape)), `${icon.file} differs from the logo: run npm run icons`);
    }
  });

  it("include the logo the web app's page shows before its scripts run", () => {
    const kept = readFileSync(path.join(mobile, SPLASH_PAGE), 'utf8');
    assert.equal(kept, withSplashLogo(kept), `${SPLASH_PAGE} shows another logo: run npm run icons`);
    assert.match(kept, /<div id="boot" role="status">\s*<!-- logo[^>]*>\s*<svg aria-hidden="true"[\s\S]*<p>Loading…<\/p>/);
  });
});
