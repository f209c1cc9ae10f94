import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { countRequest, purgeRateCounters, rateWindow, type RateRule } from '../src/http/rateLimit.ts';
import { buildTestApp, type TestApp } from './helper.ts';

const MIN = 60_000;

describe('per-address counters in the database', () => {
  let t: TestApp;
  let n = 0;
  /** A rule of its own per case, so the cases share no counters. */
  const rule = (limit: number, windowMs: number): RateRule => ({ name: `case${++n}`, limit, windowMs });
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('allows `limit` requests per window per key, tells how long until the next, and starts over with the next window', async () => {
    const cases: Array<{ limit: number; windowMs: number; steps: Array<[at: number, key: string, wait: number]> }> = [
      {
        limit: 3,
        windowMs: 10 * MIN,
        steps: [
          [0, 'a', 0],
          [MIN, 'a', 0],
          [2 * MIN, 'a', 0],
          [3 * MIN, 'a', 7 * MIN],
          [3 * MIN, 'b', 0],
          [10 * MIN + 1, 'a', 0],
        ],
      },
      {
        limit: 2,
        windowMs: 1000,
        steps: [
          [0, 'a', 0],
          [0, 'a', 0],
          [0, 'a', 1000],
          [400, 'a', 600],
          [400, 'b', 0],
          [1000, 'a', 0],
        ],
      },
    ];
    // An hour boundary, like the clock of a running clinic.
    const base = Date.parse('2026-12-22T05:00:00Z');
    for (const c of cases) {
      const r = rule(c.limit, c.windowMs);
      const waits = [];
      for (const [at, key] of c.steps) waits.push(await countRequest(t.app.db, r, key, base + at));
      assert.deepEqual(waits, c.steps.map((s) => s[2]), `${c.limit} per ${c.windowMs} ms`);
    }
  });

  it('counts requests that arrive at once exactly: no more than the limit get through', async () => {
    const r = rule(10, MIN);
    const now = t.clock.now();
    const waits = await Promise.all(Array.from({ length: 40 }, () => countRequest(t.app.db, r, '203.0.113.1', now)));
    assert.equal(waits.filter((w) => w === 0).length, 10);
  });

  it('windows start at whole multiples of their length, alike on every machine', () => {
    assert.deepEqual(rateWindow(Date.parse('2026-12-22T04:37:12Z'), 15 * MIN), {
      start: Date.parse('2026-12-22T04:30:00Z'),
      end: Date.parse('2026-12-22T04:45:00Z'),
    });
  });

  it('purges the windows that have ended and keeps the live ones', async () => {
    const now = Date.parse('2026-12-23T10:30:00Z');
    const short = rule(5, MIN);
    const long = rule(5, 60 * MIN);
    await countRequest(t.app.db, short, 'old', now - 2 * MIN);
    await countRequest(t.app.db, short, 'live', now);
    await countRequest(t.app.db, long, 'live', now - 30 * MIN);
    await purgeRateCounters(t.app.db, now);
    const left = await t.app.db.selectFrom('rate_counters').select('bucket').where('bucket', 'in', [`${short.name}:old`, `${short.name}:live`, `${long.name}:live`]).execute();
    assert.deepEqual(left.map((r) => r.bucket).sort(), [`${long.name}:live`, `${short.name}:live`].sort());
    // A purged key starts afresh.
    assert.equal(await countRequest(t.app.db, short, 'old', now), 0);
  });
});
