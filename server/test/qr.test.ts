import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseDailyLimit, parseProfileVisible, parseQrQuery, PUBLIC_ID } from '../src/qr/rules.ts';
import { QR_BUSY, QR_RATE_LIMIT, QrBusyError, QrRenderer } from '../src/media/qrcode.ts';
import { buildTestApp, makeDoctor, type TestApp } from './helper.ts';
import { decodeQr, insertCenter } from './fixtures/qr.ts';

describe('QR settings rules', () => {
  it('reads profile visibility as 1 or 0 from numbers and numeric text', () => {
    const cases: Array<[unknown, 0 | 1 | 'refused']> = [
      [1, 1], [0, 0], ['1', 1], ['0', 0], [' 1 ', 1],
      [2, 'refused'], ['yes', 'refused'], ['', 'refused'], [0.5, 'refused'], [null, 'refused'],
    ];
    for (const [input, want] of cases) {
      const r = parseProfileVisible(input);
      assert.deepEqual(r.ok ? r.value : 'refused', want, JSON.stringify(input));
    }
  });

  it('reads the daily limit as empty (no limit) or a whole number 1–1000', () => {
    const cases: Array<[unknown, number | null | 'refused']> = [
      ['', null], ['  ', null], [null, null], ['50', 50], [50, 50], [' 7 ', 7], [1, 1], ['1000', 1000],
      ['0', 'refused'], [0, 'refused'], ['1001', 'refused'], ['-5', 'refused'], ['2.5', 'refused'], [2.5, 'refused'], ['ten', 'refused'], ['1e2', 'refused'],
    ];
    for (const [input, want] of cases) {
      const r = parseDailyLimit(input);
      assert.deepEqual(r.ok ? r.value : 'refused', want, JSON.stringify(input));
    }
  });

  it('reads the QR image query raw, keeping a link’s own "&", "?" and "="', () => {
    const link = 'https://book.example.in/dr/Ab3_x-9QzK?src=poster&lang=hi';
    const cases: Array<[string, { size: number; data: string } | 'refused']> = [
      [`size=300x300&data=${link}`, { size: 300, data: link }],
      [`data=${link}`, { size: 300, data: link }],
      // Percent-encoded by its sender: decoded.
      [`size=400x400&data=${encodeURIComponent(link)}`, { size: 400, data: link }],
      // A raw link that holds an escape keeps it: it is not wholly encoded.
      ['size=300x300&data=https://x.in/a%20b', { size: 300, data: 'https://x.in/a%20b' }],
      // "%zz" is not an escape: taken as sent.
      ['size=300x300&data=100%zz', { size: 300, data: '100%zz' }],
      ['size=300x300&data=a+b', { size: 300, data: 'a+b' }],
      ['size=500x200&data=x', { size: 200, data: 'x' }],
      ['size=50x50&data=x', { size: 100, data: 'x' }],
      ['size=5000x5000&data=x', { size: 400, data: 'x' }],
      ['size=1000x1000&data=x', { size: 400, data: 'x' }],
      [`data=${'x'.repeat(300)}`, { size: 300, data: 'x'.repeat(300) }],
      ['size=250&data=x', { size: 250, data: 'x' }],
      ['size=big&data=x', 'refused'],
      ['size=300x300', 'refused'],
      ['size=300x300&data=', 'refused'],
      ['size=300x300&metadata=x', 'refused'],
      [`data=${'x'.repeat(301)}`, 'refused'],
    ];
    for (const [query, want] of cases) {
      const r = parseQrQuery(query);
      assert.deepEqual(r.ok ? r.value : 'refused', want, query);
    }
  });
});

describe('QR code image', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it('answers a PNG that decodes to exactly the requested text', async () => {
    const texts = [
      'https://book.example.in/dr/Ab3_x-9QzK',
      'https://book.example.in/dr/Ab3_x-9QzK?src=poster&lang=hi&x=1=2',
      'https://127.0.0.1:8080/dr/abcdefghij',
    ];
    for (const text of texts) {
      for (const size of [300, 400]) {
        const res = await t.app.inject({ method: 'GET', url: `/v1/create-qr-code/?size=${size}x${size}&data=${text}` });
        assert.equal(res.statusCode, 200, text);
        assert.equal(res.headers['content-type'], 'image/png');
        const decoded = decodeQr(res.rawPayload);
        assert.equal(decoded.text, text);
        assert.equal(decoded.width, decoded.height);
        assert.ok(Math.abs(decoded.width - size) <= size * 0.1, `${decoded.width} for ${size}`);
      }
    }
  });

  it('answers the same bytes again from its cache, and needs no API key', async () => {
    const url = '/v1/create-qr-code/?size=300x300&data=https://h.in/dr/zzzzzzzzzz';
    const [a, b] = await Promise.all([t.app.inject({ url }), t.app.inject({ url })]);
    assert.equal(a.statusCode, 200);
    assert.deepEqual(a.rawPayload, b.rawPayload);
  });

  it('limits new images per address, but never an image it keeps', async () => {
    const ip = '198.51.100.77';
    const image = (n: number, from = ip) => t.app.inject({ url: `/v1/create-qr-code/?size=100x100&data=https://h.in/dr/limit${n}`, remoteAddress: from });
    for (let n = 0; n < QR_RATE_LIMIT; n += 1) assert.equal((await image(n)).statusCode, 200, `image ${n}`);
    const over = await image(QR_RATE_LIMIT);
    assert.equal(over.statusCode, 429);
    assert.equal(over.body, 'Too many requests. Please wait and try again.');
    assert.ok(Number(over.headers['retry-after']) > 0);
    // Already made: answered from memory whoever asks, uncounted.
    assert.equal((await image(0)).statusCode, 200);
    assert.equal((await image(QR_RATE_LIMIT, '198.51.100.78')).statusCode, 200);
    t.clock.advance(60_000);
    assert.equal((await image(QR_RATE_LIMIT + 1)).statusCode, 200);
  });

  it('draws images off the event loop, a bounded number waiting', async () => {
    const renderer = new QrRenderer({ threads: 1, maxWaiting: 1 });
    try {
      let turns = 0;
      let drawing = true;
      const spin = () => {
        turns += 1;
        if (drawing) setImmediate(spin);
      };
      setImmediate(spin);
      const texts = ['https://h.in/dr/loop000001', 'https://h.in/dr/loop000002', 'https://h.in/dr/loop000003'];
      const asked = texts.map((text) => renderer.render(text, 400).then(decodeQr, (error: Error) => error));
      const [first, second, third] = await Promise.all(asked);
      drawing = false;
      assert.equal((first as { text: string }).text, texts[0]);
      assert.equal((second as { text: string }).text, texts[1]);
      assert.ok(third instanceof QrBusyError && third.message === QR_BUSY);
      // Drawing on the main thread would hold the loop for each image; in a thread it keeps turning.
      assert.ok(turns > 20, `the event loop turned ${turns} times while two images were drawn`);
      assert.equal(renderer.drawn, 2);
    } finally {
      await renderer.close();
    }
  });

  it('refuses a request without data with a plain 400', async () => {
    for (const url of ['/v1/create-qr-code/?size=300x300', '/v1/create-qr-code/', '/v1/create-qr-code/?size=huge&data=x']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 400, url);
      assert.match(res.headers['content-type'] as string, /^text\/plain/);
    }
  });
});

describe('QR settings and poster paths', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const settings = async (doctor: { id: number; token: string }, centerId: number) => {
    const res = await t.call('/get-qr-settings', { doctor_id: doctor.id, center_id: centerId }, doctor.token);
    assert.equal(res.statusCode, 200, JSON.stringify(res.body));
    assert.equal(res.body.status, 'success');
    return res.body.data;
  };
  const save = (doctor: { id: number; token: string }, body: Record<string, unknown>) =>
    t.call('/save-qr-settings', { doctor_id: doctor.id, ...body }, doctor.token);
  const centerRow = (id: number) => t.app.db.selectFrom('centers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('answers no record for a center never saved', async () => {
    const doctor = await makeDoctor(t);
    const centerId = await insertCenter(t, doctor.id);
    const res = await t.call('/get-qr-settings', { doctor_id: doctor.id, center_id: String(centerId) }, doctor.token);
    assert.equal(res.body.status, 'success');
    assert.equal('data' in res.body, false);
  });

  it('gives the center a public id on the first save and keeps it on every later save', async () => {
    const doctor = await makeDoctor(t);
    const centerId = await insertCenter(t, doctor.id);
    const first = await save(doctor, {
      opd_center_id: centerId,
      public_id: '',
      is_profile_visible: '0',
      daily_token_limit: '25',
      message_on_qr_scan: 'Namaste! Please carry your old prescription.',
      some_field_the_app_kept: 'ignored',
    });
    assert.equal(first.body.status, 'success', JSON.stringify(first.body));
    const saved = await settings(doctor, centerId);
    assert.match(saved.public_id, PUBLIC_ID);
    assert.deepEqual(saved, { public_id: saved.public_id, is_profile_visible: 0, daily_token_limit: '25', message_on_qr_scan: 'Namaste! Please carry your old prescription.' });

    // The app sends the record back with a public_id of its own: the stored one stays.
    const second = await save(doctor, { opd_center_id: centerId, public_id: 'hijacked00', is_profile_visible: 1, daily_token_limit: '', message_on_qr_scan: '' });
    assert.equal(second.body.status, 'success');
    const again = await settings(doctor, centerId);
    assert.deepEqual(again, { public_id: saved.public_id, is_profile_visible: 1, daily_token_limit: '', message_on_qr_scan: '' });
    const row = await centerRow(centerId);
    assert.equal(row.qr_daily_limit, null);
    assert.ok(row.qr_saved_at !== null);

    // Two centers never share an id.
    const otherCenter = await insertCenter(t, doctor.id);
    await save(doctor, { opd_center_id: otherCenter });
    assert.notEqual((await settings(doctor, otherCenter)).public_id, saved.public_id);
  });

  it('keeps stored values for fields a save leaves out', async () => {
    const doctor = await makeDoctor(t);
    const centerId = await insertCenter(t, doctor.id);
    await save(doctor, { opd_center_id: centerId, is_profile_visible: 0, daily_token_limit: 40, message_on_qr_scan: 'Hello' });
    await save(doctor, { opd_center_id: centerId, message_on_qr_scan: 'Hi again' });
    const s = await settings(doctor, centerId);
    assert.deepEqual([s.is_profile_visible, s.daily_token_limit, s.message_on_qr_scan], [0, '40', 'Hi again']);
  });

  it('refuses bad values with a readable message and changes nothing', async () => {
    const doctor = await makeDoctor(t);
    const centerId = await insertCenter(t, doctor.id);
    await save(doctor, { opd_center_id: centerId, is_profile_visible: 1, daily_token_limit: '50', message_on_qr_scan: 'Welcome' });
    const before = await centerRow(centerId);
    const bad: Array<[Record<string, unknown>, RegExp]> = [
      [{ daily_token_limit: '0' }, /Daily token limit/],
      [{ daily_token_limit: '1001' }, /Daily token limit/],
      [{ daily_token_limit: 'fifty' }, /Daily token limit/],
      [{ is_profile_visible: '2' }, /Profile visibility/],
      [{ message_on_qr_scan: 'x'.repeat(501) }, /500 characters/],
    ];
    for (const [fields, message] of bad) {
      const res = await save(doctor, { opd_center_id: centerId, message_on_qr_scan: 'changed?', ...fields });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body.status, false);
      assert.match(res.body.message, message);
    }
    assert.deepEqual(await centerRow(centerId), before);
    const ok = await save(doctor, { opd_center_id: centerId, message_on_qr_scan: 'x'.repeat(500) });
    assert.equal(ok.body.status, 'success');
  });

  it('refuses another doctor’s (or a missing) center on every path', async () => {
    const owner = await makeDoctor(t);
    const intruder = await makeDoctor(t);
    const centerId = await insertCenter(t, owner.id);
    await save(owner, { opd_center_id: centerId, message_on_qr_scan: 'mine' });
    const before = await centerRow(centerId);
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['/get-qr-settings', { center_id: centerId }],
      ['/save-qr-settings', { opd_center_id: centerId, message_on_qr_scan: 'yours now' }],
      ['/get_print_api_data', { center_id: centerId }],
      ['/get-qr-settings', { center_id: 999999 }],
      ['/save-qr-settings', { opd_center_id: 999999 }],
    ];
    for (const [path, body] of attempts) {
      const res = await t.call(path as '/get-qr-settings', { doctor_id: intruder.id, ...body }, intruder.token);
      assert.equal(res.statusCode, 403, `${path} ${JSON.stringify(body)}`);
      assert.equal(res.body.status, false);
    }
    assert.deepEqual(await centerRow(centerId), before);
  });

  it('gives the poster the doctor’s profile and the center’s public id, name, address and hours', async () => {
    const doctor = await makeDoctor(t, { full_name: 'asha rao' });
    await t.app.db
      .updateTable('doctors')
      .set({ degree: 'MBBS', specialization: 'Pediatrics', experience: '12', profile_pic: 'abcdefgh12.jpg' })
      .where('id', '=', doctor.id)
      .execute();
    const centerId = await insertCenter(t, doctor.id);
    await t.app.db.updateTable('centers').set({ name: 'City Clinic', address: '12 MG Road, Pune' }).where('id', '=', centerId).execute();
    const before = await t.call('/get_print_api_data', { doctor_id: doctor.id, center_id: centerId }, doctor.token);
    assert.equal(before.body.data.public_id, '');
    await save(doctor, { opd_center_id: centerId });
    const res = await t.call('/get_print_api_data', { doctor_id: doctor.id, center_id: centerId }, doctor.token);
    assert.equal(res.body.status, 'success');
    const { public_id } = await settings(doctor, centerId);
    const center = await centerRow(centerId);
    assert.deepEqual(res.body.data, {
      full_name: 'asha rao',
      degree: 'MBBS',
      specialization: 'Pediatrics',
      experience: '12',
      profile_pic: 'abcdefgh12.jpg',
      public_id,
      center_name: 'City Clinic',
      address: '12 MG Road, Pune',
      weekly_schedule: center.weekly_schedule,
    });
  });
});
