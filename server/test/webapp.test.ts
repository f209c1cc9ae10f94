import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_ICONS, logoPng } from '../src/site/logo.ts';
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

  const get = (url: string) => t.app.inject({ method: 'GET', url });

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
});
