import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REFUSALS } from '../../src/booking/rules.ts';
import { esc } from '../../src/site/booking-pages.ts';
import { findDisplaySettings, saveDisplaySettings } from '../../src/display/repository.ts';
import { photoTag } from '../../src/media/photos.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from '../helper.ts';
import { EVERY_DAY } from '../fixtures/qr.ts';
import { dumpRows } from './dump.ts';

// The addresses anyone may open without a key: photos, voice clips, QR images,
// avatars, the booking and token pages. Each must answer what it is for and
// nothing more: no folder listings, no files outside its own folder, no echo of
// the query, and no patient's name or phone number on a page meant for another.

const PHOTO_NAME = 'Ab3dEf6hIj9kLm2nOp5q.png';
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const CODE_A = 'AaaaBbbbCcccDddd';
const CODE_B = 'EeeeFfffGgggHhhh';
const PUBLIC_ID = 'PubCenter1';
const OFFLINE_ID = 'PubOffline';
const DISPLAY = 'DisplayCodeAbcd1234';

/** What must never be on a public reply, in every form a person might type it. */
function phoneForms(e164: string): string[] {
  const national = e164.slice(3);
  return [e164, e164.slice(1), national, `${national.slice(0, 5)} ${national.slice(5)}`];
}

interface Case {
  name: string;
  url: string;
  status: number;
  type: RegExp;
  /** Shows the page answered what it is for (so an absence check is not passing on an empty reply). */
  has?: Array<string | RegExp>;
  /** Beyond the ones every reply is checked for. */
  hasNot?: string[];
}

describe('public GETs reveal nothing beyond what each is for', () => {
  let t: TestApp;
  let webDir: string;
  let forbidden: string[];
  let patientA: { name: string; phone: string };
  let patientB: { name: string; phone: string };
  let secretsText: string;
  let doctorId: number;

  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'kelvra-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    mkdirSync(path.join(webDir, 'assets'));
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("app")');
    t = await buildTestApp({ WEB_DIR: webDir });
    secretsText = t.config.OTP_SECRET;

    const doctor = await makeDoctor(t, { full_name: 'Dr Public Page', phone: '+919811100001', language: 'english' });
    await t.app.db
      .updateTable('doctors')
      .set({ profile_pic: PHOTO_NAME, contact_no: '+919811100009', display_code: DISPLAY, display_names: 0, announce_on: 'phone' })
      .where('id', '=', doctor.id)
      .execute();
    doctorId = doctor.id;
    const staff = await makeStaff(t, doctor.id, { name: 'Desk Rosalind Hush', phone: '+919811100002' });
    await t.app.db
      .insertInto('photos')
      .values({ name: PHOTO_NAME, content_type: 'image/png', size: PNG_BYTES.length, etag: photoTag(PNG_BYTES), bytes: PNG_BYTES, created_at: t.clock.now() })
      .execute();
    // Files a person may have dropped in the old photo folder by hand: never served.
    mkdirSync(t.config.uploadsDir, { recursive: true });
    writeFileSync(path.join(t.config.uploadsDir, 'Zz3dEf6hIj9kLm2nOp5q.png'), 'a stray file');
    writeFileSync(path.join(t.config.uploadsDir, 'notes.txt'), 'private notes');
    writeFileSync(path.join(t.config.uploadsDir, 'evil.svg'), '<svg onload="alert(1)"/>');

    const now = t.clock.now();
    const center = (publicId: string, status: string, name: string) =>
      t.app.db
        .insertInto('centers')
        .values({ doctor_id: doctor.id, name, status, weekly_schedule: EVERY_DAY, public_id: publicId, qr_profile_visible: 1, qr_saved_at: now, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    const online = await center(PUBLIC_ID, '1', 'Sunrise Public Clinic');
    await center(OFFLINE_ID, '0', 'Shut Door Clinic');

    patientA = { name: 'Patient Amaranth Vole', phone: '+919822200001' };
    patientB = { name: 'Patient Bartholomew Crane', phone: '+919822200002' };
    const inside = { name: 'Patient Cordelia Inside', phone: '+919822200003' };
    const token = (no: number, p: { name: string; phone: string }, state: 'waiting' | 'inside', code: string | null) => ({
      doctor_id: doctor.id,
      center_id: online.id,
      day: '2026-12-22',
      token_no: no,
      patient_name: p.name,
      phone: p.phone,
      state,
      source: 'qr' as const,
      public_code: code,
      created_at: now,
    });
    await t.app.db
      .insertInto('tokens')
      .values([token(1, inside, 'inside', null), token(2, patientB, 'waiting', CODE_B), token(3, patientA, 'waiting', CODE_A)])
      .execute();
    await t.app.db.insertInto('token_counters').values({ doctor_id: doctor.id, day: '2026-12-22', last_no: 3 }).execute();

    forbidden = [
      ...[patientA, patientB, inside, { phone: doctor.phone }, { phone: staff.phone }].flatMap((p) => phoneForms(p.phone)),
      patientB.name,
      inside.name,
      'Desk Rosalind Hush',
      secretsText,
      t.config.API_KEY,
      t.dataDir,
      'SQLite format',
      'private notes',
      'node_modules',
    ];
  });
  after(() => {
    rmSync(webDir, { recursive: true, force: true });
    return t.close();
  });

  const HTML = /^text\/html/;
  const ENVELOPE = /^application\/json/;
  const photo = '/assets/uploads/dr_profiles';
  const cases = (): Case[] => [
    // Photos: only a stored photo, by the name the server gave it.
    { name: 'a stored photo', url: `${photo}/${PHOTO_NAME}`, status: 200, type: /^image\/png/ },
    { name: 'the photo folder itself', url: `${photo}/`, status: 404, type: HTML },
    { name: 'the photo folder without a slash', url: photo, status: 404, type: HTML },
    { name: 'the uploads folder', url: '/assets/uploads/', status: 404, type: HTML },
    { name: 'an encoded ../ to the database', url: `${photo}/..%2f..%2fkelvra.sqlite`, status: 404, type: HTML },
    { name: 'an encoded ../ to the secrets', url: `${photo}/..%2f..%2fsecrets.json`, status: 404, type: HTML },
    { name: 'a doubly encoded ../', url: `${photo}/%252e%252e%252fsecrets.json`, status: 404, type: HTML },
    { name: 'a dotted ../ path', url: `${photo}/../../secrets.json`, status: 404, type: HTML },
    { name: 'a backslash path', url: `${photo}/..%5c..%5csecrets.json`, status: 404, type: HTML },
    { name: 'a hand-dropped text file', url: `${photo}/notes.txt`, status: 404, type: HTML },
    { name: 'a hand-dropped SVG', url: `${photo}/evil.svg`, status: 404, type: HTML },
    { name: 'a server-form name that was never stored', url: `${photo}/Zz3dEf6hIj9kLm2nOp5q.png`, status: 404, type: HTML },
    { name: 'a NUL in the name', url: `${photo}/${PHOTO_NAME}%00.txt`, status: 404, type: HTML },
    // The web build: its own files, never a step out of its folder.
    { name: 'a web build file', url: '/assets/app.js', status: 200, type: /javascript/, has: ['console.log'] },
    { name: 'an encoded ../ out of the web build', url: `/..%2f${path.basename(t.dataDir)}%2fkelvra.sqlite`, status: 404, type: HTML },
    { name: 'an encoded ../ from a web folder', url: '/assets/..%2f..%2fetc%2fpasswd', status: 404, type: HTML, hasNot: ['root:'] },
    // Voice: a WAV of the message, or a refusal that does not repeat it.
    { name: 'a voice clip', url: '/AiVoice/ProcessTemplateVoice?message=Token%20number%207', status: 200, type: /^audio\/wav/, has: ['RIFF'] },
    { name: 'a voice clip on the second address', url: '/api/ProcessText?message=Token%20number%208', status: 200, type: /^audio\/wav/, has: ['RIFF'] },
    { name: 'voice without a message', url: '/AiVoice/ProcessTemplateVoice', status: 400, type: ENVELOPE, has: ['"status":false'] },
    { name: 'voice with an unspeakable message', url: `/AiVoice/ProcessTemplateVoice?message=${encodeURIComponent('Marker<script>\u0007')}`, status: 400, type: ENVELOPE, hasNot: ['Marker', '<script>'] },
    { name: 'voice with a message too long', url: `/api/ProcessText?message=${'LongMarker'.repeat(200)}`, status: 400, type: ENVELOPE, hasNot: ['LongMarker'] },
    { name: 'voice with two messages', url: '/api/ProcessText?message=PairOne&message=PairTwo', status: 400, type: ENVELOPE, hasNot: ['PairOne', 'PairTwo'] },
    { name: 'a mixed-script clip with a language and the chime', url: `/AiVoice/ProcessTemplateVoice?message=${encodeURIComponent('Token 3, राम')}&lang=hindi&chime=1`, status: 200, type: /^audio\/wav/, has: ['RIFF'] },
    { name: 'voice with two languages', url: '/api/ProcessText?message=Hi&lang=hindi&lang=english', status: 400, type: ENVELOPE, has: ['"status":false'] },
    { name: 'voice with markup in an SSML run', url: `/api/ProcessText?message=${encodeURIComponent('Dr <voice name="xx"> & राम</speak>')}`, status: 200, type: /^audio\/wav/, has: ['RIFF'] },
    { name: 'the voice folder', url: '/AiVoice/', status: 404, type: HTML },
    { name: 'the voice cache folder', url: '/voice-cache/', status: 404, type: HTML },
    { name: 'a ../ behind the voice address', url: '/AiVoice/ProcessTemplateVoice/..%2f..%2fsecrets.json', status: 404, type: HTML },
    // QR images: a PNG of the data, or a plain refusal that does not echo it.
    { name: 'a QR image', url: '/v1/create-qr-code/?size=150x150&data=https://example.org/dr/x', status: 200, type: /^image\/png/ },
    { name: 'a QR image without data', url: '/v1/create-qr-code/?size=150x150', status: 400, type: /^text\/plain/ },
    { name: 'a QR image with a scripted size', url: '/v1/create-qr-code/?size=%3Cscript%3EQrMarker&data=x', status: 400, type: /^text\/plain/, hasNot: ['<script>', 'QrMarker'] },
    { name: 'the QR folder', url: '/v1/', status: 404, type: HTML },
    // Avatars: a PNG of initials, whatever the query holds.
    { name: 'an avatar', url: '/avatar/api/?name=Asha%20Rao&background=0D8ABC&color=fff', status: 200, type: /^image\/png/ },
    { name: 'an avatar with markup in the name', url: '/avatar/api/?name=%3Cscript%3EAvMarker&size=99999', status: 200, type: /^image\/png/, hasNot: ['<script>', 'AvMarker'] },
    { name: 'an avatar with a list for a name', url: '/avatar/api/?name=a&name=b&background=zzz', status: 200, type: /^image\/png/ },
    { name: 'the avatar folder', url: '/avatar/', status: 404, type: HTML },
    // The booking page: the center and (when chosen) the doctor, never the queue.
    { name: 'a booking page', url: `/dr/${PUBLIC_ID}`, status: 200, type: HTML, has: ['Sunrise Public Clinic', 'Dr Public Page', 'id="book"'], hasNot: [patientA.name] },
    { name: 'an offline center', url: `/dr/${OFFLINE_ID}`, status: 200, type: HTML, has: ['Shut Door Clinic', esc(REFUSALS.offline)], hasNot: ['id="book"', '<form'] },
    { name: 'an unknown center', url: '/dr/NoSuchOne1', status: 404, type: HTML, has: ['This link does not lead anywhere'] },
    { name: 'a malformed center id', url: `/dr/${encodeURIComponent("' OR 1=1 --")}`, status: 404, type: HTML, has: ['This link does not lead anywhere'] },
    { name: 'a ../ center id', url: '/dr/..%2f..%2fsecrets.json', status: 404, type: HTML },
    { name: 'the booking folder', url: '/dr/', status: 404, type: HTML },
    // The token page: that token's number and standing, nobody else's name.
    { name: "a patient's token page", url: `/t/${CODE_A}`, status: 200, type: HTML, has: ['#3', 'Sunrise Public Clinic'] },
    { name: "a patient's live figures", url: `/t/${CODE_A}/status.json`, status: 200, type: ENVELOPE, has: ['"token_number":3', '"ahead":1'], hasNot: [patientA.name] },
    { name: "another patient's token page", url: `/t/${CODE_B}`, status: 200, type: HTML, has: ['#2'], hasNot: [patientA.name] },
    { name: 'an unknown token code', url: '/t/ZzzzZzzzZzzzZzzz', status: 404, type: HTML, has: ['This link does not lead anywhere'] },
    { name: 'a malformed token code', url: '/t/short', status: 404, type: HTML },
    { name: 'a ../ token code', url: '/t/..%2f..%2fsecrets.json', status: 404, type: HTML },
    { name: 'figures of an unknown code', url: '/t/ZzzzZzzzZzzzZzzz/status.json', status: 404, type: ENVELOPE, has: ['"status":false'] },
    { name: 'events of an unknown code', url: '/t/ZzzzZzzzZzzzZzzz/events', status: 404, type: ENVELOPE, has: ['"status":false'] },
    { name: 'events of a malformed code', url: `/t/${encodeURIComponent("' OR 1=1 --")}/events?lang=%3Cscript%3E`, status: 404, type: ENVELOPE, hasNot: ['<script>'] },
    { name: 'a token page asked in an unknown language', url: `/t/${CODE_A}?lang=%3Cscript%3ELangMarker`, status: 200, type: HTML, has: ['#3'], hasNot: ['LangMarker'] },
    { name: 'the token folder', url: '/t/', status: 404, type: HTML },
    // The waiting-room display: numbers, and names only when the doctor shows them.
    { name: 'a display without names', url: `/display/${DISPLAY}`, status: 200, type: HTML, has: ['Sunrise Public Clinic'], hasNot: [patientA.name] },
    { name: 'display figures without names', url: `/display/${DISPLAY}/state.json`, status: 200, type: ENVELOPE, has: ['"token":1', '"token":2'], hasNot: [patientA.name] },
    { name: 'an unknown display code', url: '/display/NoSuchDisplayCode00', status: 404, type: HTML },
    { name: 'a malformed display code', url: '/display/short', status: 404, type: HTML },
    { name: 'a ../ display code', url: '/display/..%2f..%2fsecrets.json', status: 404, type: HTML },
    { name: 'figures of an unknown display', url: '/display/NoSuchDisplayCode00/state.json', status: 404, type: ENVELOPE, has: ['"status":false'] },
    { name: 'events of an unknown display', url: '/display/NoSuchDisplayCode00/events', status: 404, type: ENVELOPE, has: ['"status":false'] },
    { name: 'the display folder', url: '/display/', status: 404, type: HTML },
  ];

  it('answers each address as it should, and leaks nothing', async () => {
    const before = await dumpRows(t.app.db);
    let requests = 0;
    const all = cases();
    for (const c of all) {
      const res = await t.app.inject({ method: 'GET', url: c.url, remoteAddress: `10.1.0.${++requests % 250}` });
      const text = res.rawPayload.toString('latin1');
      const where = `${c.name} (${c.url.slice(0, 80)})`;
      assert.equal(res.statusCode, c.status, `${where}: ${res.statusCode} ${text.slice(0, 200)}`);
      assert.match(String(res.headers['content-type'] ?? ''), c.type, `${where}: type ${res.headers['content-type']}`);
      for (const s of c.has ?? []) assert.ok(typeof s === 'string' ? text.includes(s) : s.test(text), `${where} shows ${s}`);
      for (const s of [...forbidden, ...(c.hasNot ?? [])]) assert.ok(!text.includes(s), `${where} revealed ${JSON.stringify(s)}`);
      if (res.statusCode >= 400 && ENVELOPE.test(String(res.headers['content-type']))) {
        assert.equal(res.json().status, false, `${where}: a failure envelope`);
      }
    }
    // The stored photo is served as it was stored, with the type it was checked to be.
    const served = await t.app.inject({ url: `${photo}/${PHOTO_NAME}` });
    assert.ok(served.rawPayload.equals(PNG_BYTES));
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.equal(await dumpRows(t.app.db), before, 'a GET changed rows');
    console.log(`# public GET matrix: ${all.length} addresses`);
  });

  it('answers a reload on one of the app’s screens with the app, and nothing else under its name', async () => {
    const cases = [
      { url: '/', status: 200 },
      { url: '/app/centers', status: 200 },
      { url: '/app/centers/3/edit?from=drawer', status: 200 },
      { url: '/centers', status: 404 },
      { url: '/appx', status: 404 },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'GET', url: c.url });
      assert.equal(res.statusCode, c.status, c.url);
      if (c.status === 200) assert.match(res.body, /__KELVRA_CONFIG__.*<body>app<\/body>/s, c.url);
    }
  });

  it('a display showing names shows those of the patient inside and next, never a phone', async () => {
    // Through the repository, as the settings screen saves it: the display's kept picture follows the version it moves.
    const names = async (on: boolean) => {
      const { announceOn } = (await findDisplaySettings(t.app.db, doctorId))!;
      await saveDisplaySettings(t.app.db, doctorId, announceOn, on, t.clock.now());
    };
    await names(true);
    try {
      for (const url of [`/display/${DISPLAY}`, `/display/${DISPLAY}/state.json`]) {
        const res = await t.app.inject({ url });
        assert.equal(res.statusCode, 200, url);
        assert.ok(res.body.includes('Patient Cordelia Inside'), `${url} shows the name inside`);
        const phones = forbidden.filter((s) => /^\+?\d[\d ]+$/.test(s) && res.body.includes(s));
        assert.deepEqual(phones, [], `${url} shows a phone`);
      }
    } finally {
      await names(false);
    }
  });

  it('an offline center refuses a booking posted straight to it', async () => {
    const before = await dumpRows(t.app.db);
    const res = await t.app.inject({
      method: 'POST',
      url: `/dr/${OFFLINE_ID}/book`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: 'Walk Past', phone: '9833300001' }).toString(),
      remoteAddress: '10.2.0.1',
    });
    assert.equal(res.statusCode, 200);
    assert.ok(res.body.includes(esc(REFUSALS.offline)));
    const tokens = await t.app.db.selectFrom('tokens').select('patient_name').execute();
    assert.ok(!tokens.some((r) => r.patient_name === 'Walk Past'));
    // Only the per-address and per-phone attempt counters may move; no token, no counter.
    const strip = (d: string) => JSON.parse(d).tokens.length + JSON.parse(d).token_counters.length;
    assert.equal(strip(await dumpRows(t.app.db)), strip(before));
  });

  // PostgreSQL cannot store a NUL: unchecked, the insert fails and the patient gets the 500 page.
  it('a booking whose name holds a NUL is refused as a bad name', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/dr/${PUBLIC_ID}/book`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: 'Nul\u0000Name', phone: '9833300002' }).toString(),
      remoteAddress: '10.2.0.2',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /Please enter your name/);
  });
});
