import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API_KEY, buildTestApp, nextPhone, TEST_DIALECT, type TestApp } from './helper.ts';
import { appBehindProxy, freePort, listeningApp, openStream, spawnServer, type Stream } from './fixtures/display.ts';
import { bookableCenter, bookToken } from './fixtures/qr.ts';
import { doctorChanged } from '../src/db/changes.ts';
import { TOO_MANY_STREAMS } from '../src/display/eventStream.ts';
import { STREAMS_PER_ADDRESS } from '../src/display/hub.ts';

const OTP_SECRET = 'test-otp-secret-0123456789abcdef0123456789';

describe('status page stream', () => {
  const live = listeningApp();
  let t: TestApp;
  before(() => (t = live.t));
  const stream = (path: string) => live.stream(path);

  it('pushes each call to an open status page, in its language, and nothing of another patient’s move', async (ctx) => {
    const { doctor, publicId } = await bookableCenter(t);
    const paths: string[] = [];
    for (const name of ['Asha', 'Bilal', 'Chitra']) paths.push(await bookToken(t, publicId, name, nextPhone()));
    const call = () => t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);

    const s = await stream(`${paths[2]}/events?lang=hi`);
    assert.equal(s.status, 200);
    assert.match(s.contentType, /text\/event-stream/);
    const first = await s.next(() => true);
    assert.deepEqual([first.data.state, first.data.ahead, first.data.near, first.data.state_text], ['waiting', 2, true, 'आपसे पहले 2 मरीज़']);

    const delays: number[] = [];
    for (const [ahead, inside] of [[1, 1], [0, 2]]) {
      const sent = performance.now();
      await call();
      const e = await s.next((d) => d.ahead === ahead && d.now_inside === inside, 1000);
      delays.push(e.at - sent);
    }
    const sent = performance.now();
    await call();
    const mine = await s.next((d) => d.state === 'inside', 1000);
    delays.push(mine.at - sent);
    assert.equal(mine.data.state_text, 'आपकी बारी है। कृपया अंदर जाएँ।');

    // Another doctor's queue, and a recall of this patient, change nothing this page shows.
    const other = await bookableCenter(t);
    await bookToken(t, other.publicId, 'Zoya', nextPhone());
    await t.call('/process_next_token', { doctor_id: other.doctor.id }, other.doctor.token);
    const insideId = (await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).body.data.current_id;
    await t.call('/update_token_status', { doctor_id: doctor.id, id: insideId, status: 'called' }, doctor.token);

    // Finished: one last event, which arrives after anything those writes could have sent.
    await t.call('/update_token_status', { doctor_id: doctor.id, id: insideId, status: 'cancelled' }, doctor.token);
    const done = await s.next((d) => d.state === 'cancelled', 1000);
    assert.deepEqual([done.data.near, done.data.eta_minutes], [false, null]);
    assert.deepEqual(
      s.events.map((e) => e.data.state),
      ['waiting', 'waiting', 'waiting', 'inside', 'cancelled'],
      'nothing between the call and the cancel',
    );
    ctx.diagnostic(`call → status page ${delays.map((d) => d.toFixed(0)).join(', ')} ms`);
  });

  it('tells an open status page at once that its token was removed from the log, and another patient’s page nothing of it', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    const [mine, theirs] = [await bookToken(t, publicId, 'Asha', nextPhone()), await bookToken(t, publicId, 'Bilal', nextPhone())];
    const s = await stream(`${mine}/events`);
    const other = await stream(`${theirs}/events`);
    assert.equal((await s.next(() => true)).data.state, 'waiting');
    assert.equal((await other.next(() => true)).data.ahead, 1);
    const row = await t.app.db.selectFrom('tokens').select('id').where('public_code', '=', mine.slice(3)).executeTakeFirstOrThrow();
    assert.equal((await t.call('/delete_token_history', { doctor_id: doctor.id, id: row.id }, doctor.token)).body.status, 'success');
    const gone = await s.next((d) => d.state !== 'waiting', 1000);
    assert.deepEqual([gone.data.state, gone.data.state_text, gone.data.eta_text, gone.data.near], ['removed', 'This token was removed by the clinic.', '', false]);
    assert.deepEqual((await other.next((d) => d.ahead === 0, 1000)).data.state, 'waiting');
  });

  it('answers an unknown or malformed code with a 404 and no stream', async () => {
    for (const code of ['AAAAAAAAAAAAAAAA', 'nope']) {
      const s = await stream(`/t/${code}/events`);
      assert.equal(s.status, 404, code);
    }
  });
});

describe('status page and display streams under load', () => {
  // Behind a proxy on loopback: the address that counts is the one it forwards.
  const proxied = appBehindProxy();
  let t: TestApp;
  let base = '';
  before(() => ({ t, base } = proxied));
  const stream = proxied.stream;

  it('caps the open streams of an address across status pages and displays, with a readable refusal', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    const page = `${await bookToken(t, publicId, 'Asha', nextPhone())}/events`;
    const display = `/display/${(await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code}/events`;
    const held: Stream[] = [];
    for (let i = 0; i < STREAMS_PER_ADDRESS; i++) {
      const s = await stream(i % 2 ? page : display, '203.0.113.5');
      assert.equal(s.status, 200);
      await s.next(() => true);
      held.push(s);
    }
    for (const path of [page, display]) {
      const over = await fetch(`${base}${path}`, { headers: { 'x-forwarded-for': '203.0.113.5' } });
      assert.equal(over.status, 429, path);
      assert.deepEqual(await over.json(), { status: false, message: TOO_MANY_STREAMS });
    }
    assert.equal((await stream(page, '203.0.113.6')).status, 200, 'another client behind the proxy is not refused');
    held[0].close();
    // The server hears of the close on its own turn: wait for it to let the stream go.
    while (t.app.displayHub.size > STREAMS_PER_ADDRESS) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal((await stream(page, '203.0.113.5')).status, 200, 'a closed stream frees its place');
  });

  it('reads the database per change, not per open status page: finished tokens and another day’s read nothing of their own', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    t.clock.advance(-24 * 60 * 60 * 1000);
    const yesterday = await bookToken(t, publicId, 'Yash', nextPhone());
    t.clock.advance(24 * 60 * 60 * 1000);
    const finished = await bookToken(t, publicId, 'Asha', nextPhone());
    const waiting = await bookToken(t, publicId, 'Bilal', nextPhone());
    await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    const asha = await t.app.db.selectFrom('tokens').select('id').where('public_code', '=', finished.slice(3)).executeTakeFirstOrThrow();
    await t.call('/update_token_status', { doctor_id: doctor.id, id: asha.id, status: 'completed' }, doctor.token);

    const executor = t.app.db.getExecutor();
    const execute = executor.executeQuery.bind(executor);
    let reads = 0;
    executor.executeQuery = ((query: Parameters<typeof execute>[0]) => (reads++, execute(query))) as typeof executor.executeQuery;
    /** The reads of one change to the doctor's queue, as every process hears of it, once the streams were shown it. */
    // PostgreSQL tells every process of the commit, this one too, a moment later: a look
    // made before that word finds the version unmoved and reads nothing more, one made
    // after reads the picture again. The count waits for the word, so it is always the latter.
    const told = () =>
      TEST_DIALECT === 'postgres'
        ? new Promise<void>((resolve) => {
            let heard = 0;
            // Heard first at once (this process's own write), then by the notification.
            const off = t.app.changes.subscribe((id) => {
              if (id === doctor.id && ++heard === 2) {
                off();
                resolve();
              }
            });
          })
        : Promise.resolve();
    const readsOfOneChange = async () => {
      // A process that cannot yet prove it hears every notification (after a quiet spell)
      // reads for itself: the count starts once it can.
      while (!t.app.changes.isLive()) await new Promise((resolve) => setTimeout(resolve, 5));
      await t.app.displayHub.check([doctor.id]);
      reads = 0;
      const heard = told();
      await t.app.db.transaction().execute((trx) => doctorChanged(trx, doctor.id));
      await heard;
      await t.app.displayHub.check([doctor.id]);
      return reads;
    };
    try {
      const signal = await stream(`${waiting}/events`, '203.0.113.20');
      await signal.next((d) => d.state === 'waiting');
      const few = await readsOfOneChange();
      const opened = t.app.displayHub.size;
      for (let i = 0; i < 15; i++) for (const path of [finished, yesterday]) await (await stream(`${path}/events`, `203.0.113.${30 + i}`)).next(() => true);
      assert.equal(t.app.displayHub.size, opened + 30);
      const many = await readsOfOneChange();
      assert.ok(few > 0, 'the change was read');
      assert.equal(many, few, `30 more pages, ${many - few} more reads`);
    } finally {
      executor.executeQuery = execute;
    }
  });
});

describe('status page stream across server processes', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('pushes a call made through one process to a status page open on another', async (ctx) => {
    const env = { API_KEY, OTP_SECRET, DATA_DIR: t.dataDir, DATABASE_URL: t.config.DATABASE_URL, WEB_DIR: t.config.WEB_DIR };
    const [portA, portB] = [await freePort(), await freePort()];
    const [a, b] = await Promise.all([spawnServer(env, portA), spawnServer(env, portB)]);
    const streams: Stream[] = [];
    try {
      const { doctor, publicId } = await bookableCenter(t);
      // Booked through a process of its own: the spawned servers keep the real clock, not the test's.
      const book = async (name: string) => {
        const res = await fetch(`${a.url}/dr/${publicId}/book`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ name, phone: nextPhone() }).toString(),
          redirect: 'manual',
        });
        assert.equal(res.status, 303);
        return res.headers.get('location')!;
      };
      await book('Asha');
      const mine = await book('Bilal');
      const s = await openStream(`${b.url}${mine}/events?lang=en`);
      streams.push(s);
      await s.next((d) => d.ahead === 1);
      const call = () =>
        fetch(`${a.url}/api/process_next_token`, {
          method: 'POST',
          headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doctor.token },
          body: JSON.stringify({ doctor_id: doctor.id }),
        });
      let sent = performance.now();
      assert.equal((await (await call()).json()).status, 'success');
      const moved = await s.next((d) => d.ahead === 0 && d.now_inside === 1, 1000);
      const first = moved.at - sent;
      sent = performance.now();
      await call();
      const called = await s.next((d) => d.state === 'inside', 1000);
      assert.equal(called.data.state_text, 'It is your turn. Please go in.');
      ctx.diagnostic(`call via one process → status page on another ${first.toFixed(0)}, ${(called.at - sent).toFixed(0)} ms`);
    } finally {
      for (const s of streams) s.close();
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
