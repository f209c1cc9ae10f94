import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { buildTestApp, type TestApp } from './helper.ts';

describe('the pages the sign-in screen links to', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('serves the logo as a drawn PNG', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/logo.png' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    const png = PNG.sync.read(res.rawPayload);
    assert.deepEqual([png.width, png.height], [256, 256]);
    const pixel = (x: number, y: number) => [...png.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    assert.deepEqual(pixel(0, 0).slice(3), [0], 'rounded corner is transparent');
    assert.deepEqual(pixel(60, 90), [255, 255, 255, 255], 'white ticket');
    assert.deepEqual(pixel(104, 128), [0xef, 0x44, 0x44, 255], 'accent cross at its centre');
  });

  for (const [url, heading, mustSay] of [
    ['/terms.php', 'Terms of use', /not a medical record/],
    ['/privacy.php', 'Privacy', /Deleting your data[\s\S]*name and phone number/],
  ] as const) {
    it(`serves ${url} as a readable HTML page`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.match(res.body, new RegExp(`<h1>${heading}</h1>`));
      assert.match(res.body, mustSay);
      assert.match(res.body, /<meta name="viewport"/);
    });
  }
});
