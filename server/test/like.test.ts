import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { LIKE_ESCAPE_SQL, containsPattern } from '../src/db/like.ts';
import { buildTestApp, type TestApp } from './helper.ts';

describe('containsPattern', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // The search's own wildcard and escape characters match only themselves, on the database in use.
  const cases = [
    { text: 'Rah', pattern: '%Rah%', matches: ['Rahul', 'Sri Rahim'], misses: ['Ravi'] },
    { text: '50%', pattern: '%50\\%%', matches: ['50% off'], misses: ['500'] },
    { text: 'a_b', pattern: '%a\\_b%', matches: ['xa_by'], misses: ['axb'] },
    { text: 'c:\\d', pattern: '%c:\\\\d%', matches: ['c:\\d'], misses: ['c:d', 'c:\\\\d'] },
  ];
  for (const c of cases) {
    it(`escapes ${JSON.stringify(c.text)}`, async () => {
      assert.equal(containsPattern(c.text), c.pattern);
      for (const [value, want] of [...c.matches.map((v) => [v, true] as const), ...c.misses.map((v) => [v, false] as const)]) {
        const { rows } = await sql<{ m: unknown }>`select case when cast(${value} as text) like cast(${c.pattern} as text) escape ${LIKE_ESCAPE_SQL} then 1 else 0 end as m`.execute(t.app.db);
        assert.equal(Number(rows[0]!.m) === 1, want, `${JSON.stringify(value)} like ${c.pattern}`);
      }
    });
  }
});
