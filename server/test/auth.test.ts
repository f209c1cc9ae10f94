import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { PURGE_EVERY_MS } from '../src/auth/purge.ts';
import { REGISTER_START_RATE, SIGN_IN_RATE } from '../src/auth/rules.ts';
import { createSession } from '../src/auth/sessions.ts';
import { Outbox, smsSender } from '../src/auth/sms.ts';
import { loadConfig } from '../src/config.ts';
import { API_KEY, buildTestApp, makeDoctor, makeStaff, nextPhone, TEST_PASSWORD, TestClock, type TestApp } from './helper.ts';
import { buildAuthApp, callFrom, startSmsReceiver, type SmsReceiver } from './fixtures/auth.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const CODE_TEXT = /^Your kelvra code is \d{6}\. It expires in 5 minutes\.$/;

/** "+919876500001" as a person might type it: "98765 00001". */
const typed = (e164: string) => `${e164.slice(3, 8)} ${e164.slice(8)}`;

let sms: SmsReceiver;
before(async () => {
  sms = await startSmsReceiver();
});
after(() => sms.close());
beforeEach(() => {
  sms.status = 200;
});

async function codeRows(t: TestApp, phone: string) {
  return t.app.db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).orderBy('id').execute();
}

describe('doctor registration and login', () => {
  let t: TestApp;
  before(async () => {
    t = await buildAuthApp(sms);
  });
  after(() => t.close());

  it('registers with a texted code, then logs in with the number typed another way', async () => {
    const phone = nextPhone();
    const step1 = await t.call('/register_step', { name: '  Dr Kavya Iyer ', phone_number: typed(phone), password: 'long-enough-pw' });
    assert.equal(step1.body.status, 'success', step1.body.message);
    const text = sms.messages.at(-1)!;
    assert.equal(text.to, phone);
    assert.match(text.text, CODE_TEXT);
    assert.equal(text.authorization, `Bearer ${sms.token}`);

    // The pending registration holds the argon2 hash and the code's digest, never the password or the code.
    const [pending] = await codeRows(t, phone);
    const code = sms.codeFor(phone);
    assert.ok(!pending.code_hmac.includes(code));
    assert.ok(!pending.payload.includes('long-enough-pw'));
    assert.match(JSON.parse(pending.payload).password_hash, /^\$argon2id\$/);
    assert.equal(await t.app.db.selectFrom('doctors').select('id').where('phone', '=', phone).executeTakeFirst(), undefined);

    const { registration_token } = step1.body.data;
    assert.match(registration_token, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(!JSON.stringify(await codeRows(t, phone)).includes(registration_token), 'only the token’s hash is stored');
    const step2 = await t.call('/register_step', { phone_number: typed(phone), otp: code, name: 'Dr Kavya Iyer', password: 'long-enough-pw', registration_token });
    assert.equal(step2.body.status, 'success', step2.body.message);
    const record = step2.body.data;
    assert.deepEqual(Object.keys(record).sort(), ['name', 'phone_number', 'profile_pic', 'session_token', 'user_id']);
    assert.equal(record.name, 'Dr Kavya Iyer');
    assert.equal(record.phone_number, phone);
    const row = await t.app.db.selectFrom('doctors').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    assert.equal(row.id, record.user_id);
    assert.match(row.password_hash, /^\$argon2id\$/);

    // The session works on a protected path.
    const stats = await t.call('/get_dashboard_stats', { doctor_id: record.user_id }, record.session_token);
    assert.equal(stats.statusCode, 200);

    // Same person, "+91 …" this time, with the password chosen at registration (past the 30 s resend gap).
    t.clock.advance(30_000);
    const login = await t.call('/login_step', { name: '', phone_number: `+91 ${phone.slice(3)}`, password: 'long-enough-pw' });
    assert.equal(login.body.status, 'success', login.body.message);
    const loginCode = sms.codeFor(phone);
    const verified = await t.call('/verify_otp', { phone_number: phone, otp: loginCode });
    assert.equal(verified.body.status, 'success', verified.body.message);
    assert.equal(verified.body.data.user_id, record.user_id);
    assert.notEqual(verified.body.data.session_token, record.session_token);

    // Single use.
    const again = await t.call('/verify_otp', { phone_number: phone, otp: loginCode });
    assert.deepEqual(again.body, { status: false, message: 'Code expired. Request a new one.' });
  });

  it('refuses a second registration of the same number, however it is typed', async () => {
    const doctor = await makeDoctor(t);
    const before = await codeRows(t, doctor.phone);
    for (const phone_number of [doctor.phone, typed(doctor.phone), `0${doctor.phone.slice(3)}`]) {
      const res = await t.call('/register_step', { name: 'Someone', phone_number, password: 'long-enough-pw' });
      assert.deepEqual(res.body, { status: false, message: 'This phone number is already registered' }, phone_number);
    }
    assert.deepEqual(await codeRows(t, doctor.phone), before);
  });

  it('checks the details before sending any code', async () => {
    const phone = nextPhone();
    const cases = [
      { body: { name: '', phone_number: phone, password: 'long-enough-pw' }, message: 'Enter your full name.' },
      { body: { name: '   ', phone_number: phone, password: 'long-enough-pw' }, message: 'Enter your full name.' },
      { body: { name: 'Dr A', phone_number: '12345', password: 'long-enough-pw' }, message: 'Enter a valid phone number.' },
      { body: { name: 'Dr A', phone_number: 'call me', password: 'long-enough-pw' }, message: 'Enter a valid phone number.' },
      { body: { name: 'Dr A', phone_number: phone, password: 'seven77' }, message: 'Password must be at least 8 characters.' },
      { body: { name: 'Dr A', phone_number: phone }, message: 'Password must be at least 8 characters.' },
    ];
    const sent = sms.messages.length;
    for (const c of cases) {
      const res = await t.call('/register_step', c.body);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.body, { status: false, message: c.message }, JSON.stringify(c.body));
    }
    assert.equal(sms.messages.length, sent);
    assert.deepEqual(await codeRows(t, phone), []);
  });

  it('gives an unknown number and a wrong password the same answer, and texts nothing', async () => {
    const doctor = await makeDoctor(t);
    const sent = sms.messages.length;
    const unknown = await t.call('/login_step', { name: '', phone_number: nextPhone(), password: TEST_PASSWORD });
    const wrong = await t.call('/login_step', { name: '', phone_number: doctor.phone, password: TEST_PASSWORD + 'x' });
    const staffPath = await t.call('/staff/login_step', { name: '', phone_number: doctor.phone, password: TEST_PASSWORD });
    for (const res of [unknown, wrong, staffPath]) {
      assert.deepEqual(res.body, { status: false, message: 'Invalid phone number or password' });
    }
    assert.equal(sms.messages.length, sent);
    assert.deepEqual(await codeRows(t, doctor.phone), []);
  });

  it('lets exactly one of two requests with the same right code in', async () => {
    const doctor = await makeDoctor(t);
    await t.call('/login_step', { name: '', phone_number: doctor.phone, password: TEST_PASSWORD });
    const otp = sms.codeFor(doctor.phone);
    const replies = await Promise.all([0, 1].map(() => t.call('/verify_otp', { phone_number: doctor.phone, otp })));
    assert.deepEqual(replies.map((r) => r.body.status).sort(), ['success', false].sort());
    const sessions = await t.app.db.selectFrom('sessions').select('id').where('user_kind', '=', 'doctor').where('user_id', '=', doctor.id).execute();
    assert.equal(sessions.length, 2); // makeDoctor's own and the one sign-in
  });
});

describe('staff login', () => {
  let t: TestApp;
  before(async () => {
    t = await buildAuthApp(sms);
  });
  after(() => t.close());

  it("signs a staff member in with their doctor's id, and their code works on the staff path only", async () => {
    const doctor = await makeDoctor(t);
    const desk = await makeStaff(t, doctor.id, { name: 'Ravi Kumar', username: 'ravi' });
    const step1 = await t.call('/staff/login_step', { name: '', phone_number: typed(desk.phone), password: TEST_PASSWORD });
    assert.equal(step1.body.status, 'success', step1.body.message);
    const otp = sms.codeFor(desk.phone);

    const onDoctorPath = await t.call('/verify_otp', { phone_number: desk.phone, otp });
    assert.deepEqual(onDoctorPath.body, { status: false, message: 'Code expired. Request a new one.' });

    const res = await t.call('/staff/verify_otp', { phone_number: desk.phone, otp });
    assert.equal(res.body.status, 'success', res.body.message);
    const { session_token, ...record } = res.body.data;
    assert.deepEqual(record, { user_id: desk.id, doctor_id: doctor.id, name: 'Ravi Kumar', username: 'ravi', phone_number: desk.phone, profile_pic: '' });

    const desktop = await t.call('/staff/get_staff_dashboard', { staff_id: desk.id, doctor_id: doctor.id }, session_token);
    assert.notEqual(desktop.statusCode, 401);
    const doctorOnly = await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, session_token);
    assert.equal(doctorOnly.statusCode, 403);
  });
});

describe('one-time codes', () => {
  let t: TestApp;
  let clock: TestClock;
  beforeEach(async () => {
    clock = new TestClock();
    t = await buildAuthApp(sms, clock);
  });
  const done = () => t.close();

  async function requestCode(phone: string) {
    return t.call('/login_step', { name: '', phone_number: phone, password: TEST_PASSWORD });
  }

  it('voids a code after five wrong tries from anyone; its owner is told so and may ask again after the usual gap', async () => {
    const doctor = await makeDoctor(t);
    await requestCode(doctor.phone);
    const right = sms.codeFor(doctor.phone);
    const wrong = right === '000000' ? '111111' : '000000';
    const messages = [];
    for (const otp of [wrong, wrong, '12a4', wrong, wrong]) {
      messages.push((await callFrom(t, '203.0.113.9', '/verify_otp', { phone_number: doctor.phone, otp })).body.message);
    }
    assert.deepEqual(messages, [
      'Incorrect code. 4 tries left.',
      'Incorrect code. 3 tries left.',
      'Incorrect code. 2 tries left.',
      'Incorrect code. 1 try left.',
      'Too many wrong codes. Request a new one.',
    ]);
    // The owner, typing the right code afterwards, learns why it no longer works.
    for (const otp of [right, wrong]) {
      const afterVoid = await t.call('/verify_otp', { phone_number: doctor.phone, otp });
      assert.deepEqual(afterVoid.body, { status: false, message: 'Too many wrong codes. Request a new one.' });
    }
    assert.deepEqual((await codeRows(t, doctor.phone)).map((r) => r.attempts), [5]);

    clock.advance(29_000);
    assert.deepEqual((await requestCode(doctor.phone)).body, { status: false, message: 'Please wait 1 second before asking for another code.' });
    clock.advance(1_000);
    assert.equal((await requestCode(doctor.phone)).body.status, 'success');
    const fresh = await t.call('/verify_otp', { phone_number: doctor.phone, otp: sms.codeFor(doctor.phone) });
    assert.equal(fresh.body.status, 'success', fresh.body.message);
    await done();
  });

  it('still says a voided code had too many wrong tries once its time is up, never that it expired', async () => {
    const doctor = await makeDoctor(t);
    await requestCode(doctor.phone);
    const right = sms.codeFor(doctor.phone);
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await t.call('/verify_otp', { phone_number: doctor.phone, otp: wrong });
    clock.advance(5 * 60_000);
    assert.deepEqual((await t.call('/verify_otp', { phone_number: doctor.phone, otp: right })).body, {
      status: false,
      message: 'Too many wrong codes. Request a new one.',
    });
    await done();
  });

  it('expires a code after five minutes', async () => {
    const doctor = await makeDoctor(t);
    await requestCode(doctor.phone);
    const otp = sms.codeFor(doctor.phone);
    clock.advance(5 * 60_000);
    const late = await t.call('/verify_otp', { phone_number: doctor.phone, otp });
    assert.deepEqual(late.body, { status: false, message: 'Code expired. Request a new one.' });

    clock.advance(60_000);
    await requestCode(doctor.phone);
    clock.advance(5 * 60_000 - 1);
    const justInTime = await t.call('/verify_otp', { phone_number: doctor.phone, otp: sms.codeFor(doctor.phone) });
    assert.equal(justInTime.body.status, 'success');
    await done();
  });

  it('sends at most one code per 30 s and five per hour to a phone; only the newest code works', async () => {
    const doctor = await makeDoctor(t);
    assert.equal((await requestCode(doctor.phone)).body.status, 'success');
    const first = sms.codeFor(doctor.phone);
    clock.advance(10_000);
    assert.deepEqual((await requestCode(doctor.phone)).body, {
      status: false,
      message: 'Please wait 20 seconds before asking for another code.',
    });
    clock.advance(20_000);
    assert.equal((await requestCode(doctor.phone)).body.status, 'success');
    const stale = await t.call('/verify_otp', { phone_number: doctor.phone, otp: first });
    assert.equal(stale.body.status, false);

    for (let i = 0; i < 3; i++) {
      clock.advance(30_000);
      assert.equal((await requestCode(doctor.phone)).body.status, 'success');
    }
    const sentAt = clock.now();
    clock.advance(30_000);
    // Five went out within 2.5 minutes: the first of them leaves the hour 58 minutes from now.
    assert.deepEqual((await requestCode(doctor.phone)).body, {
      status: false,
      message: 'Too many codes sent to this number. Try again in 58 minutes.',
    });
    assert.equal((await codeRows(t, doctor.phone)).length, 5);
    clock.set(new Date(sentAt - 4 * 30_000 + 60 * 60_000 + 1).toISOString());
    assert.equal((await requestCode(doctor.phone)).body.status, 'success');
    await done();
  });

  it('sends one code when several requests for the same phone arrive at once', async () => {
    const doctor = await makeDoctor(t);
    const sent = sms.messages.length;
    const replies = await Promise.all([0, 1, 2, 3].map(() => requestCode(doctor.phone)));
    assert.deepEqual(replies.filter((r) => r.body.status === 'success').length, 1);
    for (const r of replies.filter((r) => r.body.status !== 'success')) assert.match(r.body.message, /^Please wait 30 seconds/);
    assert.equal(sms.messages.length - sent, 1);
    assert.equal((await codeRows(t, doctor.phone)).length, 1);
    await done();
  });

  it('answers a failed send readably and leaves no valid code behind', async () => {
    const doctor = await makeDoctor(t);
    await requestCode(doctor.phone);
    const earlier = sms.codeFor(doctor.phone);
    clock.advance(30_000);
    sms.status = 500;
    const res = await requestCode(doctor.phone);
    assert.deepEqual(res.body, { status: false, message: 'Could not send the code. Try again.' });
    const open = (await codeRows(t, doctor.phone)).filter((r) => r.used_at === null);
    assert.deepEqual(open, []);
    assert.equal((await t.call('/verify_otp', { phone_number: doctor.phone, otp: earlier })).body.status, false);

    // The failed send does not count against the 30 s limit.
    sms.status = 200;
    assert.equal((await requestCode(doctor.phone)).body.status, 'success');
    await done();
  });

  it('is not fooled by a forged X-Forwarded-For when no proxy is configured', async () => {
    const body = { name: '', phone_number: nextPhone(), password: 'whatever-pw' };
    const from = (forged: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/login_step',
        headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-forwarded-for': forged },
        remoteAddress: '203.0.113.50',
        payload: JSON.stringify(body),
      });
    for (let i = 0; i < 30; i++) await from(`198.51.100.${i}`);
    assert.match((await from('198.51.100.99')).json().message, /^Too many attempts/);
    await done();
  });

  it('limits sign-in requests per address', async () => {
    const body = { name: '', phone_number: nextPhone(), password: 'whatever-pw' };
    for (let i = 0; i < 30; i++) {
      const res = await callFrom(t, '203.0.113.7', '/login_step', body);
      assert.equal(res.body.message, 'Invalid phone number or password', `request ${i + 1}`);
    }
    clock.advance(60_000);
    const over = await callFrom(t, '203.0.113.7', '/verify_otp', { phone_number: body.phone_number, otp: '123456' });
    assert.deepEqual(over.body, { status: false, message: 'Too many attempts. Try again in 14 minutes.' });
    const other = await callFrom(t, '203.0.113.8', '/login_step', body);
    assert.equal(other.body.message, 'Invalid phone number or password');
    clock.advance(14 * 60_000);
    assert.equal((await callFrom(t, '203.0.113.7', '/login_step', body)).body.message, 'Invalid phone number or password');
    await done();
  });
});

describe('sessions from sign-in', () => {
  it('401 without a token, 403 naming another doctor', async () => {
    const t = await buildAuthApp(sms);
    try {
      const mine = await makeDoctor(t);
      const other = await makeDoctor(t);
      await t.call('/login_step', { name: '', phone_number: mine.phone, password: TEST_PASSWORD });
      const { body } = await t.call('/verify_otp', { phone_number: mine.phone, otp: sms.codeFor(mine.phone) });
      const token = body.data.session_token;
      assert.equal((await t.call('/get_dashboard_stats', { doctor_id: mine.id })).statusCode, 401);
      assert.equal((await t.call('/get_dashboard_stats', { doctor_id: other.id }, token)).statusCode, 403);
      assert.equal((await t.call('/get_dashboard_stats', { doctor_id: mine.id }, token)).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('SMS transport settings', () => {
  it('refuses the console transport in production, and a webhook without an address', () => {
    const base = { API_KEY: 'k'.repeat(20), OTP_SECRET: 's'.repeat(40), DATA_DIR: '/tmp/kelvra-auth-config-test' };
    assert.throws(() => loadConfig({ ...base, NODE_ENV: 'production', SMS_TRANSPORT: 'console' }), /refused in production/);
    assert.throws(() => loadConfig({ ...base, NODE_ENV: 'production' }), /refused in production/);
    assert.throws(() => loadConfig({ ...base, SMS_TRANSPORT: 'webhook' }), /needs SMS_WEBHOOK_URL/);
    assert.doesNotThrow(() => loadConfig({ ...base, NODE_ENV: 'production', SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: 'https://relay.example/sms' }));
  });

  it('console transport: the code on the log at info, the phone number only at debug', async () => {
    const lines: Array<{ level: string; text: string }> = [];
    const record = (level: string) => (...args: unknown[]) => lines.push({ level, text: JSON.stringify(args) });
    const log = { info: record('info'), debug: record('debug'), warn: record('warn') } as unknown as FastifyBaseLogger;
    const send = smsSender({ SMS_TRANSPORT: 'console', SMS_WEBHOOK_URL: '', SMS_WEBHOOK_TOKEN: '' }, log);
    assert.equal(await send('+919876543210', 'Your kelvra code is 123456. It expires in 5 minutes.'), true);
    const above = lines.filter((l) => l.level !== 'debug').map((l) => l.text).join('\n');
    assert.match(above, /Your kelvra code is 123456\. It expires in 5 minutes\./);
    assert.doesNotMatch(above, /9876543210/);
  });

  it('answers "Could not send the code" when the relay cannot be reached', async () => {
    const t = await buildTestApp({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' });
    try {
      const doctor = await makeDoctor(t);
      const res = await t.call('/login_step', { name: '', phone_number: doctor.phone, password: TEST_PASSWORD });
      assert.deepEqual(res.body, { status: false, message: 'Could not send the code. Try again.' });
      assert.deepEqual(await codeRows(t, doctor.phone), []);
    } finally {
      await t.close();
    }
  });
});

describe('registration bound to the client that started it', () => {
  it('survives a second start for the same phone: each start has its own code, and a code works only with its own token', async () => {
    const clock = new TestClock();
    const t = await buildAuthApp(sms, clock);
    try {
      const phone = nextPhone();
      const victim = await t.call('/register_step', { name: 'Dr Real Owner', phone_number: phone, password: 'owners-password-1' });
      assert.equal(victim.body.status, 'success', victim.body.message);
      const victimCode = sms.codeFor(phone);
      const victimToken = victim.body.data.registration_token;

      clock.advance(31_000);
      const attacker = await t.call('/register_step', { name: 'Mallory Takeover', phone_number: typed(phone), password: 'attackers-pw-1' });
      assert.equal(attacker.body.status, 'success', attacker.body.message);
      const attackerCode = sms.codeFor(phone);
      const attackerToken = attacker.body.data.registration_token;
      assert.notEqual(attackerToken, victimToken);
      assert.deepEqual((await codeRows(t, phone)).map((r) => r.used_at), [null, null], 'the second start voids nothing');

      const refused = [
        { why: "the attacker's code without a token", body: { otp: attackerCode } },
        { why: "the attacker's code with an empty token", body: { otp: attackerCode, registration_token: '' } },
        { why: "the attacker's code with a made-up token", body: { otp: attackerCode, registration_token: 'A'.repeat(43) } },
        { why: "the victim's code without the victim's token", body: { otp: victimCode } },
        { why: "the victim's code with the attacker's token", body: { otp: victimCode, registration_token: attackerToken } },
      ];
      for (const r of refused) {
        const res = await t.call('/register_step', { phone_number: phone, name: 'Mallory Takeover', password: 'attackers-pw-1', ...r.body });
        assert.equal(res.body.status, false, r.why);
        assert.ok(res.body.message, r.why);
        assert.equal(await t.app.db.selectFrom('doctors').select('id').where('phone', '=', phone).executeTakeFirst(), undefined, r.why);
      }

      const owner = await t.call('/register_step', { phone_number: phone, otp: victimCode, name: 'ignored', password: 'ignored-pw-1', registration_token: victimToken });
      assert.equal(owner.body.status, 'success', owner.body.message);
      assert.equal(owner.body.data.name, 'Dr Real Owner');
      const row = await t.app.db.selectFrom('doctors').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      assert.equal(row.full_name, 'Dr Real Owner');

      // The owner's password is the one that signs in; the attacker's is not.
      clock.advance(31_000);
      assert.equal((await t.call('/login_step', { name: '', phone_number: phone, password: 'attackers-pw-1' })).body.status, false);
      assert.equal((await t.call('/login_step', { name: '', phone_number: phone, password: 'owners-password-1' })).body.status, 'success');

      const late = await t.call('/register_step', { phone_number: phone, otp: attackerCode, registration_token: attackerToken });
      assert.deepEqual(late.body, { status: false, message: 'This phone number is already registered' });
    } finally {
      await t.close();
    }
  });
});

describe('code limits per phone and purpose', () => {
  it('texts no registration code to a doctor phone, and a burst of registration starts blocks no sign-in', async () => {
    const clock = new TestClock();
    const t = await buildAuthApp(sms, clock);
    try {
      const doctor = await makeDoctor(t);
      const sent = sms.messages.length;
      for (let i = 0; i < 6; i++) {
        const res = await t.call('/register_step', { name: 'Anyone', phone_number: typed(doctor.phone), password: 'long-enough-pw' });
        assert.deepEqual(res.body, { status: false, message: 'This phone number is already registered' });
        clock.advance(31_000);
      }
      assert.equal(sms.messages.length, sent, 'no text went out');
      assert.deepEqual(await codeRows(t, doctor.phone), []);
      assert.equal((await t.call('/login_step', { name: '', phone_number: doctor.phone, password: TEST_PASSWORD })).body.status, 'success');

      // A new number takes its five registration codes an hour; the same number, once it is
      // a staff member's, still gets its sign-in code.
      const phone = nextPhone();
      for (let i = 0; i < 5; i++) {
        assert.equal((await t.call('/register_step', { name: 'Burst', phone_number: phone, password: 'long-enough-pw' })).body.status, 'success');
        clock.advance(31_000);
      }
      assert.match((await t.call('/register_step', { name: 'Burst', phone_number: phone, password: 'long-enough-pw' })).body.message, /^Too many codes sent/);
      await makeStaff(t, doctor.id, { phone });
      const signIn = await t.call('/staff/login_step', { name: '', phone_number: phone, password: TEST_PASSWORD });
      assert.equal(signIn.body.status, 'success', signIn.body.message);
      assert.equal((await t.call('/staff/verify_otp', { phone_number: phone, otp: sms.codeFor(phone) })).body.status, 'success');
    } finally {
      await t.close();
    }
  });
});

describe('a phone someone entered as staff', () => {
  it('still registers as a doctor, and each account then signs in on its own path with its own password', async () => {
    const t = await buildAuthApp(sms);
    try {
      const squatter = await makeDoctor(t);
      const desk = await makeStaff(t, squatter.id, { name: 'Entered By Someone' });
      const start = await t.call('/register_step', { name: 'Dr Real Owner', phone_number: typed(desk.phone), password: 'owner-password-1' });
      assert.equal(start.body.status, 'success', start.body.message);
      const done = await t.call('/register_step', {
        name: 'Dr Real Owner',
        phone_number: desk.phone,
        password: 'owner-password-1',
        otp: sms.codeFor(desk.phone),
        registration_token: start.body.data.registration_token,
      });
      assert.equal(done.body.status, 'success', done.body.message);
      const owner = done.body.data.user_id;

      // The staff password does not open the doctor account, nor the doctor's the staff one.
      for (const [path, password] of [['/login_step', TEST_PASSWORD], ['/staff/login_step', 'owner-password-1']] as const) {
        assert.deepEqual((await t.call(path, { name: '', phone_number: desk.phone, password })).body, { status: false, message: 'Invalid phone number or password' }, path);
      }
      t.clock.advance(30_000);
      assert.equal((await t.call('/login_step', { name: '', phone_number: desk.phone, password: 'owner-password-1' })).body.status, 'success');
      const asDoctor = await t.call('/verify_otp', { phone_number: desk.phone, otp: sms.codeFor(desk.phone) });
      assert.equal(asDoctor.body.data.user_id, owner);
      assert.equal((await t.call('/staff/login_step', { name: '', phone_number: desk.phone, password: TEST_PASSWORD })).body.status, 'success');
      const asStaff = await t.call('/staff/verify_otp', { phone_number: desk.phone, otp: sms.codeFor(desk.phone) });
      assert.deepEqual([asStaff.body.data.user_id, asStaff.body.data.doctor_id], [desk.id, squatter.id]);
    } finally {
      await t.close();
    }
  });
});

describe('the hourly ceiling on texts', () => {
  it('refuses code requests past SMS_HOURLY_LIMIT with the send failure, changing nothing, until the hour frees up', async () => {
    const clock = new TestClock();
    const t = await buildTestApp({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: sms.url, SMS_WEBHOOK_TOKEN: sms.token, SMS_HOURLY_LIMIT: '3' }, clock);
    try {
      const doctors = await Promise.all([0, 1, 2, 3].map(() => makeDoctor(t)));
      const desk = await makeStaff(t, doctors[0].id);
      const sent = sms.messages.length;
      for (const d of doctors.slice(0, 3)) {
        assert.equal((await t.call('/login_step', { name: '', phone_number: d.phone, password: TEST_PASSWORD })).body.status, 'success');
        clock.advance(60_000);
      }
      const over = [
        t.call('/login_step', { name: '', phone_number: doctors[3].phone, password: TEST_PASSWORD }),
        t.call('/staff/login_step', { name: '', phone_number: desk.phone, password: TEST_PASSWORD }),
        t.call('/register_step', { name: 'Dr New', phone_number: nextPhone(), password: 'long-enough-pw' }),
      ];
      for (const res of await Promise.all(over)) assert.deepEqual(res.body, { status: false, message: 'Could not send the code. Try again.' });
      assert.equal(sms.messages.length - sent, 3);
      assert.equal((await t.app.db.selectFrom('otp_codes').select('id').execute()).length, 3);

      // The first text leaves the hour: one more may go.
      clock.advance(60 * 60_000 - 3 * 60_000 + 1);
      assert.equal((await t.call('/login_step', { name: '', phone_number: doctors[3].phone, password: TEST_PASSWORD })).body.status, 'success');
    } finally {
      await t.close();
    }
  });

  it('keeps sign-in codes a share of the ceiling that registrations of new phones cannot use', async () => {
    const t = await buildTestApp({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: sms.url, SMS_WEBHOOK_TOKEN: sms.token, SMS_HOURLY_LIMIT: '6' });
    try {
      const doctors = await Promise.all([0, 1, 2, 3, 4].map(() => makeDoctor(t)));
      const registrations = [];
      for (let i = 0; i < 4; i++) registrations.push((await t.call('/register_step', { name: 'Dr New', phone_number: nextPhone(), password: 'long-enough-pw' })).body);
      // A third of six: the third and fourth new phones get no code.
      assert.deepEqual(
        registrations.map((r) => r.message),
        ['A code has been sent to your phone.', 'A code has been sent to your phone.', 'Could not send the code. Try again.', 'Could not send the code. Try again.'],
      );
      const signIns = [];
      for (const d of doctors) signIns.push((await t.call('/login_step', { name: '', phone_number: d.phone, password: TEST_PASSWORD })).body.message);
      assert.deepEqual(signIns, [...Array(4).fill('A code has been sent to your phone.'), 'Could not send the code. Try again.']);
    } finally {
      await t.close();
    }
  });

  it('allows an address fewer registration starts than sign-in requests', async () => {
    const t = await buildAuthApp(sms);
    try {
      const doctor = await makeDoctor(t);
      const start = () => t.call('/register_step', { name: 'Dr New', phone_number: nextPhone(), password: 'short' });
      for (let i = 0; i < REGISTER_START_RATE.limit; i++) assert.equal((await start()).body.message, 'Password must be at least 8 characters.');
      assert.match((await start()).body.message, /^Too many attempts\. Try again in \d+ minutes?\.$/);
      // The same address still signs in: its sign-in allowance is not used up.
      assert.equal((await t.call('/login_step', { name: '', phone_number: doctor.phone, password: TEST_PASSWORD })).body.status, 'success');
      assert.ok(REGISTER_START_RATE.limit * (HOUR / REGISTER_START_RATE.windowMs) < SIGN_IN_RATE.limit * (HOUR / SIGN_IN_RATE.windowMs));
    } finally {
      await t.close();
    }
  });

  it('warns the log once an hour while the ceiling refuses, and never names the phone', () => {
    const warnings: string[] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(JSON.stringify(args)) } as unknown as FastifyBaseLogger;
    const outbox = new Outbox({ db: undefined as never, dialect: 'sqlite', now: () => 0 }, async () => true, { hourly: 300, reminderDaily: 200 }, log);
    const start = Date.parse('2026-12-22T04:30:00Z');
    // A doctor's day used up is no sign of a run-up bill; the clinic's hour is.
    for (const [full, at] of [['hour', 0], ['hour', 59 * 60_000], ['doctor-day', 60 * 60_000], ['hour', 60 * 60_000], ['hour', 61 * 60_000]] as const) {
      outbox.noteFull(full, start + at);
    }
    assert.equal(warnings.length, 2, warnings.join('\n'));
    assert.match(warnings[0], /SMS_HOURLY_LIMIT/);
  });
});

describe('logout', () => {
  it('ends the session it is sent with, for a doctor and for a staff member, and no other', async () => {
    const t = await buildAuthApp(sms);
    try {
      const doctor = await makeDoctor(t);
      const desk = await makeStaff(t, doctor.id);
      const otherPhone = await createSession(t.app.db, 'doctor', doctor.id, t.clock.now());
      for (const who of [
        { token: doctor.token, check: () => t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token) },
        { token: desk.token, check: () => t.call('/staff/get_staff_dashboard', { staff_id: desk.id, doctor_id: doctor.id, page: 1 }, desk.token) },
      ]) {
        assert.equal((await who.check()).statusCode, 200);
        const res = await t.call('/logout', {}, who.token);
        assert.equal(res.body.status, 'success', res.body.message);
        assert.equal((await who.check()).statusCode, 401);
        assert.equal((await t.call('/logout', {}, who.token)).statusCode, 401);
      }
      assert.equal((await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, otherPhone)).statusCode, 200, "the doctor's other phone stays signed in");
    } finally {
      await t.close();
    }
  });
});

describe('purge of stale sign-in rows', () => {
  it('deletes expired sessions, codes past every limit window and old limit events, on a timer', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const clock = new TestClock();
    const t = await buildTestApp({}, clock);
    try {
      await t.app.stalePurge.settled();
      const now = clock.now();
      const doctor = await makeDoctor(t);
      await t.app.db
        .insertInto('sessions')
        .values([
          { token_hash: 'expired', user_kind: 'doctor', user_id: doctor.id, created_at: now - 40 * DAY, last_seen_at: now - 31 * DAY, expires_at: now - DAY },
          { token_hash: 'idle-but-live', user_kind: 'doctor', user_id: doctor.id, created_at: now - 20 * DAY, last_seen_at: now - 20 * DAY, expires_at: now + 10 * DAY },
        ])
        .execute();
      const code = (label: string, ageMs: number, used: boolean) => ({
        phone: doctor.phone,
        purpose: 'doctor_login',
        code_hmac: label,
        created_at: now - ageMs,
        expires_at: now - ageMs + 5 * 60_000,
        used_at: used ? now - ageMs + 1000 : null,
      });
      await t.app.db
        .insertInto('otp_codes')
        .values([code('old-used', 2 * HOUR, true), code('old-unused', 61 * 60_000, false), code('recent-used', 10 * 60_000, true), code('fresh', 1000, false)])
        .execute();
      await t.app.db
        .insertInto('rate_events')
        .values([
          { bucket: 'book-ip:10.0.0.1', at: now - 25 * HOUR },
          { bucket: 'book-ip:10.0.0.1', at: now - 30 * 60_000 },
        ])
        .execute();

      mock.timers.tick(PURGE_EVERY_MS);
      await t.app.stalePurge.settled();

      const sessions = await t.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', doctor.id).execute();
      assert.deepEqual(sessions.map((s) => s.token_hash).filter((h) => h.length < 20).sort(), ['idle-but-live']);
      assert.equal(sessions.length, 2, "makeDoctor's own session stays");
      // A used code still counts against the hour's limits, so it stays until the hour is over.
      const codes = await t.app.db.selectFrom('otp_codes').select('code_hmac').orderBy('id').execute();
      assert.deepEqual(codes.map((c) => c.code_hmac), ['recent-used', 'fresh']);
      const events = await t.app.db.selectFrom('rate_events').select('at').execute();
      assert.deepEqual(events.map((e) => Number(e.at)), [now - 30 * 60_000]);
    } finally {
      await t.close();
      mock.timers.reset();
    }
  });
});
