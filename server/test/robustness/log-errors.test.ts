import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { serializeError } from '../../src/app.ts';
import { buildTestApp, makeDoctor, type TestApp } from '../helper.ts';

// When a request fails on our side the error goes to the log. The database's own
// error names the row it tripped over; that row is a person's phone number.

describe('errors in the log', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('keep the kind, code and message of a database error, never the row it names', async () => {
    const phone = '+919812300077';
    await makeDoctor(t, { phone });
    const now = t.clock.now();
    const error = await t.app.db
      .insertInto('doctors')
      .values({ phone, password_hash: 'x', full_name: 'Dr Twin', created_at: now, updated_at: now })
      .execute()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    assert.ok(error instanceof Error, 'the duplicate phone is refused by the database');
    const logged = JSON.stringify(serializeError(error));
    for (const form of [phone, phone.slice(1), phone.slice(3)]) assert.ok(!logged.includes(form), `the log line holds ${form}: ${logged.slice(0, 300)}`);
    assert.match(logged, /"type":"\w+"/);
    assert.match(logged, /unique|UNIQUE/);
  });
});
