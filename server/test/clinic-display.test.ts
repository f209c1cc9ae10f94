import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOT_IN_CLINIC } from '@kelvra/contract';
import { TOO_MANY_STREAMS } from '../src/display/eventStream.ts';
import { STREAMS_PER_ADDRESS } from '../src/display/hub.ts';
import { findDoctorsClinic, findMembers, insertMember, removeMember } from '../src/clinics/repository.ts';
import { API_KEY, buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';
import { cabinCenter, cabinDoctor, formClinic, type ClinicDoctor } from './fixtures/clinic.ts';
import { appBehindProxy, freePort, listeningApp, openStream, spawnServer, type Stream } from './fixtures/display.ts';

const OTP_SECRET = 'test-otp-secret-0123456789abcdef0123456789';

type Doc = { id: number; token: string };

const api = (t: TestApp, doc: Doc, path: '/get_clinic_display' | '/rotate_clinic_display' | '/generate_token' | '/process_next_token' | '/save_display_settings' | '/save_system_settings', body: Record<string, unknown> = {}) =>
  t.call(path, { doctor_id: doc.id, ...body }, doc.token);

async function linkOf(t: TestApp, doc: Doc): Promise<string> {
  const res = await api(t, doc, '/get_clinic_display');
  assert.equal(res.body.status, 'success', res.body.message);
  return res.body.data.code;
}

async function issue(t: TestApp, doc: Doc, name: string) {
  const res = await api(t, doc, '/generate_token', { patient_name: name, phone_number: '' });
  assert.equal(res.body.status, 'success', res.body.message);
}

const clinicCodes = (t: TestApp) => t.app.db.selectFrom('clinics').select(['id', 'display_code']).orderBy('id').execute();

/** Two doctors in cabins 1 and 2, the second speaking its calls on the display. */
async function twoDoctorClinic(t: TestApp): Promise<{ a: ClinicDoctor; b: ClinicDoctor; clinicId: number }> {
  const a = await cabinDoctor(t, 'Dr Asha Rao', 'Cabin 1');
  const b = await cabinDoctor(t, 'Dr Vikram Sen', 'Cabin 2');
  const clinicId = await formClinic(t, [a, b]);
  await api(t, b, '/save_display_settings', { announce_on: 'display', display_names: 0 });
  return { a, b, clinicId };
}

describe('clinic display link', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('gives every doctor of the clinic the one link, and any of them may replace it', async () => {
    const { a, b } = await twoDoctorClinic(t);
    const first = await api(t, a, '/get_clinic_display');
    assert.equal(first.body.status, 'success');
    const { code, url } = first.body.data;
    assert.match(code, /^[A-Za-z0-9_-]{24}$/);
    assert.match(url, new RegExp(`^http://[^/]+/clinic-display/${code}$`));
    assert.equal(await linkOf(t, b), code, 'the other doctor gets the same link');
    assert.equal(await linkOf(t, a), code, 'asking again keeps it');

    const rotated = await api(t, b, '/rotate_clinic_display');
    assert.equal(rotated.body.status, 'success');
    assert.notEqual(rotated.body.data.code, code);
    assert.equal(await linkOf(t, a), rotated.body.data.code);
    assert.equal((await t.app.inject(`/clinic-display/${code}`)).statusCode, 404, 'the old link names nothing');
    assert.equal((await t.app.inject(`/clinic-display/${rotated.body.data.code}`)).statusCode, 200);
  });

  it('uses PUBLIC_URL for the link when set', async () => {
    const p = await buildTestApp({ PUBLIC_URL: 'https://opd.example.in/' });
    try {
      const { a } = await twoDoctorClinic(p);
      const res = await api(p, a, '/get_clinic_display');
      assert.equal(res.body.data.url, `https://opd.example.in/clinic-display/${res.body.data.code}`);
    } finally {
      await p.close();
    }
  });

  it('refuses a doctor of no clinic, another doctor’s id and a staff member, and writes nothing', async () => {
    const { a } = await twoDoctorClinic(t);
    await linkOf(t, a);
    const solo = await makeDoctor(t);
    const desk = await makeStaff(t, a.id);
    const before = await clinicCodes(t);
    const cases: { why: string; body: Record<string, unknown>; token: string; status: number; message?: string }[] = [
      { why: 'a doctor in no clinic', body: { doctor_id: solo.id }, token: solo.token, status: 200, message: NOT_IN_CLINIC },
      { why: 'a clinic doctor’s id sent by an outsider', body: { doctor_id: a.id }, token: solo.token, status: 403 },
      { why: 'the clinic’s own staff', body: { doctor_id: a.id }, token: desk.token, status: 403 },
      { why: 'an id of the wrong kind', body: { doctor_id: 'seven' }, token: a.token, status: 400 },
    ];
    for (const path of ['/get_clinic_display', '/rotate_clinic_display'] as const) {
      for (const c of cases) {
        const res = await t.call(path, c.body, c.token);
        assert.equal(res.statusCode, c.status, `${path} ${c.why}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.status, false, `${path} ${c.why}`);
        assert.equal(typeof res.body.message, 'string');
        if (c.message) assert.equal(res.body.message, c.message);
      }
    }
    assert.deepEqual(await clinicCodes(t), before);
  });
});

describe('clinic display page', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  const initialOf = (html: string) => JSON.parse(/<script type="application\/json" id="initial">(.*?)<\/script>/s.exec(html)![1]);

  it('shows each doctor with the cabin, the number inside and the next three, and speaks with the room', async () => {
    const { a, b } = await twoDoctorClinic(t);
    for (const name of ['Ravi', 'Meena', 'Asha', 'Kiran', 'Zoya']) await issue(t, a, name);
    await issue(t, b, 'Rahul Sharma');
    await api(t, b, '/process_next_token');
    const code = await linkOf(t, a);
    const page = await t.app.inject(`/clinic-display/${code}`);
    assert.equal(page.statusCode, 200);
    const csp = String(page.headers['content-security-policy']);
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce && page.body.includes(`<script nonce="${nonce}">`), csp);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(page.headers['cache-control'], 'no-store');
    const state = initialOf(page.body);
    assert.equal(state.clinic_name, 'Lotus Polyclinic');
    assert.deepEqual(
      state.doctors.map((d: any) => [d.full_name, d.cabin, d.current?.token ?? null, d.next.map((n: any) => n.token)]),
      [
        ['Dr Asha Rao', 'Cabin 1', null, [1, 2, 3]],
        ['Dr Vikram Sen', 'Cabin 2', 1, []],
      ],
    );
    // b speaks on the display, with the default template made for a shared room; names are not shown.
    const call = state.doctors[1].call;
    assert.equal(call.text, 'Attention please, Token number 1, Rahul Sharma, please go to Cabin 2.');
    assert.equal(state.doctors[1].current.name, undefined);
    assert.equal(state.doctors[0].call, null);
    const json = await t.app.inject(`/clinic-display/${code}/state.json`);
    assert.deepEqual(json.json(), state);
  });

  it('fills the doctor’s own template’s {cabin}, or the doctor’s name where the center names no cabin', async () => {
    const a = await cabinDoctor(t, 'Dr Asha Rao', 'Cabin 1');
    const b = await makeDoctor(t, { full_name: 'Dr Vikram Sen' });
    await cabinCenter(t, b.id, '');
    await formClinic(t, [a, b]);
    for (const d of [a, b]) {
      await api(t, d, '/save_display_settings', { announce_on: 'both', display_names: 0 });
      await api(t, d, '/save_system_settings', { voice_template: 'Token number {token}, {name}, please go to {cabin}', language: 'english' });
      await issue(t, d, 'Rahul Sharma');
      await api(t, d, '/process_next_token');
    }
    const state = (await t.app.inject(`/clinic-display/${await linkOf(t, a)}/state.json`)).json();
    assert.deepEqual(
      state.doctors.map((d: any) => d.call.text),
      ['Token number 1, Rahul Sharma, please go to Cabin 1', 'Token number 1, Rahul Sharma, please go to Dr Vikram Sen'],
    );
  });

  it('answers a code of the wrong shape or of no clinic with the not-found page, on every route', async () => {
    const { a } = await twoDoctorClinic(t);
    const doctorsOwn = (await t.call('/get_display_settings', { doctor_id: a.id }, a.token)).body.data.display_code;
    for (const code of ['short', 'A'.repeat(24), doctorsOwn, '%3Cscript%3E'.padEnd(30, 'x')]) {
      const page = await t.app.inject(`/clinic-display/${code}`);
      assert.equal(page.statusCode, 404, code);
      assert.match(page.body, /This display link is not valid/);
      assert.match(String(page.headers['content-security-policy']), /script-src 'none'/);
      for (const sub of ['state.json', 'events']) {
        const res = await t.app.inject(`/clinic-display/${code}/${sub}`);
        assert.equal(res.statusCode, 404, `${code}/${sub}`);
        assert.equal(res.json().status, false);
      }
    }
  });
});

describe('clinic display stream', () => {
  const live = listeningApp();
  let t: TestApp;
  before(() => (t = live.t));
  const stream = (code: string) => live.stream(`/clinic-display/${code}/events`);

  it('carries a doctor’s call with that doctor’s cabin within a second, and drops a doctor who leaves at once', async () => {
    const { a, b, clinicId } = await twoDoctorClinic(t);
    const c = await cabinDoctor(t, 'Dr Meera Iyer', 'Room 4');
    await formClinic(t, [c], 'Another Clinic');
    await issue(t, b, 'Rahul Sharma');
    const s = await stream(await linkOf(t, a));
    assert.equal(s.status, 200);
    const first = await s.next((d) => d.doctors.length === 2);
    assert.equal(first.data.doctors[1].next[0].token, 1);

    await api(t, b, '/process_next_token');
    const called = await s.next((d) => d.doctors[1]?.current?.token === 1, 1000);
    assert.equal(called.data.doctors[1].call.text, 'Attention please, Token number 1, Rahul Sharma, please go to Cabin 2.');
    // Another clinic's queue is not on this display.
    await issue(t, c, 'Zoya');
    assert.ok(s.events.every((e) => e.data.doctors.every((d: any) => d.doctor_id !== c.id)));

    const clinic = (await findDoctorsClinic(t.app.db, b.id))!;
    await t.app.db.transaction().execute(async (trx) => removeMember(trx, clinic, await findMembers(trx, clinicId), b.id, a.id));
    const left = await s.next((d) => d.doctors.length === 1, 1000);
    assert.equal(left.data.doctors[0].doctor_id, a.id);
    assert.equal(s.ended, false, 'the display goes on for the doctors who stay');
  });

  it('takes in a doctor who joins, and ends every open page of a replaced link', async () => {
    const { a, clinicId } = await twoDoctorClinic(t);
    const old = await linkOf(t, a);
    const s = await stream(old);
    await s.next((d) => d.doctors.length === 2);
    const c = await cabinDoctor(t, 'Dr Meera Iyer', 'Room 4');
    await insertMember(t.app.db, clinicId, c.id, t.clock.now() + 10);
    const joined = await s.next((d) => d.doctors.length === 3, 1000);
    assert.deepEqual(
      joined.data.doctors.map((d: any) => d.cabin),
      ['Cabin 1', 'Cabin 2', 'Room 4'],
    );

    await api(t, c, '/rotate_clinic_display');
    await Promise.race([s.closed, new Promise((_, reject) => setTimeout(() => reject(new Error('old stream still open')), 1000))]);
    assert.equal((await stream(old)).status, 404);
    assert.equal((await stream(await linkOf(t, a))).status, 200);
  });
});

describe('clinic display streams per address', () => {
  const proxied = appBehindProxy();

  it('counts one stream per doctor shown against the address’s share', async () => {
    const { t, base, stream } = proxied;
    const { a } = await twoDoctorClinic(t);
    const clinicPage = `/clinic-display/${await linkOf(t, a)}/events`;
    const own = `/display/${(await t.call('/get_display_settings', { doctor_id: a.id }, a.token)).body.data.display_code}/events`;
    for (let i = 0; i < STREAMS_PER_ADDRESS - 1; i++) {
      const s = await stream(own, '203.0.113.5');
      await s.next(() => true);
    }
    const over = await fetch(`${base}${clinicPage}`, { headers: { 'x-forwarded-for': '203.0.113.5' } });
    assert.equal(over.status, 429);
    assert.deepEqual(await over.json(), { status: false, message: TOO_MANY_STREAMS });
    const other = await stream(clinicPage, '203.0.113.6');
    assert.equal(other.status, 200, 'another client behind the proxy is not refused');
    await other.next((d) => d.doctors.length === 2);
  });
});

describe('clinic display across server processes', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('pushes B’s call made through one process, with B’s cabin, to the clinic display on another, also after that one restarts', async (ctx) => {
    const env = { API_KEY, OTP_SECRET, DATA_DIR: t.dataDir, DATABASE_URL: t.config.DATABASE_URL, WEB_DIR: t.config.WEB_DIR };
    const [portA, portB] = [await freePort(), await freePort()];
    const one = await spawnServer(env, portA);
    let two = await spawnServer(env, portB).catch(async (error: unknown) => {
      await one.stop();
      throw error;
    });
    const streams: Stream[] = [];
    try {
      const { a, b } = await twoDoctorClinic(t);
      const call = async (doc: Doc, path: string, body: object = {}) => {
        const res = await fetch(`${one.url}/api${path}`, {
          method: 'POST',
          headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doc.token },
          body: JSON.stringify({ doctor_id: doc.id, ...body }),
        });
        return res.json();
      };
      for (const name of ['Rahul Sharma', 'Meena', 'Asha']) assert.equal((await call(b, '/generate_token', { patient_name: name })).status, 'success');
      const code = (await call(a, '/get_clinic_display')).data.code;

      const s = await openStream(`${two.url}/clinic-display/${code}/events`);
      streams.push(s);
      await s.next((d) => d.doctors.length === 2 && d.doctors[1].next.length === 3);
      const sent = performance.now();
      await call(b, '/process_next_token');
      const called = await s.next((d) => d.doctors[1].current?.token === 1, 1000);
      assert.equal(called.data.doctors[1].call.text, 'Attention please, Token number 1, Rahul Sharma, please go to Cabin 2.');
      ctx.diagnostic(`call via one process → clinic display on another ${(called.at - sent).toFixed(0)} ms`);

      // The listening process restarts; a call made meanwhile shows once the display reconnects.
      await two.stop();
      await s.closed;
      await call(b, '/process_next_token');
      two = await spawnServer(env, portB);
      const back = await openStream(`${two.url}/clinic-display/${code}/events`);
      streams.push(back);
      const state = await back.next(() => true);
      assert.equal(state.data.doctors[1].current.token, 2);
      await call(b, '/process_next_token');
      const third = await back.next((d) => d.doctors[1].current?.token === 3, 1000);
      assert.match(third.data.doctors[1].call.text, /Token number 3, Asha, please go to Cabin 2/);
    } finally {
      for (const s of streams) s.close();
      await Promise.all([one.stop(), two.stop()]);
    }
  });
});
