import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildTestApp, makeDoctor, type TestApp } from './helper.ts';

// The console poll and the history totals are answered from per-process memory
// while the doctor's queue version stands. Two apps on one database stand for two
// server processes: a write through one must show at once through the other.

describe('answers kept in memory follow writes made by another process', () => {
  let a: TestApp;
  let b: TestApp;
  let doctor: { id: number; token: string };
  before(async () => {
    a = await buildTestApp();
    b = await buildTestApp({ DATABASE_URL: a.config.isPostgres ? a.config.DATABASE_URL : a.config.sqliteFile }, a.clock);
    doctor = await makeDoctor(a);
  });
  after(async () => {
    await b.close();
    await a.close();
  });

  const poll = async () => (await b.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).body.data;
  const issue = (name: string) => a.call('/generate_token', { doctor_id: doctor.id, patient_name: name, phone_number: '' }, doctor.token);

  it('the console poll', async () => {
    assert.equal((await poll()).waiting_count, 0);
    assert.equal((await poll()).waiting_count, 0); // answered from memory now
    await issue('Asha');
    assert.deepEqual((await poll()).queue.map((q: { patient_name: string }) => q.patient_name), ['Asha']);
    await a.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    const inside = await poll();
    assert.equal(inside.current_token, 1);
    assert.equal(inside.waiting_count, 0);
    await a.call('/add-opd-center', { doctor_id: doctor.id, opd_center_name: 'Sunrise Clinic', fees: '300', weekly_schedule: '{}' }, doctor.token);
    assert.equal((await poll()).center_name, 'Sunrise Clinic');
  });

  it('the history total of a search being paged', async () => {
    for (let i = 0; i < 11; i++) await issue(`Ravi ${i}`);
    const page2 = async () => (await b.call('/get_token_history', { doctor_id: doctor.id, search: 'ravi', limit: 10, offset: 10 }, doctor.token)).body;
    assert.equal((await page2()).total, 11);
    assert.equal((await page2()).total, 11); // counted once, reused
    await issue('Ravi 11');
    const more = await page2();
    assert.equal(more.total, 12);
    await a.call('/delete_token_history', { doctor_id: doctor.id, id: more.data[0].id }, doctor.token);
    assert.equal((await page2()).total, 11);
  });
});

describe('VersionedCache', () => {
  it('answers only for the stamp it was written at, and forgets the oldest past its bound', async () => {
    const { VersionedCache } = await import('../src/queue/versionedCache.ts');
    const cache = new VersionedCache<number, string>(2);
    cache.set(1, '7:100', 'a');
    assert.equal(cache.get(1, '7:100'), 'a');
    assert.equal(cache.get(1, '8:100'), undefined);
    assert.equal(cache.get(1, '7:101'), undefined);
    cache.set(2, '1', 'b');
    cache.set(1, '7:100', 'a'); // rewritten: now the newest
    cache.set(3, '1', 'c');
    assert.deepEqual([cache.get(1, '7:100'), cache.get(2, '1'), cache.get(3, '1')], ['a', undefined, 'c']);
  });
});
