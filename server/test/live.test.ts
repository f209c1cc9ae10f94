import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TOO_MANY_WAITS } from '../src/live/rules.ts';
import { queueVersion } from '../src/queue/repository.ts';
import { API_KEY, buildSiblingApp, buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';

// A console or desk holds `/wait_for_change` open with the last version it saw; it
// must be answered as soon as its doctor's queue moves (from this process or another),
// not by other doctors' changes, and let go after the hold, at its limits and at close.

type Party = { id: number; token: string };

/** The reply of a wait, and whether it had come back by the time `settled()` is asked. */
function pending(t: TestApp, who: Party, doctorId: number, version: number) {
  let answered = false;
  const reply = t.call('/wait_for_change', { doctor_id: doctorId, version }, who.token).then((r) => {
    answered = true;
    return r;
  });
  return { reply, settled: () => answered };
}

/** Lets the server take the wait in and look once. */
const aMoment = () => new Promise((r) => setTimeout(r, 50));

async function until(what: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Issues a token through another process on the same database. */
async function issueThrough(sibling: { app: TestApp['app'] }, d: Party, name: string): Promise<void> {
  const res = await sibling.app.inject({
    method: 'POST',
    url: '/api/generate_token',
    headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': d.token },
    payload: JSON.stringify({ doctor_id: d.id, patient_name: name, phone_number: '' }),
  });
  assert.equal(res.json().status, 'success');
}

describe('waiting for a change to the queue', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp({}, undefined, { changeWaits: { holdMs: 1500 } })));
  after(() => t.close());

  const issue = (d: Party, name = 'Asha') => t.call('/generate_token', { doctor_id: d.id, patient_name: name, phone_number: '' }, d.token);

  it('answers at once without a version, or with one other than the doctor’s', async () => {
    const d = await makeDoctor(t);
    await issue(d);
    const now = await queueVersion(t.app.db, d.id);
    const cases = [
      { body: { doctor_id: d.id }, changed: true },
      { body: { doctor_id: d.id, version: now - 1 }, changed: true },
      { body: { doctor_id: d.id, version: now + 5 }, changed: true },
    ];
    for (const c of cases) {
      const res = await t.call('/wait_for_change', c.body, d.token);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.body, { status: 'success', data: { version: now, changed: c.changed } }, JSON.stringify(c.body));
    }
  });

  it('holds a wait until its doctor’s queue moves, whoever moves it', async () => {
    const d = await makeDoctor(t);
    const desk = await makeStaff(t, d.id);
    const other = await makeDoctor(t);
    const moves: Array<{ who: string; move: () => Promise<unknown> }> = [
      { who: 'the desk issuing a token', move: () => issue({ id: d.id, token: desk.token }, 'Ravi') },
      { who: 'the doctor calling next', move: () => t.call('/process_next_token', { doctor_id: d.id }, d.token) },
      { who: 'the doctor saving settings', move: () => t.call('/save_system_settings', { doctor_id: d.id, voice_template: 'Token {token}.', language: 'English' }, d.token) },
    ];
    for (const { who, move } of moves) {
      const seen = await queueVersion(t.app.db, d.id);
      // The doctor's console and the desk wait alike.
      const waits = [pending(t, d, d.id, seen), pending(t, { id: desk.id, token: desk.token }, d.id, seen)];
      await aMoment();
      await issue(other);
      await aMoment();
      assert.ok(waits.every((w) => !w.settled()), `another doctor’s token answered a wait before ${who}`);
      await move();
      for (const w of waits) {
        const res = await w.reply;
        assert.equal(res.body.status, 'success', who);
        assert.equal(res.body.data.changed, true, who);
        assert.equal(res.body.data.version, await queueVersion(t.app.db, d.id), who);
      }
    }
  });

  it('hears a write made by another process on the same database', async () => {
    const d = await makeDoctor(t);
    const sibling = await buildSiblingApp(t);
    try {
      const seen = await queueVersion(t.app.db, d.id);
      const w = pending(t, d, d.id, seen);
      await aMoment();
      await issueThrough(sibling, d, 'Zoya');
      const answer = await w.reply;
      assert.deepEqual(answer.body.data, { version: seen + 1, changed: true });
    } finally {
      await sibling.close();
    }
  });

  it('answers with the version unchanged after the hold, and lets go of its place', async () => {
    const d = await makeDoctor(t);
    const seen = await queueVersion(t.app.db, d.id);
    const res = await t.call('/wait_for_change', { doctor_id: d.id, version: seen }, d.token);
    assert.deepEqual(res.body, { status: 'success', data: { version: seen, changed: false } });
    assert.equal(t.app.changeWaits.size, 0);
  });

  it('refuses a version it cannot read with the failure envelope', async () => {
    const d = await makeDoctor(t);
    for (const version of [-1, 1.5, '3', null, 2 ** 60]) {
      const res = await t.call('/wait_for_change', { doctor_id: d.id, version }, d.token);
      assert.equal(res.statusCode, 400, String(version));
      assert.equal(res.body.status, false);
      assert.ok(res.body.message.length > 0);
    }
  });
});

describe('the limits and the end of waits', () => {
  it('lets one session and one address hold only so many, and makes room as they end', async () => {
    const t = await buildTestApp({}, undefined, { changeWaits: { holdMs: 10_000, limits: { perSession: 2, perAddress: 3 } } });
    let closed = false;
    try {
      const d = await makeDoctor(t);
      const desk = await makeStaff(t, d.id);
      const seen = await queueVersion(t.app.db, d.id);
      const doctorWaits = [pending(t, d, d.id, seen), pending(t, d, d.id, seen)];
      await until(() => t.app.changeWaits.size === 2);
      const overSession = await t.call('/wait_for_change', { doctor_id: d.id, version: seen }, d.token);
      assert.equal(overSession.statusCode, 429);
      assert.deepEqual(overSession.body, { status: false, message: TOO_MANY_WAITS });
      // Another session from the same address: the address's third place, then none.
      const deskWait = pending(t, { id: desk.id, token: desk.token }, d.id, seen);
      await until(() => t.app.changeWaits.size === 3);
      const overAddress = await t.call('/wait_for_change', { doctor_id: d.id, version: seen }, desk.token);
      assert.equal(overAddress.statusCode, 429);
      // A change answers them all and frees every place.
      await t.call('/generate_token', { doctor_id: d.id, patient_name: 'Asha', phone_number: '' }, d.token);
      for (const w of [...doctorWaits, deskWait]) assert.equal((await w.reply).body.data.changed, true);
      assert.equal(t.app.changeWaits.size, 0);
      const again = pending(t, d, d.id, seen + 1);
      await until(() => t.app.changeWaits.size === 1);
      // Closing the app answers what is held at once, with the version it saw.
      closed = true;
      await t.close();
      assert.deepEqual((await again.reply).body, { status: 'success', data: { version: seen + 1, changed: false } });
    } finally {
      if (!closed) await t.close();
    }
  });

  it('lets go of a wait whose client went away', async () => {
    const t = await buildTestApp({}, undefined, { changeWaits: { holdMs: 10_000 } });
    try {
      const d = await makeDoctor(t);
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const leaving = new AbortController();
      const asked = fetch(`${address}/api/wait_for_change`, {
        method: 'POST',
        headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': d.token },
        body: JSON.stringify({ doctor_id: d.id, version: await queueVersion(t.app.db, d.id) }),
        signal: leaving.signal,
      }).catch((error: Error) => error.name);
      await until(() => t.app.changeWaits.size === 1);
      leaving.abort();
      assert.equal(await asked, 'AbortError');
      await until(() => t.app.changeWaits.size === 0);
    } finally {
      await t.close();
    }
  });
});

// A screen's load and its first wait are two requests: each answer of the load tells
// the version it was read at, and the first wait sends the lowest, so a change made
// after the load's read, whenever the wait is sent, answers that wait at once. A load
// never pairs a version with an older read than it (a later version beside older rows
// would let the wait sleep through the change between them).
describe('a load and the first wait after it', () => {
  let t: TestApp;
  // Held long: a wait answered by its hold says `changed: false`, never what these expect.
  before(async () => (t = await buildTestApp({}, undefined, { changeWaits: { holdMs: 60_000 } })));
  after(() => t.close());

  type Clinic = Awaited<ReturnType<typeof clinic>>;
  /** A load a console or a desk fills its screen with, and a change another screen makes to what it shows. */
  type Load = { what: string; move: (c: Clinic) => Promise<unknown>; load: (c: Clinic) => Promise<{ version: number; moved: boolean }> };
  const names = (rows: Array<{ patient_name: string }>) => rows.map((r) => r.patient_name);
  const issueRavi = (c: Clinic) => c.issue('Ravi');
  const LOADS: Load[] = [
    {
      what: 'the console’s queue, its current center',
      move: issueRavi,
      load: async ({ d }) => {
        const { data } = (await t.call('/get_dashboard_stats', { doctor_id: d.id }, d.token)).body;
        return { version: data.version, moved: names(data.queue).includes('Ravi') };
      },
    },
    {
      what: 'the console’s queue, a center named',
      move: issueRavi,
      load: async ({ d, centerId }) => {
        const { data } = (await t.call('/get_dashboard_stats', { doctor_id: d.id, center_id: centerId }, d.token)).body;
        return { version: data.version, moved: names(data.queue).includes('Ravi') };
      },
    },
    {
      what: 'the desk’s first page',
      move: issueRavi,
      load: async ({ d, desk }) => {
        const { data } = (await t.call('/staff/get_staff_dashboard', { staff_id: desk.id, doctor_id: d.id, page: 1 }, desk.token)).body;
        return { version: data.version, moved: names(data.queue).includes('Ravi') };
      },
    },
    {
      what: 'the console’s announcement settings',
      move: ({ d }) => t.call('/save_system_settings', { doctor_id: d.id, voice_template: 'Token {token}, please.', language: 'English' }, d.token),
      load: async ({ d }) => {
        const { data } = (await t.call('/get_system_settings', { doctor_id: d.id }, d.token)).body;
        return { version: data.version, moved: data.announcement_template === 'Token {token}, please.' };
      },
    },
    {
      what: 'the console’s display settings',
      move: ({ d }) => t.call('/save_display_settings', { doctor_id: d.id, announce_on: 'both', display_names: true }, d.token),
      load: async ({ d }) => {
        const { data } = (await t.call('/get_display_settings', { doctor_id: d.id }, d.token)).body;
        return { version: data.version, moved: data.announce_on === 'both' };
      },
    },
  ];

  async function clinic() {
    const d = await makeDoctor(t);
    const staff = await makeStaff(t, d.id);
    const centerId = (await t.call('/add-opd-center', { doctor_id: d.id, opd_center_name: 'Sunrise Clinic', fees: '300', weekly_schedule: '{}' }, d.token)).body.data.id;
    const issue = (name: string) => t.call('/generate_token', { doctor_id: d.id, patient_name: name, phone_number: '' }, d.token);
    await issue('Asha');
    // The display's code is given on its first read, which moves the version: given here, before the test.
    await t.call('/get_display_settings', { doctor_id: d.id }, d.token);
    return { d, desk: { id: staff.id, token: staff.token }, centerId, issue };
  }

  for (const { what, load, move } of LOADS) {
    it(`${what}: a change made after the load's read answers the first wait at once`, async () => {
      const c = await clinic();
      const loaded = await load(c);
      // The doctor's version, whichever center the load shows.
      assert.equal(loaded.version, await queueVersion(t.app.db, c.d.id));
      assert.equal(loaded.moved, false);
      // The change lands between the load's answer and the first wait's sending.
      await move(c);
      const answer = await t.call('/wait_for_change', { doctor_id: c.d.id, version: loaded.version }, c.d.token);
      assert.deepEqual(answer.body.data, { version: await queueVersion(t.app.db, c.d.id), changed: true });
      assert.equal(t.app.changeWaits.size, 0, 'answered without being held');
    });

    for (const at of ['before', 'after'] as const) {
      it(`${what}: a change made just ${at} the load reads the version is shown, or answers the first wait at once`, async () => {
        const c = await clinic();
        // The load's first ask of the feed is the version its answer carries: the
        // change is made right beside that read, inside the load.
        const changes = t.app.changes;
        const version = changes.version.bind(changes);
        let moved = false;
        changes.version = async (doctorId) => {
          const mine = doctorId === c.d.id && !moved;
          if (mine) moved = true;
          if (mine && at === 'before') await move(c);
          const read = await version(doctorId);
          if (mine && at === 'after') await move(c);
          return read;
        };
        let loaded;
        try {
          loaded = await load(c);
        } finally {
          changes.version = version;
        }
        assert.ok(moved);
        const now = await queueVersion(t.app.db, c.d.id);
        // Either is enough: a wait with an older version than the doctor's is answered at once.
        assert.ok(loaded.moved || loaded.version < now, `version ${loaded.version} of ${now}, the change not shown`);
        // Read before the rest, as it is: the change is shown, and when it came after
        // the version the wait also answers (one more load, nothing missed).
        assert.equal(loaded.moved, true);
        assert.equal(loaded.version < now, at === 'after');
      });
    }
  }

  it('a kept console answer carries the version it was built at, and a moved version is never shown beside the old rows', async () => {
    const { d, issue } = await clinic();
    const poll = async () => (await t.call('/get_dashboard_stats', { doctor_id: d.id }, d.token)).body.data;
    const first = await poll();
    assert.deepEqual(await poll(), first, 'kept: the same answer, version and all');
    const sibling = await buildSiblingApp(t);
    try {
      // Written by another process: this one hears of it through the database.
      await issueThrough(sibling, d, 'Zoya');
    } finally {
      await sibling.close();
    }
    await issue('Ravi');
    // Each answer until the change shows is the old one whole; the first that moves shows both tokens.
    let now = await poll();
    while (now.version === first.version) {
      assert.deepEqual(now, first);
      now = await poll();
    }
    assert.equal(now.version, first.version + 2);
    assert.deepEqual(names(now.queue).sort(), ['Asha', 'Ravi', 'Zoya']);
    assert.deepEqual(await poll(), now);
  });

  it('a client that sends no version still learns the version at once, as before', async () => {
    const { d } = await clinic();
    const answer = await t.call('/wait_for_change', { doctor_id: d.id }, d.token);
    assert.deepEqual(answer.body.data, { version: await queueVersion(t.app.db, d.id), changed: true });
  });
});
