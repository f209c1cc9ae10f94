/*
 * Checks the token slip in its two forms: an HTML page for printing from the screen and a byte job
 * sent to a network receipt printer. The HTML tests issue tokens, move the test clock and then
 * read the page, decoding its QR code and following the link inside. The printer tests run a small
 * receiver in place of the device and build a new app for each printer setting. Access is tested
 * along the way, with desk staff, other doctors and a clinic's front desk asking for slips.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { NO_PRINTER, PRINTER_DOWN } from '../src/slip/routes.ts';
import { slipTitle } from '../src/slip/rules.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';
import { cabinCenter } from './fixtures/clinic.ts';
import { decodeQr } from './fixtures/qr.ts';
import { deadPrinterUrl, startPrinterReceiver, type PrinterReceiver } from './fixtures/printer.ts';

type Party = Awaited<ReturnType<typeof makeDoctor>>;

const MIN = 60_000;

/** The QR code's PNG as the slip embeds it. */
function embeddedPng(html: string): Buffer {
  // The captured group is the image in base64. A slip without the code fails here with a clear
  // message instead of later in the decoder.
  const m = /<img class="qr" src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(html);
  assert.ok(m, 'the slip embeds its QR code as a PNG');
  return Buffer.from(m[1], 'base64');
}

describe('the printed token slip', () => {
  let t: TestApp;
  let doctor: Party;
  let desk: Party;
  let centerId: number;
  before(async () => {
    // The QR code has to lead to this public address, whatever address the test app itself runs
    // on.
    t = await buildTestApp({ PUBLIC_URL: 'https://opd.example.in' });
    doctor = await makeDoctor(t, { full_name: 'Dr Asha Rao' });
    desk = await makeStaff(t, doctor.id);
    // The name holds characters with a meaning in HTML, so the slip test can see whether they are
    // escaped.
    centerId = await cabinCenter(t, doctor.id, '2', 'Sunrise <Clinic> & Co');
  });
  after(() => t.close());

  // Issues a token at the shared center and fails at once if that is refused, so a later assertion
  // does not break for a hidden reason.
  const issue = async (name: string, token = doctor.token) => {
    const res = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: name, phone_number: '', center_id: centerId }, token);
    assert.equal(res.body.status, 'success', JSON.stringify(res.body));
    return res.body.data as { token_number: number; token_id: number };
  };
  // Returns the raw reply without checking it, leaving each caller to judge it.
  const slip = (tokenId: number, width: 58 | 80 = 58, token = doctor.token) => t.call('/get_token_slip', { token_id: tokenId, width }, token);

  it('holds the number, the issue time in the clinic zone, people ahead, the estimate and a QR code of the status page', async () => {
    // Three consultations of five minutes give the doctor a typical length.
    for (const name of ['One', 'Two', 'Three', 'Four']) await issue(name);
    // Calling the next patient ends the consultation before it. Four calls five minutes apart
    // therefore leave three finished consultations of five minutes, with the fourth patient still
    // inside and the clock 20 minutes on.
    for (let i = 0; i < 4; i++) {
      assert.equal((await t.call('/process_next_token', { doctor_id: doctor.id, center_id: centerId }, doctor.token)).body.status, 'success');
      t.clock.advance(5 * MIN);
    }
    // This patient stays waiting and is the "1 patient ahead" on the slip of the sixth.
    await issue('Five');
    // 04:30Z + 20 min is 10:20 in Asia/Kolkata.
    const { token_number, token_id } = await issue('Six', desk.token);
    assert.equal(token_number, 6);

    const res = await slip(token_id, 58, desk.token);
    assert.equal(res.body.status, 'success', JSON.stringify(res.body));
    const html: string = res.body.data.html;
    assert.match(html, /<div class="number">#6<\/div>/);
    assert.match(html, /22 Dec 2026 · 10:20 AM/);
    assert.match(html, /1 patient ahead/);
    // #4 inside and #5 waiting: two consultations of five minutes, until 10:30.
    assert.match(html, /About 10 minutes · around 10:30 AM/);
    // The three special characters appear as numeric entities: 60 and 62 for the angle brackets,
    // 38 for the ampersand.
    assert.match(html, /Sunrise &#60;Clinic&#62; &#38; Co · Cabin 2/);
    assert.doesNotMatch(html, /<Clinic>/);
    assert.match(html, /Dr Asha Rao/);
    assert.match(html, /@page \{ size: 58mm auto/);

    const qr = decodeQr(embeddedPng(html)).text;
    // An unreadable code decodes to nothing, and the fallback turns that into an ordinary failed
    // match. The last part of the address is a code of 16 characters, not the token's number or
    // id.
    assert.match(qr ?? '', /^https:\/\/opd\.example\.in\/t\/[A-Za-z0-9_-]{16}$/);
    // The public host is not served here, so just the path is requested from the test app. No
    // session goes along, as a patient scanning the slip has none.
    const page = await t.app.inject({ url: new URL(qr!).pathname });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /#6|>6</);

    // The 80 mm roll gets its own page size, and a second slip the same status page.
    const wide = (await slip(token_id, 80)).body.data.html as string;
    assert.match(wide, /@page \{ size: 80mm auto/);
    // Printing again must not make a new code, or the two slips of one token would lead to
    // different addresses.
    assert.equal(decodeQr(embeddedPng(wide)).text, qr);
  });

  it('names the clinic when the doctor is in one, else the doctor', () => {
    assert.equal(slipTitle('Dr Asha Rao'), 'Dr Asha Rao');
    assert.equal(slipTitle('Dr Asha Rao', 'Lotus Polyclinic'), 'Lotus Polyclinic');
    // A clinic name of nothing but spaces counts as no name, so the title does not come out blank.
    assert.equal(slipTitle('Dr Asha Rao', '  '), 'Dr Asha Rao');
  });

  it('refuses a width other than 58 or 80, and another doctor’s token, changing nothing', async () => {
    const { token_id } = await issue('Seven');
    const other = await makeDoctor(t);
    // The first two bodies are malformed, as the width must be the number 58 or 80. The third is
    // well formed but comes from a doctor who does not own the token.
    const cases: Array<{ why: string; body: Record<string, unknown>; token: string; code: number }> = [
      { why: 'a 72 mm roll', body: { token_id, width: 72 }, token: doctor.token, code: 400 },
      { why: 'the width as text', body: { token_id, width: '58' }, token: doctor.token, code: 400 },
      { why: 'another doctor', body: { token_id, width: 58 }, token: other.token, code: 403 },
    ];
    for (const c of cases) {
      const res = await t.call('/get_token_slip', c.body, c.token);
      assert.equal(res.statusCode, c.code, `${c.why}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.status, false);
      assert.equal(typeof res.body.message, 'string');
    }
    // The public code is created when a slip is made, not when the token is issued. This token has
    // had no successful slip, so its code must still be null after the refusals.
    const row = await t.app.db.selectFrom('tokens').select('public_code').where('id', '=', token_id).executeTakeFirstOrThrow();
    assert.equal(row.public_code, null, 'a refused slip gives the token no status page');
  });
});

describe('slips in a clinic of several doctors', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  it('carry the clinic’s name, and the front desk prints the slip of a token it issued for another doctor; an unmarked desk cannot', async () => {
    const a = await makeDoctor(t, { full_name: 'Dr Anand Rao' });
    const b = await makeDoctor(t, { full_name: 'Dr Bina Shah' });
    // The first doctor founds the clinic, and the second joins with the invite code from the
    // reply.
    const code = (await t.call('/create_clinic', { doctor_id: a.id, name: 'Lotus Polyclinic' }, a.token)).body.data.invite_code;
    assert.equal((await t.call('/join_clinic', { doctor_id: b.id, invite_code: code }, b.token)).body.status, 'success');
    const front = await makeStaff(t, a.id, { name: 'Front Desk' });
    const plain = await makeStaff(t, a.id, { name: 'Plain Desk' });
    // The edit call takes the whole staff record, so the current values are read first and sent
    // back with the desk mark as the intended change.
    const row = await t.app.db.selectFrom('staff').selectAll().where('id', '=', front.id).executeTakeFirstOrThrow();
    const marked = await t.call('/edit_staff', { doctor_id: a.id, id: front.id, name: row.name, phone: row.phone, username: row.username, password: '', clinic_desk: true }, a.token);
    assert.equal(marked.body.status, 'success', JSON.stringify(marked.body));

    // The desk belongs to the first doctor but issues this token for the second, which is the case
    // the mark exists for.
    const issued = await t.call('/generate_token', { doctor_id: b.id, staff_id: front.id, patient_name: 'Meena Iyer', phone_number: '' }, front.token);
    assert.equal(issued.body.status, 'success', JSON.stringify(issued.body));
    const tokenId = issued.body.data.token_id;
    for (const who of [front, b]) {
      const res = await t.call('/get_token_slip', { token_id: tokenId, width: 58 }, who.token);
      assert.equal(res.body.status, 'success', JSON.stringify(res.body));
      assert.match(res.body.data.html, /<div class="title">Lotus Polyclinic<\/div>/);
    }
    // This desk works for the same doctor as the front desk and differs in lacking the mark, so
    // the refusal comes down to the mark and not to the employer.
    const refused = await t.call('/get_token_slip', { token_id: tokenId, width: 58 }, plain.token);
    assert.equal(refused.statusCode, 403);
  });
});

describe('the network receipt printer', () => {
  let printer: PrinterReceiver;
  before(async () => (printer = await startPrinterReceiver()));
  after(() => printer.close());

  // Runs a test body against a new app with the given settings, one doctor and that doctor's first
  // token. The printer flag from the issuing reply is passed on unchecked for the body to judge.
  // The app is closed even when the body throws.
  async function withApp(env: Record<string, string>, run: (t: TestApp, d: Party, tokenId: number, networkPrinter: unknown) => Promise<void>) {
    const t = await buildTestApp(env);
    try {
      const d = await makeDoctor(t, { full_name: 'Dr Ravi Menon' });
      const issued = await t.call('/generate_token', { doctor_id: d.id, patient_name: 'Meena', phone_number: '' }, d.token);
      await run(t, d, issued.body.data.token_id, issued.body.data.network_printer);
    } finally {
      await t.close();
    }
  }

  it('gets an ESC/POS job: a reset, the token number, a QR code and a cut', async () => {
    await withApp({ PRINTER_URL: printer.url }, async (t, d, tokenId, networkPrinter) => {
      assert.equal(networkPrinter, true, 'the issued token tells the screen a printer is there');
      const desk = await makeStaff(t, d.id);
      // The job is asked for before the print request goes out and awaited after the reply, so the
      // wait is already in place when the bytes arrive.
      const job = printer.nextJob();
      const res = await t.call('/print_token_slip', { token_id: tokenId, width: 80 }, desk.token);
      assert.equal(res.body.status, 'success', JSON.stringify(res.body));
      const bytes = await job;
      // ESC @ resets the printer, so settings left over from an earlier job do not affect this
      // slip.
      assert.deepEqual([...bytes.subarray(0, 2)], [0x1b, 0x40], 'starts with ESC @');
      assert.ok(bytes.includes(Buffer.from('#1')), 'holds the token number');
      assert.ok(bytes.includes(Buffer.from('Dr Ravi Menon')));
      assert.ok(bytes.includes(Buffer.from([0x1d, 0x28, 0x6b])), 'holds a QR code (GS ( k)');
      // The printer draws the QR code itself from the text it is sent, so the link can be found as
      // plain bytes. The HTML slip carries a finished image instead, which has to be decoded.
      assert.ok(bytes.includes(Buffer.from('/t/')), 'the QR code holds the status page');
      assert.ok(bytes.includes(Buffer.from([0x1d, 0x56])), 'ends with a cut (GS V)');
    });
  });

  it('refuses readably when no printer is set or it does not answer, never as a server fault', async () => {
    // The flag tells whether a printer is configured, not whether it answers: with the dead
    // address it is still true, and the failure shows up when a slip is printed.
    const cases: Array<{ why: string; env: Record<string, string>; message: string; networkPrinter: boolean }> = [
      { why: 'no printer', env: {}, message: NO_PRINTER, networkPrinter: false },
      { why: 'printer switched off', env: { PRINTER_URL: await deadPrinterUrl() }, message: PRINTER_DOWN, networkPrinter: true },
    ];
    for (const c of cases) {
      await withApp(c.env, async (t, d, tokenId, networkPrinter) => {
        assert.equal(networkPrinter, c.networkPrinter, c.why);
        const res = await t.call('/print_token_slip', { token_id: tokenId, width: 58 }, d.token);
        assert.equal(res.statusCode, 200, c.why);
        // The reply is compared as a whole, so nothing beyond the readable message, such as a
        // connection error, may appear in it.
        assert.deepEqual(res.body, { status: false, message: c.message }, c.why);
      });
    }
  });

  it('takes PRINTER_URL only as tcp://host[:port]', () => {
    // The other settings are valid, so a refusal below can be traced to PRINTER_URL, and the
    // expected message confirms it.
    const base = { API_KEY: 'k'.repeat(16), OTP_SECRET: 'o'.repeat(32), DATA_DIR: mkdtempSync(path.join(tmpdir(), 'kelvra-printer-')) };
    // In order: a wrong scheme, no scheme, no host, port 0 and a path after the port.
    for (const bad of ['http://10.0.0.5:9100', '10.0.0.5:9100', 'tcp://', 'tcp://10.0.0.5:0', 'tcp://10.0.0.5:9100/queue']) {
      assert.throws(() => loadConfig({ ...base, PRINTER_URL: bad }), /PRINTER_URL must be tcp:\/\/host:port/, bad);
    }
    // The port may be left out, as the second address shows.
    for (const good of ['tcp://10.0.0.5:9100', 'tcp://printer.local', '']) assert.doesNotThrow(() => loadConfig({ ...base, PRINTER_URL: good }), good);
  });
});
