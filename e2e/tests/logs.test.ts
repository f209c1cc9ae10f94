/*
 * Plays a clinic's day against a server started for this suite and then searches that server's
 * output for the values used. A small local HTTP server takes the place of the SMS gateway, so the
 * texted codes can be read back and typed in. Two pieces of shared state tie the day to the final
 * checks: a list of values that must not appear, filled as each one is made or received, and a
 * count of requests sent. Both stay correct only if new values are added to the list and new
 * requests go through the counting helper.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { API_KEY, startServer, type RunningServer } from '../lib/server.ts';

// A clinic's whole day through the HTTP API, then the server's log read line by
// line: every request is there with its method, path, status and time, and not one
// name, phone number, password, code or session token the day used.

const WEEK = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * The same hours for all seven weekdays, so the center's schedule does not depend on the day the
 * test runs.
 */
const ALL_DAY = JSON.stringify(Object.fromEntries(WEEK.map((d) => [d, { is_working: true, open_time: '12:00 AM', close_time: '11:59 PM' }])));

/** A phone number unlikely to be anyone's, in E.164. */
function phone(n: number): string {
  // The last eight digits run from 40000000 to 49999999, so the national number has ten digits.
  // With process id 1234 and n = 1: 1234 * 7 + 1 = 8639, giving +919940008639. Different small n
  // give different numbers within one run.
  return `+9199${String(40000000 + ((process.pid * 7 + n) % 10000000)).padStart(8, '0')}`;
}
/** Every way the number may be typed or stored: E.164, digits, national, grouped, with spaces. */
function forms(e164: string): string[] {
  const national = e164.slice(3);
  // Callers pick a form by its index, so the order matters. For +919940008639: [1] 919940008639,
  // [2] 9940008639, [3] 99400 08639, [4] +91 9940008639.
  return [e164, e164.slice(1), national, `${national.slice(0, 5)} ${national.slice(5)}`, `+91 ${national}`];
}

async function startRelay() {
  const texts: Array<{ to: string; text: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a text is already in the list when the sender sees
      // its 200.
      texts.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port; address() below knows it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    // Polls about five seconds (100 tries, 50 ms apart). Pass as `seen` the length of `texts`
    // taken before the request that triggers the code, so that an earlier code to the same number
    // is not returned.
    async codeFor(to: string, seen: number): Promise<string> {
      for (let i = 0; i < 100; i++) {
        // Another recipient maps to false and a text without six digits in a row to null;
        // find(Boolean) skips both and leaves the first real match.
        const m = texts.slice(seen).map((t) => t.to === to && /(\d{6})/.exec(t.text)).find(Boolean);
        if (m) return m[1];
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no code was texted to ${to}`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the server log of a full day', () => {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let server: RunningServer;
  /** Everything the day used that must stay out of the log. */
  const secrets: string[] = [];
  // Returns its first argument, so a value can be listed in the same expression that creates or
  // receives it.
  const keep = <T extends string>(...values: T[]): T => {
    secrets.push(...values);
    return values[0];
  };

  before(async () => {
    // The relay comes first because the server is given its address at start.
    relay = await startRelay();
    server = await startServer({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url, SMS_WEBHOOK_TOKEN: 'relay-secret-token-0042', LOG_LEVEL: 'info' });
    secrets.push('relay-secret-token-0042', API_KEY);
  });
  // Either may be undefined if the start-up failed part way, hence the optional calls. The server
  // stops before the relay it sends to.
  after(async () => {
    await server?.stop();
    await relay?.close();
  });

  let sent = 0;
  /** Every request of the day goes through here, so the log's lines can be counted against them. */
  const hit = (url: string, init?: RequestInit) => {
    sent++;
    return fetch(url, init);
  };

  // Returns the reply without judging it, for the steps that are meant to be refused; `succeed`
  // adds the check for the others.
  async function call(path: string, body: Record<string, unknown>, token?: string) {
    const res = await hit(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: API_KEY, ...(token ? { 'x-session-token': token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: unknown; message: string; data?: any; [k: string]: any };
  }
  const succeed = async (path: string, body: Record<string, unknown>, token?: string) => {
    const reply = await call(path, body, token);
    assert.equal(reply.status, 'success', `${path}: ${reply.message}`);
    return reply;
  };

  it('logs every request without a name, number, password, code or token', async () => {
    // A doctor registers, with the phone typed as a person would.
    const doctorPhone = phone(1);
    // All five forms are listed, not just the typed one, since a log line could hold the number as
    // typed or as rewritten on the way.
    secrets.push(...forms(doctorPhone));
    const doctorName = keep('Dr Leontyne Marigold');
    const doctorPassword = keep('Leontyne-pass-77');
    const typed = forms(doctorPhone)[3];
    let seen = relay.texts.length;
    // Registration takes two calls to the same path: the first, without a code, yields a
    // registration token and a text; the second sends both back and yields the user id and session
    // token.
    const started = await succeed('/register_step', { name: doctorName, phone_number: typed, password: doctorPassword });
    const registrationToken = keep(started.data.registration_token as string);
    const registerCode = keep(await relay.codeFor(doctorPhone, seen));
    const registered = await succeed('/register_step', {
      name: doctorName,
      phone_number: typed,
      password: doctorPassword,
      otp: registerCode,
      registration_token: registrationToken,
    });
    const doctor = { id: registered.data.user_id as number, token: keep(registered.data.session_token as string) };

    // A center, with its own phone; its QR page.
    const centerPhone = phone(2);
    secrets.push(...forms(centerPhone));
    const center = await succeed(
      '/add-opd-center',
      { doctor_id: doctor.id, opd_center_name: 'Marigold Clinic', fees: '300', contact_no: forms(centerPhone)[2], address: '1 Lane', cabin_no: '4', weekly_schedule: ALL_DAY },
      doctor.token,
    );
    const centerId = center.data.id as number;
    await succeed('/save-qr-settings', { doctor_id: doctor.id, opd_center_id: centerId, is_profile_visible: 1, daily_token_limit: '', message_on_qr_scan: 'Welcome' }, doctor.token);

    // A staff member is added and signs in at the desk.
    const staffPhone = phone(3);
    secrets.push(...forms(staffPhone));
    const staffName = keep('Staffer Quintessa Bloom');
    const staffPassword = keep('Quintessa-pass-88');
    await succeed('/add_staff', { id: '', doctor_id: doctor.id, name: staffName, phone: forms(staffPhone)[4], username: 'quintessa', password: staffPassword }, doctor.token);
    // Taken again after the staff member is added, so only texts from the sign-in onwards are
    // considered.
    seen = relay.texts.length;
    await succeed('/staff/login_step', { name: '', phone_number: forms(staffPhone)[1], password: staffPassword });
    const staffCode = keep(await relay.codeFor(staffPhone, seen));
    const staffIn = await succeed('/staff/verify_otp', { phone_number: forms(staffPhone)[1], otp: staffCode });
    const staff = { id: staffIn.data.user_id as number, token: keep(staffIn.data.session_token as string) };

    // The desk issues tokens (phones in every form); the doctor issues one too.
    const patients = [
      { name: keep('Patient Ignatius Pemberton'), phone: phone(4) },
      { name: keep('Patient Henrietta Wolfsbane'), phone: phone(5) },
      { name: keep('Patient Oswin Thistlewood'), phone: phone(6) },
    ];
    for (const [i, p] of patients.entries()) {
      secrets.push(...forms(p.phone));
      // i + 2 gives the three patients the national, the grouped and the +91-with-space form in
      // turn.
      await succeed('/generate_token', { doctor_id: doctor.id, staff_id: staff.id, patient_name: p.name, phone_number: forms(p.phone)[i + 2] }, staff.token);
    }
    await succeed('/generate_token', { doctor_id: doctor.id, patient_name: keep('Patient Walkin Quillfeather'), phone_number: '' }, doctor.token);
    await succeed('/staff/get_staff_dashboard', { staff_id: staff.id, doctor_id: doctor.id, page: 1 }, staff.token);

    // The doctor calls the next patients and hears the announcement (its text rides in the query).
    const called = await succeed('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    assert.equal(called.patient_name, patients[0].name);
    const voice = await hit(`${server.url}/api/ProcessText?message=${encodeURIComponent(`Token number 1, ${patients[0].name}, please come in`)}&t=1`);
    await voice.arrayBuffer();
    await succeed('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    await succeed('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token);

    // History searched by a name and by a phone number.
    const byName = await succeed('/get_token_history', { doctor_id: doctor.id, search: 'Pemberton', limit: 10, offset: 0 }, doctor.token);
    assert.ok(JSON.stringify(byName).includes(patients[0].name));
    await succeed('/get_token_history', { doctor_id: doctor.id, search: forms(patients[1].phone)[2], limit: 10, offset: 0 }, doctor.token);

    // The profile is updated, the password changed; sign-in mistakes.
    const contact = phone(7);
    secrets.push(...forms(contact));
    await succeed(
      '/update-doctor-profile',
      {
        doctor_id: doctor.id,
        full_name: keep('Dr Leontyne Marigold-Hart'),
        specialization: 'ENT',
        degrees: 'MBBS',
        contact_no: forms(contact)[3],
        bio: 'Bio',
        experience: '8',
        languages: 'English',
        profile_pic: '',
        profile_pic_base64: '',
        old_pic: '',
      },
      doctor.token,
    );
    const newPassword = keep('Leontyne-new-99');
    await succeed('/ChangePassword', { user_id: doctor.id, current_password: doctorPassword, new_password: newPassword }, doctor.token);
    // A mistyped password is often close to the real one, so the wrong guess is listed too.
    const wrong = await call('/login_step', { name: '', phone_number: doctorPhone, password: keep('Wrong-guess-Zz1') });
    assert.equal(wrong.status, false);
    // A second code for the same phone would wait out the resend pause: a wrong one is enough here.
    const wrongCode = await call('/verify_otp', { phone_number: doctorPhone, otp: registerCode === '000000' ? '111111' : '000000' });
    assert.equal(wrongCode.status, false);

    // A patient books from the QR page and opens the token page.
    const print = await succeed('/get_print_api_data', { doctor_id: doctor.id, center_id: centerId }, doctor.token);
    const booker = { name: keep('Patient Booker Flintlock'), phone: phone(8) };
    secrets.push(...forms(booker.phone));
    // The redirect is not followed: the test needs the 303 and its Location, and a request made by
    // fetch itself would miss the count in `sent`.
    const booked = await hit(`${server.url}/dr/${print.data.public_id}/book`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: booker.name, phone: forms(booker.phone)[3] }).toString(),
      redirect: 'manual',
    });
    assert.equal(booked.status, 303, await booked.text());
    const location = booked.headers.get('location')!;
    // The part after /t/ is listed before the two requests that carry it in their path, so their
    // log lines have to leave it out.
    keep(location.slice('/t/'.length));
    assert.equal((await hit(`${server.url}${location}`)).status, 200);
    assert.equal((await hit(`${server.url}${location}/status.json`)).status, 200);

    // The waiting-room display, opened by its code.
    const display = await succeed('/get_display_settings', { doctor_id: doctor.id }, doctor.token);
    const displayCode = keep(display.data.display_code as string);
    assert.equal((await hit(`${server.url}/display/${displayCode}`)).status, 200);
    assert.equal((await hit(`${server.url}/display/${displayCode}/state.json`)).status, 200);

    // Mistakes that carry personal data in the body or the address.
    const broken = await hit(`${server.url}/api/generate_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': doctor.token },
      body: `{"doctor_id":${doctor.id},"patient_name":"${patients[2].name}","phone_number":"${patients[2].phone}"`,
    });
    assert.equal(broken.status, 400);
    await call('/generate_token', { doctor_id: doctor.id, patient_name: patients[2].name, phone_number: patients[2].phone, extra: [1] }, 'not-a-session-token');
    await hit(`${server.url}/api/generate_token?patient=${encodeURIComponent(patients[2].name)}&phone=${encodeURIComponent(patients[2].phone)}`);
    await hit(`${server.url}/no/such/page?phone=${encodeURIComponent(patients[2].phone)}`);

    // Give the last lines a moment to be written.
    await new Promise((r) => setTimeout(r, 200));
    const log = server.output();
    // The whole output is searched, not only the request lines. Empty values are skipped because
    // every string includes the empty one.
    const leaked = [...new Set(secrets)].filter((s) => s && log.includes(s));
    assert.deepEqual(leaked, [], `the log holds ${leaked.join(', ')}`);

    const lines = log.split('\n').filter((l) => l.startsWith('{'));
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // Equality catches a request logged twice as well as one not logged.
    assert.equal(requests.length, sent, 'one line per request');
    for (const r of requests) {
      assert.equal(typeof r.method, 'string', JSON.stringify(r));
      assert.equal(typeof r.path, 'string', JSON.stringify(r));
      // Checked separately because the search above compares plain text: a name in a query has %20
      // for its spaces and would not match.
      assert.ok(!r.path.includes('?'), `a query in ${r.path}`);
      assert.equal(typeof r.status, 'number', JSON.stringify(r));
      assert.equal(typeof r.ms, 'number', JSON.stringify(r));
    }
    const seenPaths = new Set(requests.map((r) => `${r.method} ${r.path} ${r.status}`));
    // A sample that includes refusals: 400 from the unparsable body and 401 from the made-up
    // session token.
    for (const expected of ['POST /api/register_step 200', 'POST /api/generate_token 400', 'POST /api/generate_token 401', 'GET /api/ProcessText 200', 'POST /api/staff/verify_otp 200']) {
      assert.ok(seenPaths.has(expected), `a line for ${expected}`);
    }
    console.log(`# log lines: ${lines.length}, request lines: ${requests.length}, values checked: ${new Set(secrets).size}`);
  });
});
