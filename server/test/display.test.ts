import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { sql } from 'kysely';
import { DisplayHub } from '../src/display/hub.ts';
import { queueVersion } from '../src/queue/repository.ts';
import { API_KEY, buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';
import { freePort, listeningApp, openStream, spawnServer, type Stream } from './fixtures/display.ts';

const OTP_SECRET = 'test-otp-secret-0123456789abcdef0123456789';

type Doc = { id: number; token: string };

async function displayCode(t: TestApp, doc: Doc): Promise<string> {
  const res = await t.call('/get_display_settings', { doctor_id: doc.id }, doc.token);
  assert.equal(res.body.status, 'success');
  return res.body.data.display_code;
}

async function issue(t: TestApp, doc: Doc, name: string) {
  const res = await t.call('/generate_token', { doctor_id: doc.id, patient_name: name, phone_number: '' }, doc.token);
  assert.equal(res.body.status, 'success');
  return res.body.token_number as number;
}

const doctorRow = (t: TestApp, id: number) =>
  t.app.db.selectFrom('doctors').select(['display_code', 'announce_on', 'display_names']).where('id', '=', id).executeTakeFirstOrThrow();

describe('display settings', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('gives a code on first need, keeps it, and rotates it on request', async () => {
    const doc = await makeDoctor(t);
    assert.equal((await doctorRow(t, doc.id)).display_code, null);
    const first = await displayCode(t, doc);
    assert.match(first, /^[A-Za-z0-9_-]{16,}$/);
    assert.equal(await displayCode(t, doc), first);
    const other = await makeDoctor(t);
    assert.notEqual(await displayCode(t, other), first);

    const rotated = await t.call('/rotate_display_code', { doctor_id: doc.id }, doc.token);
    assert.equal(rotated.body.status, 'success');
    assert.notEqual(rotated.body.data.display_code, first);
    assert.equal((await doctorRow(t, doc.id)).display_code, rotated.body.data.display_code);
  });

  it('defaults to the phone, stores a valid choice, and refuses anything else without a change', async () => {
    const doc = await makeDoctor(t);
    const loaded = await t.call('/get_display_settings', { doctor_id: doc.id }, doc.token);
    assert.deepEqual({ on: loaded.body.data.announce_on, names: loaded.body.data.display_names }, { on: 'phone', names: 0 });

    const saved = await t.call('/save_display_settings', { doctor_id: doc.id, announce_on: 'both', display_names: true }, doc.token);
    assert.equal(saved.body.status, 'success');
    assert.deepEqual(await doctorRow(t, doc.id), { display_code: loaded.body.data.display_code, announce_on: 'both', display_names: 1 });

    const cases: { body: Record<string, unknown>; code: number; status: unknown }[] = [
      { body: { announce_on: 'tv', display_names: 0 }, code: 200, status: false },
      { body: { announce_on: 'PHONE', display_names: 0 }, code: 200, status: false },
      { body: { announce_on: 'phone', display_names: 2 }, code: 400, status: false },
      { body: { announce_on: 'phone' }, code: 400, status: false },
      { body: { announce_on: 7, display_names: 0 }, code: 400, status: false },
    ];
    for (const c of cases) {
      const res = await t.call('/save_display_settings', { doctor_id: doc.id, ...c.body }, doc.token);
      assert.equal(res.statusCode, c.code, JSON.stringify(c.body));
      assert.equal(res.body.status, c.status);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.deepEqual((await doctorRow(t, doc.id)).announce_on, 'both');
  });

  it('is the doctor’s own: staff and other doctors are refused', async () => {
    const doc = await makeDoctor(t);
    const other = await makeDoctor(t);
    const staff = await makeStaff(t, doc.id);
    for (const path of ['/get_display_settings', '/rotate_display_code'] as const) {
      assert.equal((await t.call(path, { doctor_id: doc.id }, staff.token)).statusCode, 403);
      assert.equal((await t.call(path, { doctor_id: doc.id }, other.token)).statusCode, 403);
    }
    const save = await t.call('/save_display_settings', { doctor_id: doc.id, announce_on: 'display', display_names: 1 }, other.token);
    assert.equal(save.statusCode, 403);
    assert.deepEqual(await doctorRow(t, doc.id), { display_code: null, announce_on: 'phone', display_names: 0 });
  });
});

describe('display page', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('shows the numbers, names only when turned on, and nothing of another doctor', async () => {
    const doc = await makeDoctor(t);
    const other = await makeDoctor(t);
    await issue(t, doc, 'Ravi Kumar');
    await issue(t, doc, 'Meena Shah');
    await t.call('/process_next_token', { doctor_id: doc.id }, doc.token);
    await issue(t, other, 'Zoya Other');
    const code = await displayCode(t, doc);
    const otherCode = await displayCode(t, other);

    const page = await t.app.inject({ url: `/display/${code}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-security-policy'] as string, /script-src 'nonce-/);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.body, /<div id="current">1<\/div>/);
    assert.match(page.body, /<span class="n">2<\/span>/);
    assert.doesNotMatch(page.body, /Ravi|Meena|Zoya/);

    const state = (await t.app.inject({ url: `/display/${code}/state.json` })).json();
    assert.deepEqual({ current: state.current, next: state.next, speak: state.speak }, { current: { token: 1 }, next: [{ token: 2, eta_minutes: null }], speak: false });
    assert.equal(state.call.text, undefined, 'no spoken text (with its name) while the phone speaks');

    const theirs = (await t.app.inject({ url: `/display/${otherCode}/state.json` })).json();
    assert.deepEqual({ current: theirs.current, next: theirs.next }, { current: null, next: [{ token: 1, eta_minutes: null }] });

    await t.call('/save_display_settings', { doctor_id: doc.id, announce_on: 'display', display_names: 1 }, doc.token);
    const named = (await t.app.inject({ url: `/display/${code}/state.json` })).json();
    assert.deepEqual(named.current, { token: 1, name: 'Ravi Kumar' });
    assert.deepEqual(named.next, [{ token: 2, name: 'Meena Shah', eta_minutes: null }]);
    assert.equal(named.call.text, 'Attention please, Token number 1, Ravi Kumar, please come inside.');
    assert.deepEqual([named.call.lang, named.call.chime], ['hindi', true], "a new doctor's language, chime on");

    // The display fetches the clip the phone would: the doctor's language and chime choice go with the call.
    await t.call('/save_system_settings', { doctor_id: doc.id, voice_template: '', language: 'english', announcement_chime: false }, doc.token);
    const quiet = (await t.app.inject({ url: `/display/${code}/state.json` })).json();
    assert.deepEqual([quiet.call.lang, quiet.call.chime], ['english', false]);
    assert.equal(state.call.lang, undefined, 'nothing of the voice while the phone speaks');
  });

  it('lists at most the next five waiting numbers, in order', async () => {
    const doc = await makeDoctor(t);
    for (let i = 0; i < 8; i++) await issue(t, doc, `P${i}`);
    await t.call('/process_next_token', { doctor_id: doc.id }, doc.token);
    await t.call('/update_token_status', { doctor_id: doc.id, id: (await t.call('/get_dashboard_stats', { doctor_id: doc.id }, doc.token)).body.data.queue[0].id, status: 'cancelled' }, doc.token);
    const state = (await t.app.inject({ url: `/display/${await displayCode(t, doc)}/state.json` })).json();
    assert.deepEqual(state.next.map((n: { token: number }) => n.token), [3, 4, 5, 6, 7]);
  });

  it('answers an unknown, malformed or replaced code with a friendly 404', async () => {
    const doc = await makeDoctor(t);
    const old = await displayCode(t, doc);
    await t.call('/rotate_display_code', { doctor_id: doc.id }, doc.token);
    for (const code of [old, 'A'.repeat(24), 'short', '..%2F..%2Fetc', "x'or'1'='1xxxxxxxxxx"]) {
      const page = await t.app.inject({ url: `/display/${code}` });
      assert.equal(page.statusCode, 404, code);
      assert.match(page.body, /This display link is not valid/);
      for (const sub of ['state.json', 'events']) {
        const res = await t.app.inject({ url: `/display/${code}/${sub}` });
        assert.equal(res.statusCode, 404);
        assert.equal(res.json().status, false);
      }
    }
  });
});

describe('display stream', () => {
  const live = listeningApp();
  let t: TestApp;
  before(() => (t = live.t));
  const stream = (code: string) => live.stream(`/display/${code}/events`);

  it('carries a call, a recall and a new token within a second, each call with its own key', async (ctx) => {
    const doc = await makeDoctor(t);
    await t.call('/save_display_settings', { doctor_id: doc.id, announce_on: 'display', display_names: 0 }, doc.token);
    await issue(t, doc, 'Ravi');
    await issue(t, doc, 'Meena');
    const s = await stream(await displayCode(t, doc));
    assert.equal(s.status, 200);
    assert.match(s.contentType, /text\/event-stream/);
    const first = await s.next((d) => d.current === null && d.next.length === 2);

    let sent = performance.now();
    await t.call('/process_next_token', { doctor_id: doc.id }, doc.token);
    const called = await s.next((d) => d.current?.token === 1, 1000);
    const callMs = called.at - sent;
    assert.ok(called.data.call.key);
    assert.equal(called.data.call.text, 'Attention please, Token number 1, Ravi, please come inside.');

    t.clock.advance(1000);
    sent = performance.now();
    await t.call('/update_token_status', { doctor_id: doc.id, id: (await t.call('/get_dashboard_stats', { doctor_id: doc.id }, doc.token)).body.data.current_id, status: 'called' }, doc.token);
    const recalled = await s.next((d) => d.call && d.call.key !== called.data.call.key, 1000);
    const recallMs = recalled.at - sent;
    assert.equal(recalled.data.current.token, 1);
    assert.ok(recalled.data.call.seq > called.data.call.seq);

    await issue(t, doc, 'Asha');
    const more = await s.next((d) => d.next.length === 2 && d.next[1].token === 3, 1000);
    assert.equal(more.data.call.key, recalled.data.call.key, 'a new token is not a call');
    assert.ok(first.data.version < more.data.version);
    ctx.diagnostic(`call → stream ${callMs.toFixed(0)} ms, recall → stream ${recallMs.toFixed(0)} ms`);
  });

  it('keeps streams apart: another doctor’s display hears nothing of this queue', async () => {
    const a = await makeDoctor(t);
    const b = await makeDoctor(t);
    await issue(t, a, 'Ravi');
    const sa = await stream(await displayCode(t, a));
    const sb = await stream(await displayCode(t, b));
    await sb.next(() => true);
    await t.call('/process_next_token', { doctor_id: a.id }, a.token);
    await sa.next((d) => d.current?.token === 1, 1000);
    // A change of b's own queue, made after a's call, arrives after anything a's call could have sent.
    await issue(t, b, 'Meena');
    await sb.next((d) => d.next.length === 1, 1000);
    assert.deepEqual(
      sb.events.map((e) => [e.data.current, e.data.next.length]),
      [[null, 0], [null, 1]],
    );
  });

  it('cuts the old stream off when the code is rotated, and the old link then 404s', async () => {
    const doc = await makeDoctor(t);
    const old = await displayCode(t, doc);
    const s = await stream(old);
    await s.next(() => true);
    await t.call('/rotate_display_code', { doctor_id: doc.id }, doc.token);
    await Promise.race([s.closed, new Promise((_, reject) => setTimeout(() => reject(new Error('old stream still open')), 1000))]);
    const again = await stream(old);
    assert.equal(again.status, 404);
    const fresh = await stream(await displayCode(t, doc));
    assert.equal(fresh.status, 200);
  });
});

describe('display stream across server processes', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('pushes a call made through one process to a display on another, also after that one restarts', async (ctx) => {
    const env = { API_KEY, OTP_SECRET, DATA_DIR: t.dataDir, DATABASE_URL: t.config.DATABASE_URL, WEB_DIR: t.config.WEB_DIR };
    const [portA, portB] = [await freePort(), await freePort()];
    const a = await spawnServer(env, portA);
    // A second server that does not start must not leave the first running (the run would never end).
    let b = await spawnServer(env, portB).catch(async (error: unknown) => {
      await a.stop();
      throw error;
    });
    const streams: Stream[] = [];
    try {
      const doc = await makeDoctor(t);
      const api = async (path: string, body: object = {}) => {
        const res = await fetch(`${a.url}/api${path}`, {
          method: 'POST',
          headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doc.token },
          body: JSON.stringify({ doctor_id: doc.id, ...body }),
        });
        return res.json();
      };
      for (const name of ['Ravi', 'Meena', 'Asha']) assert.equal((await api('/generate_token', { patient_name: name })).status, 'success');
      const code = (await api('/get_display_settings')).data.display_code;

      const s = await openStream(`${b.url}/display/${code}/events`);
      streams.push(s);
      await s.next((d) => d.next.length === 3);
      const sent = performance.now();
      await api('/process_next_token');
      const called = await s.next((d) => d.current?.token === 1, 1000);
      ctx.diagnostic(`call via one process → stream of another ${(called.at - sent).toFixed(0)} ms`);

      // The listening process restarts; a call made meanwhile shows once the display reconnects.
      await b.stop();
      await s.closed;
      await api('/process_next_token');
      b = await spawnServer(env, portB);
      const back = await openStream(`${b.url}/display/${code}/events`);
      streams.push(back);
      const state = await back.next(() => true);
      assert.equal(state.data.current.token, 2);
      assert.notEqual(state.data.call.key, called.data.call.key);
      await api('/process_next_token');
      await back.next((d) => d.current?.token === 3, 1000);
    } finally {
      for (const s of streams) s.close();
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe('display hub streams', () => {
  it('sends a stream that opens the picture once, without showing it again to every stream already open', async () => {
    let version = 1;
    const pictures = new Map<number, { version: number }>();
    const hub = new DisplayHub<{ version: number }>({
      changes: { subscribe: () => () => {}, isLive: () => true, version: async () => version, versions: async () => {} },
      intervalMs: 60_000,
      pingMs: 60_000,
      picture: async () => pictures.get(version) ?? (pictures.set(version, { version }), pictures.get(version)),
      epoch: () => 'minute',
      onError: (error) => assert.fail(String(error)),
      streamsPerAddress: 1000,
    });
    const shows: number[] = [];
    const open = (i: number) => hub.add({ doctorId: 7, address: `10.0.0.${i}`, admits: () => true, show: () => void shows.push(i), ping() {}, end() {} });
    try {
      for (let i = 0; i < 40; i++) await open(i);
      assert.deepEqual(shows, Array.from({ length: 40 }, (_, i) => i), 'each opening shows one stream: its own');
      version = 2;
      await hub.check([7]);
      assert.equal(shows.length, 80, 'a change shows every stream once');
    } finally {
      await hub.close();
    }
  });
});

describe('display hub looks', () => {
  it('reads the pictures of several doctors side by side, not one after another', async () => {
    let block = false;
    const held: (() => void)[] = [];
    const hub = new DisplayHub<{ version: number }>({
      changes: { subscribe: () => () => {}, isLive: () => true, version: async () => 1, versions: async () => {} },
      intervalMs: 60_000,
      pingMs: 60_000,
      picture: async (id) => {
        if (block) await new Promise<void>((resolve) => held.push(resolve));
        return { version: id };
      },
      epoch: () => 'minute',
      onError: (error) => assert.fail(String(error)),
    });
    const shown: number[] = [];
    try {
      for (const id of [1, 2, 3]) await hub.add({ doctorId: id, address: `10.0.1.${id}`, admits: () => true, show: (p) => void shown.push(p.version), ping() {}, end() {} });
      block = true;
      const looked = hub.check([1, 2, 3]);
      for (let turn = 0; turn < 20 && held.length < 3; turn++) await new Promise((r) => setImmediate(r));
      const together = held.length;
      // Let every read go, however many were held at once, so the look ends.
      let done = false;
      void looked.then(() => (done = true));
      while (!done) {
        held.splice(0).forEach((release) => release());
        await new Promise((r) => setImmediate(r));
      }
      assert.equal(together, 3, 'all three read at once');
    } finally {
      await hub.close();
    }
  });
});

describe('display hub sweep', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  /** A write the feed never hears of: only a look at the doctor's version finds it. */
  const silentBump = (doctorId: number) =>
    t.app.db
      .insertInto('queue_versions')
      .values({ doctor_id: doctorId, version: 1 })
      .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ version: sql`queue_versions.version + 1` }))
      .execute();

  it('reads every doctor each interval only while the feed cannot tell of every write; with it, when the epoch moves', async () => {
    const doc = await makeDoctor(t);
    let live = false;
    let epoch = 'minute 1';
    const shown: number[] = [];
    const version = (id: number) => queueVersion(t.app.db, id);
    // A kept picture: the same object while the version and the epoch stand.
    const pictures = new Map<string, { version: number }>();
    mock.timers.enable({ apis: ['setInterval'] });
    const hub = new DisplayHub<{ version: number }>({
      changes: { subscribe: () => () => {}, isLive: () => live, version, versions: async () => {} },
      intervalMs: 10,
      pingMs: 60_000,
      picture: async (id) => {
        const v = await version(id);
        const key = `${v}|${epoch}`;
        if (!pictures.has(key)) pictures.set(key, { version: v });
        return pictures.get(key);
      },
      epoch: () => epoch,
      onError: (error) => assert.fail(String(error)),
    });
    /** One interval passes; answers once the look it started (if any) is done. */
    const interval = async () => {
      mock.timers.tick(10);
      await hub.check([]);
    };
    try {
      await hub.add({ doctorId: doc.id, address: '127.0.0.1', admits: () => true, show: (p) => void shown.push(p.version), ping() {}, end() {} });
      const [first] = shown;

      await silentBump(doc.id);
      await interval();
      assert.equal(shown.at(-1), first + 1, 'without a live feed the interval finds the write');

      live = true;
      await interval();
      await silentBump(doc.id);
      await interval();
      assert.equal(shown.at(-1), first + 1, 'with a live feed an unchanged epoch reads nothing');

      epoch = 'minute 2';
      await interval();
      assert.equal(shown.at(-1), first + 2, 'a new epoch reads everyone again');
    } finally {
      await hub.close();
      mock.timers.reset();
    }
  });
});
