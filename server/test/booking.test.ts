/*
 * Sends in-process HTTP requests to the public booking form, the token status page and the
 * waiting-room display, and uses the doctor's own API calls to move the queue between them. A
 * successful booking answers with a redirect to /t/ plus a code; tests keep that location and read
 * the patient's state from its status.json. The second suite shares one app, database and movable
 * clock, so its tests stay apart by making their own centers, phones and addresses. Refusals are
 * checked twice over, by the page the patient sees and by the token rows left in the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LIMITS } from '@kelvra/contract';
import { BOOKINGS_PER_IP_PER_HOUR, BOOKINGS_PER_PHONE_PER_HOUR, REFUSALS } from '../src/booking/rules.ts';
import { BOOKING_TEXTS } from '../src/site/texts.ts';
import { CLOCK_LOCALE, CLOCK_OPTIONS, clockText, esc } from '../src/site/booking-pages.ts';
import { buildTestApp, makeDoctor, nextPhone, type TestApp } from './helper.ts';
import { bookableCenter as bookableCenterOf, insertCenter, NO_DAY } from './fixtures/qr.ts';

let ipSeq = 0;
/** Each test books from its own address, so the per-address limit of one does not reach another. */
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

describe('booking page helpers', () => {
  it('writes clock times in the 12-hour form and escapes markup', () => {
    // Inputs are minutes after midnight. The edges are hours 0 and 12, which both print as 12: 0
    // is 12:00 AM and 720 is 12:00 PM. 1080 is 18 times 60, so 06:00 PM with a padded hour, and
    // 1439 is the last minute of the day.
    assert.deepEqual([0, 59, 600, 720, 1080, 1439].map(clockText), ['12:00 AM', '12:59 AM', '10:00 AM', '12:00 PM', '06:00 PM', '11:59 PM']);
    // The display's live clock, formatted in the browser, writes the same form.
    const displayClock = new Intl.DateTimeFormat(CLOCK_LOCALE, { timeZone: 'Asia/Kolkata', ...CLOCK_OPTIONS });
    // Each UTC instant is paired with the minute of the day in India, 5 hours 30 minutes ahead.
    // 03:35 becomes 09:05, or 545 minutes; 18:30 on the 21st becomes midnight on the 22nd, minute
    // 0.
    for (const [at, minutes] of [['2026-12-22T03:35:00Z', 9 * 60 + 5], ['2026-12-22T12:30:00Z', 18 * 60], ['2026-12-21T18:30:00Z', 0]] as const) {
      // Intl may put a narrow or ordinary no-break space before AM or PM, depending on its locale
      // data. Both are turned into plain spaces, the kind clockText writes.
      assert.equal(displayClock.format(Date.parse(at)).replace(/[\u202f\u00a0]/g, ' '), clockText(minutes), at);
    }
    // All five markup characters become numeric references. The ampersands those references
    // introduce must not be escaped again: a less-than sign gives &#60;, not &#38;#60;.
    assert.equal(esc(`<img src=x onerror="a('b')">&`), '&#60;img src=x onerror=&#34;a(&#39;b&#39;)&#34;&#62;&#38;');
  });
});

describe('public booking pages', () => {
  // One app serves the whole suite, so clock changes and spent booking limits carry over from one
  // test to the next.
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // Binds the shared app to the fixture. The first argument overrides settings, the second the
  // center's own values, typed after insertCenter so the two cannot drift apart.
  const bookableCenter = (settings: Record<string, unknown> = {}, center: Parameters<typeof insertCenter>[2] = {}) =>
    bookableCenterOf(t, settings, center);

  // Posts the way a browser submits an HTML form. The redirect is not followed, so callers see the
  // 303 and its location themselves, and remoteAddress is what the per-address limit counts.
  const book = (publicId: string, form: Record<string, string>, ip = '10.9.9.9') =>
    t.app.inject({
      method: 'POST',
      url: `/dr/${publicId}/book`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
      remoteAddress: ip,
    });
  // Ordering by id gives the rows in the order they were inserted, so tests can take the first
  // element as the first booking.
  const tokensOf = (doctorId: number) => t.app.db.selectFrom('tokens').selectAll().where('doctor_id', '=', doctorId).orderBy('id').execute();
  // Takes the path a booking redirected to. It insists on a 200, so the unknown-token case has to
  // make its own request.
  const status = async (location: string) => {
    const res = await t.app.inject({ url: `${location}/status.json` });
    assert.equal(res.statusCode, 200);
    return res.json();
  };

  it('shows the center, today’s hours, the welcome message and the doctor, all escaped', async () => {
    const { publicId } = await bookableCenter(
      { is_profile_visible: 1, message_on_qr_scan: 'Welcome <b>all</b> & "friends"' },
      { name: 'Iyer <Clinic>' },
    );
    const res = await t.app.inject({ url: `/dr/${publicId}` });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/html/);
    // The booking page works without any script, so its policy forbids them all; the last
    // assertion of this test checks that the markup holds none either.
    assert.match(res.headers['content-security-policy'] as string, /script-src 'none'/);
    const html = res.body;
    assert.ok(html.includes('Iyer &#60;Clinic&#62;'));
    // Looking for the escaped text alone would miss a second, raw copy elsewhere on the page, so
    // the raw form must be absent too.
    assert.ok(!html.includes('<Clinic>'));
    assert.ok(html.includes('Welcome &#60;b&#62;all&#60;/b&#62; &#38; &#34;friends&#34;'));
    assert.ok(html.includes('Today 09:00 AM – 06:00 PM'), 'the hours as the app writes them');
    assert.ok(html.includes('Dr Meena Iyer'));
    assert.ok(html.includes('MBBS • ENT'));
    assert.ok(html.includes('9+ years experience'));
    assert.ok(html.includes(`action="/dr/${publicId}/book"`));
    assert.ok(!/<script/i.test(html));
  });

  it('leaves the doctor out with "Direct Token", and never shows a phone number', async () => {
    const { doctor, publicId } = await bookableCenter({ is_profile_visible: 0 });
    const html = (await t.app.inject({ url: `/dr/${publicId}` })).body;
    assert.ok(!html.includes('Dr Meena Iyer'));
    // Dropping the first three characters, the +91, leaves the ten local digits, so the number is
    // found whether or not it is printed with its country code.
    assert.ok(!html.includes(doctor.phone.slice(3)));
    assert.ok(html.includes('id="book"'));
  });

  it('answers a friendly 404 page for unknown, malformed and never-saved ids', async () => {
    const doctor = await makeDoctor(t);
    const centerId = await insertCenter(t, doctor.id);
    // This row has a public_id of the usual ten characters but was made by insertCenter alone, not
    // by bookableCenter. Its page must still answer 404, just like an id that matches no row.
    await t.app.db.updateTable('centers').set({ public_id: 'unsaved000' }).where('id', '=', centerId).execute();
    // Covers ids of the right length that match nothing, ids that are too short, encoded markup,
    // and a POST to the form of an unknown center. The same kind of page answers them all, so a
    // visitor does not learn which case applied.
    for (const url of ['/dr/abcdefghij', '/dr/short', '/dr/unsaved000', '/dr/%3Cscript%3E', '/t/AAAAAAAAAAAAAAAA', '/t/nope', '/dr/abcdefghij/book']) {
      const res = await t.app.inject({ url, method: url.endsWith('/book') ? 'POST' : 'GET' });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.headers['content-type'] as string, /^text\/html/, url);
      assert.match(res.body, /does not lead anywhere|Page not found/, url);
    }
    const json = await t.app.inject({ url: '/t/AAAAAAAAAAAAAAAA/status.json' });
    assert.equal(json.statusCode, 404);
  });

  it('issues a QR token the doctor’s dashboard lists, and gives the same phone its token back', async () => {
    const { doctor, centerId, publicId } = await bookableCenter();
    const phone = nextPhone();
    const ip = freshIp();
    // The name carries stray spaces and the phone lacks +91. The stored row below must hold the
    // tidied name and the full number, since later bookings are matched against them.
    const res = await book(publicId, { name: '  Ravi   Kumar ', phone: phone.slice(3) }, ip);
    assert.equal(res.statusCode, 303);
    const location = res.headers.location as string;
    assert.match(location, /^\/t\/[A-Za-z0-9_-]{16}$/);

    const [token] = await tokensOf(doctor.id);
    // The code is whatever follows the three characters of /t/ in the redirect, which ties the
    // public address to this very row.
    assert.deepEqual(
      { name: token.patient_name, phone: token.phone, source: token.source, center: token.center_id, code: token.public_code, state: token.state, no: token.token_no },
      { name: 'Ravi Kumar', phone, source: 'qr', center: centerId, code: location.slice(3), state: 'waiting', no: 1 },
    );
    const stats = await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token);
    assert.equal(stats.body.status, 'success');
    assert.deepEqual(stats.body.data.queue.map((q: { patient_name: string }) => q.patient_name), ['Ravi Kumar']);

    // The same person typed differently: other capitals, single spaces, and a phone with country
    // code and gaps. Matching therefore has to work on normalised values, and it must add no
    // second row.
    const again = await book(publicId, { name: 'ravi KUMAR', phone: `+91 ${phone.slice(3, 8)} ${phone.slice(8)}` }, ip);
    assert.equal(again.statusCode, 303);
    assert.equal(again.headers.location, location);
    assert.equal((await tokensOf(doctor.id)).length, 1);
  });

  it('gives a waiting token back only to the same name on that phone, refuses another name without showing it, and frees the phone once it is seen', async () => {
    const { doctor, publicId } = await bookableCenter();
    const phone = nextPhone();
    const first = (await book(publicId, { name: 'Sunita Devi', phone }, freshIp())).headers.location as string;
    const firstCode = first.slice(3);
    // Case and extra spacing do not make a different name, but a missing part does: Sunita alone
    // is refused although it begins the stored name.
    const cases = [
      { name: 'sunita   DEVI', same: true },
      { name: 'Sunita Devi ', same: true },
      { name: 'Attacker Typed This', same: false },
      { name: 'Sunita', same: false },
    ];
    for (const c of cases) {
      // From addresses of their own, as a stranger typing her number would.
      const res = await book(publicId, { name: c.name, phone }, freshIp());
      if (c.same) {
        assert.equal(res.statusCode, 303, c.name);
        assert.equal(res.headers.location, first, c.name);
        continue;
      }
      assert.equal(res.statusCode, 409, c.name);
      assert.ok(res.body.includes(esc(REFUSALS.phoneWaiting)), c.name);
      // The refusal may admit that the phone is waiting, but neither the code, which opens the
      // status page, nor the stored name may reach someone who only knows the number.
      assert.ok(!res.body.includes(firstCode) && !res.body.includes('Sunita Devi'), `${c.name}: nothing of the first token`);
      assert.equal(res.headers.location, undefined);
    }
    // Four more attempts, two handed the old token and two refused, have left a single row.
    assert.deepEqual((await tokensOf(doctor.id)).map((tk) => tk.patient_name), ['Sunita Devi']);

    // In Hindi too.
    const hindi = await t.app.inject({
      method: 'POST',
      url: `/dr/${publicId}/book?lang=hi`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: 'Someone Else', phone }).toString(),
      remoteAddress: freshIp(),
    });
    assert.ok(hindi.body.includes(esc(BOOKING_TEXTS.hi.refusals.phoneWaiting)));

    // Seen, the token no longer waits: a second patient on the phone books, and gets their own back.
    const [token] = await tokensOf(doctor.id);
    // Brings the waiting token inside; the next call then marks that same row completed by its id.
    await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    await t.call('/update_token_status', { doctor_id: doctor.id, id: token.id, status: 'completed' }, doctor.token);
    // A different name on this phone got a 409 while the first token waited. With that token
    // completed, the same kind of request goes through.
    const second = await book(publicId, { name: 'Ravi Devi', phone }, freshIp());
    assert.equal(second.statusCode, 303);
    assert.notEqual(second.headers.location, first);
    assert.equal((await book(publicId, { name: 'ravi devi', phone }, freshIp())).headers.location, second.headers.location);
    assert.equal((await book(publicId, { name: 'Sunita Devi', phone }, freshIp())).headers.location, first, 'her own token, seen, is still hers');
  });

  it('hands back only a token still waiting or inside: after the visit the same patient gets a new token', async () => {
    const { doctor, publicId } = await bookableCenter();
    const phone = nextPhone();
    // One call does two things: it completes whoever is inside and brings in the next who waits.
    // With a single patient, the first call moves her inside and the second ends her visit.
    const call = () => t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    const first = (await book(publicId, { name: 'Kamala Rao', phone }, freshIp())).headers.location as string;
    assert.equal((await book(publicId, { name: 'Kamala Rao', phone }, freshIp())).headers.location, first, 'waiting: the same token');
    await call();
    assert.equal((await book(publicId, { name: 'kamala rao', phone }, freshIp())).headers.location, first, 'inside: the same token');
    await call();
    assert.equal((await status(first)).state, 'completed');

    const later = await book(publicId, { name: 'Kamala Rao', phone }, freshIp());
    assert.equal(later.statusCode, 303);
    assert.notEqual(later.headers.location, first);
    // The completed token keeps number 1, so the new booking is number 2 rather than a reuse.
    assert.deepEqual([(await status(later.headers.location as string)).state, (await status(later.headers.location as string)).token_number], ['waiting', 2]);
    assert.equal((await status(first)).state_text, 'Your visit is complete.', 'the first visit’s page stays as it ended');
    assert.deepEqual((await tokensOf(doctor.id)).map((tk) => [tk.token_no, tk.state]), [[1, 'completed'], [2, 'waiting']]);
  });

  it('says "The doctor has paused the OPD" on the booking page, the status page and the display instead of a wait, until resumed', async () => {
    const { doctor, publicId } = await bookableCenter();
    const ip = freshIp();
    const paths: string[] = [];
    // Booked one after another, so paths[4] is the fifth token. All five come from one address, so
    // BOOKINGS_PER_IP_PER_HOUR has to be at least five for this setup to work.
    for (const name of ['A One', 'B Two', 'C Three', 'D Four', 'E Five']) paths.push((await book(publicId, { name, phone: nextPhone() }, ip)).headers.location as string);
    // Three finished consultations of five minutes each give the queue an estimate.
    for (let i = 0; i < 4; i++) {
      // The first call only brings token 1 in; the next three finish tokens 1 to 3, five minutes
      // each. Afterwards token 4 is inside and token 5 is the only one waiting, which is why its
      // page later says 0 patients ahead.
      await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
      t.clock.advance(5 * 60_000);
    }
    const code = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code;
    const display = async () => (await t.app.inject({ url: `/display/${code}/state.json` })).json();
    const PAUSED = 'The doctor has paused the OPD';
    const running = await status(paths[4]);
    assert.deepEqual([running.paused, running.eta_minutes > 0], [false, true]);
    assert.equal((await display()).next[0].eta_minutes > 0, true);

    const paused = await t.call('/set_opd_pause', { doctor_id: doctor.id, paused: true }, doctor.token);
    assert.deepEqual(paused.body, { status: 'success', message: 'OPD paused.', data: { paused: true } });
    assert.equal((await t.call('/get_dashboard_stats', { doctor_id: doctor.id }, doctor.token)).body.data.paused, true);
    const mine = await status(paths[4]);
    // A pause replaces the time estimate but not the place in the queue: the minutes turn null and
    // the text gives the reason, while the count of patients ahead stays.
    assert.deepEqual([mine.paused, mine.eta_minutes, mine.eta_text, mine.state_text], [true, null, PAUSED, '0 patients ahead']);
    const page = (await t.app.inject({ url: paths[4] })).body;
    // An estimate in words begins with "About", so its absence shows that the page does not
    // promise a time next to the pause notice.
    assert.ok(page.includes(PAUSED) && !page.includes('About '), 'the status page');
    const booking = (await t.app.inject({ url: `/dr/${publicId}` })).body;
    assert.ok(booking.includes(PAUSED) && !booking.includes('A token booked now waits'), 'the booking page');
    const shown = await display();
    // The display leaves the minutes out of the entry altogether, whereas the patient's
    // status.json sends them as null; a reader of either has to expect its own form.
    assert.deepEqual([shown.paused, shown.next[0].eta_minutes], [true, undefined]);
    assert.ok((await t.app.inject({ url: `/display/${code}` })).body.includes(`<div id="paused" role="status">${PAUSED}</div>`));

    await t.call('/set_opd_pause', { doctor_id: doctor.id, paused: false }, doctor.token);
    // Resuming brings the estimate back from the visits already recorded, with no new consultation
    // needed.
    const resumed = await status(paths[4]);
    assert.deepEqual([resumed.paused, resumed.eta_minutes > 0], [false, true]);
    assert.equal((await display()).paused, false);
    assert.ok(!(await t.app.inject({ url: `/dr/${publicId}` })).body.includes(PAUSED));
  });

  it('shows the token, how many are ahead and who is inside, and follows the queue as the doctor calls', async () => {
    const { doctor, publicId } = await bookableCenter();
    const ip = freshIp();
    const locations: string[] = [];
    for (const name of ['Asha', 'Bilal', 'Chitra']) {
      const res = await book(publicId, { name, phone: nextPhone() }, ip);
      locations.push(res.headers.location as string);
    }
    const third = locations[2];
    const page = await t.app.inject({ url: third });
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes('#3'));
    assert.ok(page.body.includes('2 patients ahead'));
    // Injected requests come to host "localhost:80".
    assert.ok(page.body.includes(`href="https://wa.me/?text=${encodeURIComponent(`http://localhost:80${third}`)}"`));
    // The shared page names nobody: not this patient, not the others.
    for (const name of ['Asha', 'Bilal', 'Chitra']) assert.ok(!page.body.includes(name), name);
    // The policy allows just the script whose nonce matches the header. If header and tag carried
    // different values, the browser would block the script and the page would stop following the
    // queue.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers['content-security-policy'] as string)?.[1];
    assert.ok(nonce && page.body.includes(`<script nonce="${nonce}">`));
    assert.ok(page.body.includes(`${third}/status.json`));

    // Expected in all three full comparisons below: in the first two no visit has finished yet,
    // and in the last the token itself is completed, so there is no wait to estimate.
    const noEstimate = { eta_minutes: null, eta_text: '', paused: false };
    assert.deepEqual(await status(third), { status: 'success', token_number: 3, state: 'waiting', ahead: 2, now_inside: null, state_text: '2 patients ahead', near: true, ...noEstimate });
    const called = await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    assert.equal(called.body.status, 'success', JSON.stringify(called.body));
    // Token 1 has gone inside and no longer counts as ahead, which leaves only token 2. The text
    // follows with the singular "patient".
    assert.deepEqual(await status(third), { status: 'success', token_number: 3, state: 'waiting', ahead: 1, now_inside: 1, state_text: '1 patient ahead', near: true, ...noEstimate });
    assert.equal((await status(locations[0])).state, 'inside');
    await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    const mine = await status(third);
    // Two further calls bring in token 2 and then token 3, so now_inside is this patient's own
    // number.
    assert.deepEqual([mine.state, mine.now_inside], ['inside', 3]);
    assert.ok((await t.app.inject({ url: third })).body.includes('It is your turn'));
    // The last patient of the day: nobody waits, and the doctor's call still finishes the visit.
    const last = await t.call('/process_next_token', { doctor_id: doctor.id }, doctor.token);
    assert.equal(last.body.message, 'No patients waiting in the queue.');
    // A finished token reports nobody ahead and nobody inside, and near turns false even though
    // ahead is 0, so near does not follow from the count alone.
    assert.deepEqual(await status(third), { status: 'success', token_number: 3, state: 'completed', ahead: 0, now_inside: null, state_text: 'Your visit is complete.', near: false, ...noEstimate });
  });

  it('refuses the phone after the daily limit, an offline center and a center closed today', async () => {
    const limited = await bookableCenter({ daily_token_limit: '2' });
    const ip = freshIp();
    for (let i = 0; i < 2; i++) assert.equal((await book(limited.publicId, { name: `P${i}`, phone: nextPhone() }, ip)).statusCode, 303);
    const third = await book(limited.publicId, { name: 'Late', phone: nextPhone() }, ip);
    // A full, offline or closed center answers 200 with the reason on the page, unlike the 409 for
    // a waiting phone and the 429 for too many bookings. The status alone therefore does not tell
    // a booking from a refusal; only a 303 does.
    assert.equal(third.statusCode, 200);
    assert.ok(third.body.includes(esc(REFUSALS.full)));
    assert.equal((await tokensOf(limited.doctor.id)).length, 2);
    // The page says so before anyone types.
    const shown = (await t.app.inject({ url: `/dr/${limited.publicId}` })).body;
    assert.ok(shown.includes(esc(REFUSALS.full)));
    assert.ok(!shown.includes('id="book"'));

    const offline = await bookableCenter({}, { status: '0' });
    const closed = await bookableCenter({}, { weekly_schedule: NO_DAY });
    for (const [c, message] of [[offline, REFUSALS.offline], [closed, REFUSALS.closed]] as const) {
      // Posts straight to the form's address, since a patient may have opened the page before the
      // center went offline or closed. The check has to hold at booking time, not just when the
      // page is drawn.
      const res = await book(c.publicId, { name: 'Someone', phone: nextPhone() }, ip);
      assert.equal(res.statusCode, 200);
      assert.ok(res.body.includes(esc(message)), message);
      assert.equal((await tokensOf(c.doctor.id)).length, 0);
    }
    assert.ok((await t.app.inject({ url: `/dr/${closed.publicId}` })).body.includes('Closed today'));
  });

  it('lets at most the limit through when many patients book at once', async () => {
    const { doctor, publicId } = await bookableCenter({ daily_token_limit: '5' });
    // Every request has its own phone and address, so the daily limit is the one thing that can
    // refuse any of them. If counting and inserting could interleave, several requests might each
    // see four tokens and all add a fifth; replies and rows are both counted to catch that.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => book(publicId, { name: `P${i}`, phone: nextPhone() }, freshIp())));
    assert.equal(results.filter((r) => r.statusCode === 303).length, 5);
    assert.equal((await tokensOf(doctor.id)).length, 5);
  });

  it('refuses a missing name or a bad phone and keeps what was typed', async () => {
    const { doctor, publicId } = await bookableCenter();
    const ip = freshIp();
    // A name of blanks only, one a single character too long, a phone too short beside an
    // acceptable name, and a form with no name field. The long name is built from LIMITS, so it
    // stays just over the edge if the limit changes.
    const cases: Array<[Record<string, string>, string]> = [
      [{ name: '   ', phone: nextPhone() }, REFUSALS.name],
      [{ name: 'x'.repeat(LIMITS.personName + 1), phone: nextPhone() }, REFUSALS.name],
      [{ name: 'Ravi <b>', phone: '12345' }, REFUSALS.phone],
      [{ phone: nextPhone() }, REFUSALS.name],
    ];
    for (const [form, message] of cases) {
      const res = await book(publicId, form, ip);
      assert.equal(res.statusCode, 400, JSON.stringify(form));
      assert.ok(res.body.includes(esc(message)), message);
      assert.ok(res.body.includes('id="queue"'), 'the form again shows how many wait, as it first did');
    }
    // The typed name returns inside an attribute, where unescaped quotes or brackets would break
    // the markup.
    assert.ok((await book(publicId, { name: 'Ravi <b>', phone: '12345' }, ip)).body.includes('value="Ravi &#60;b&#62;"'));
    // A JSON body is not a form: a page, not a stack or an envelope.
    const json = await t.app.inject({ method: 'POST', url: `/dr/${publicId}/book`, headers: { 'content-type': 'application/json' }, payload: '{"name":"x"}', remoteAddress: ip });
    // Any client error will do; what matters is that it is neither a booking nor a server failure,
    // and that the reply is still HTML.
    assert.ok(json.statusCode >= 400 && json.statusCode < 500);
    assert.match(json.headers['content-type'] as string, /^text\/html/);
    assert.equal((await tokensOf(doctor.id)).length, 0);
  });

  it('limits tokens per phone and attempts per address, with a clock that moves on; refusals spend nothing of the phone', async () => {
    const phone = nextPhone();
    // The victim books; a stranger then tries her number again and again under other names.
    const mine = await bookableCenter();
    const victim = (await book(mine.publicId, { name: 'Real Patient', phone }, freshIp())).headers.location as string;
    // Two more tries than the phone's hourly allowance, each from a new address so that the
    // address limit plays no part. Had refusals counted, the real patient's own request after the
    // loop would get 429.
    for (let i = 0; i < BOOKINGS_PER_PHONE_PER_HOUR + 2; i++) assert.equal((await book(mine.publicId, { name: `Fake ${i}`, phone }, freshIp())).statusCode, 409);
    const back = await book(mine.publicId, { name: 'Real Patient', phone }, freshIp());
    assert.equal(back.statusCode, 303, 'the refusals did not lock her out');
    assert.equal(back.headers.location, victim);

    // Tokens the phone was given spend its allowance: one per center, up to the hour's limit.
    const centers = [mine];
    // Starts at 1 because the token at the first center already used one unit. The loop brings the
    // phone exactly to its allowance, so all these bookings pass only if handing the old token
    // back above cost nothing.
    for (let i = 1; i < BOOKINGS_PER_PHONE_PER_HOUR; i++) centers.push(await bookableCenter());
    for (const c of centers.slice(1)) assert.equal((await book(c.publicId, { name: 'Real Patient', phone }, freshIp())).statusCode, 303);
    const extra = await bookableCenter();
    // The phone's allowance spans centers: this center has no bookings at all, yet the phone is
    // turned away.
    const blocked = await book(extra.publicId, { name: 'Real Patient', phone }, freshIp());
    assert.equal(blocked.statusCode, 429);
    assert.ok(blocked.body.includes(esc(REFUSALS.tooMany)));
    assert.equal((await tokensOf(extra.doctor.id)).length, 0);

    const crowded = freshIp();
    // Every one of these has an unusable phone and is refused, but still counts for the address,
    // which limits attempts rather than tokens. The next request from it, though valid, gets 429.
    for (let i = 0; i < BOOKINGS_PER_IP_PER_HOUR; i++) await book(extra.publicId, { name: 'N', phone: '1' }, crowded);
    assert.equal((await book(extra.publicId, { name: 'New', phone: nextPhone() }, crowded)).statusCode, 429);
    // The same center accepts another address at once, so the block belongs to the address and not
    // to the center.
    assert.equal((await book(extra.publicId, { name: 'Elsewhere', phone: nextPhone() }, freshIp())).statusCode, 303);

    // One minute more than the hour both limits cover, so the address and the phone can each book
    // again below.
    t.clock.advance(61 * 60 * 1000);
    assert.equal((await book(extra.publicId, { name: 'New', phone: nextPhone() }, crowded)).statusCode, 303);
    assert.equal((await book(extra.publicId, { name: 'Real Patient', phone }, freshIp())).statusCode, 303);
    // The three are Elsewhere, New and Real Patient; none of the blocked or invalid attempts left
    // a row.
    assert.equal((await tokensOf(extra.doctor.id)).length, 3);
    // Puts the shared clock back where this test found it, so a test added after it does not start
    // an hour late.
    t.clock.advance(-61 * 60 * 1000);
  });
});
