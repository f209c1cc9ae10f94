import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { verifyPassword } from '../src/auth/passwords.ts';
import { seedDemoClinic } from '../src/demo/clinic.ts';
import { buildTestApp, makeDoctor, type TestApp } from './helper.ts';

describe('the demo clinic', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('seeds accounts that sign in, two centers with hours and QR links, and today in every state', async () => {
    const seeded = await seedDemoClinic(t.config, t.clock.now());
    assert.ok(seeded);
    const doctor = await t.app.db.selectFrom('doctors').selectAll().executeTakeFirstOrThrow();
    const staff = await t.app.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
    assert.equal(doctor.phone, seeded.doctor.phone);
    assert.ok(await verifyPassword(doctor.password_hash, seeded.doctor.password));
    assert.ok(await verifyPassword(staff.password_hash, seeded.receptionist.password));
    assert.notEqual(seeded.doctor.password, seeded.receptionist.password);

    const centers = await t.app.db.selectFrom('centers').selectAll().orderBy('id').execute();
    assert.equal(centers.length, 2);
    for (const c of centers) {
      assert.match(c.public_id ?? '', /^[A-Za-z0-9_-]{10}$/);
      assert.ok(Object.values(JSON.parse(c.weekly_schedule)).some((d: any) => d.is_working));
    }

    const tokens = await t.app.db.selectFrom('tokens').select(['state', 'followup_date', 'recall_count', 'day']).execute();
    const states = new Set(tokens.map((r) => r.state));
    assert.deepEqual([...states].sort(), ['cancelled', 'completed', 'inside', 'waiting']);
    assert.equal(tokens.filter((r) => r.state === 'inside').length, 1);
    assert.ok(tokens.some((r) => r.followup_date));
    assert.equal(new Set(tokens.map((r) => r.day)).size, 1, 'all of them today');

    // The display link works and shows the number inside.
    const state = (await t.app.inject({ url: `/display/${seeded.displayCode}/state.json` })).json();
    assert.equal(typeof state.current.token, 'number');
    assert.ok(state.next.length > 0);
  });

  it('refuses a data folder that already holds accounts, changing nothing', async () => {
    const other = await buildTestApp();
    try {
      await makeDoctor(other);
      const before = await other.app.db.selectFrom('centers').select('id').execute();
      assert.equal(await seedDemoClinic(other.config, other.clock.now()), undefined);
      assert.deepEqual(await other.app.db.selectFrom('centers').select('id').execute(), before);
      assert.equal((await other.app.db.selectFrom('doctors').select('id').execute()).length, 1);
      assert.equal((await other.app.db.selectFrom('tokens').select('id').execute()).length, 0);
    } finally {
      await other.close();
    }
  });
});
