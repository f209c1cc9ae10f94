/*
 * Checks the announcement settings through the two API calls that save and read them, and compares
 * the outcome with the stored row. The API and the table differ in form: the template and the
 * chime switch have other names in the reply, and switches are booleans outside but 0 or 1 in the
 * table. The tests share one app, and each makes its own doctor, so no settings carry over between
 * them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { queueVersion } from '../src/queue/repository.ts';
import { findAnnouncementSettings } from '../src/settings/repository.ts';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';

describe('announcement settings', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(async () => {
    await t.close();
  });

  // The stored switches of a doctor who has not sent either one. A save that leaves them out must
  // end with these values.
  const SWITCHES_AS_NEW = { followup_sms: 0, announce_chime: 1 };

  test('a new doctor reads an empty template, Hindi, no SMS reminders and the chime on', async () => {
    const doctor = await makeDoctor(t);
    const res = await t.call('/get_system_settings', { doctor_id: doctor.id }, doctor.token);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.status, 'success');
    // The comparison is strict on the whole object, so a field added to the reply fails here. The
    // version is taken from the queue, since it is not a fixed number.
    assert.deepEqual(res.body.data, { announcement_template: '', language: 'hindi', followup_sms: false, announcement_chime: true, version: await queueVersion(t.app.db, doctor.id) });
  });

  test('what is saved is stored as sent and read back as announcement_template', async () => {
    const doctor = await makeDoctor(t);
    // The cases run against one doctor, so each save also has to replace the one before. The last
    // sits exactly on both limits, 500 characters of template and 20 of language; 501 and 21 are
    // refused in the next test. Its Hindi letter takes three bytes in UTF-8, so 1500 bytes pass
    // and the limit counts characters, not bytes.
    const cases: Array<{ voice_template: string; language: string }> = [
      { voice_template: 'Hello {name}, please come to {cabin}', language: 'english' },
      { voice_template: 'टोकन नंबर {token}, {name}, कृपया अंदर आइए', language: 'hindi' },
      // An empty template is allowed: the console then speaks its default one.
      { voice_template: '', language: 'english' },
      // A language another version of the app wrote is kept, not replaced.
      { voice_template: 'Token {token}', language: 'marathi' },
      { voice_template: 'क'.repeat(500), language: 'x'.repeat(20) },
    ];
    for (const sent of cases) {
      // The id goes as text and an unknown field comes along; neither may make the save fail.
      const res = await t.call('/save_system_settings', { doctor_id: String(doctor.id), ...sent, extra: 'ignored' }, doctor.token);
      assert.equal(res.body.status, 'success', JSON.stringify(sent).slice(0, 60));
      // The row must hold the four known values and nothing else, which also shows that the
      // unknown field was not stored.
      assert.deepEqual(await findAnnouncementSettings(t.app.db, doctor.id), { ...sent, ...SWITCHES_AS_NEW });
      const read = await t.call('/get_system_settings', { doctor_id: doctor.id }, doctor.token);
      assert.deepEqual(read.body.data, {
        announcement_template: sent.voice_template,
        language: sent.language,
        followup_sms: false,
        announcement_chime: true,
        version: await queueVersion(t.app.db, doctor.id),
      });
    }
  });

  test('a refused save changes nothing', async () => {
    const doctor = await makeDoctor(t);
    const other = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    // Saved first so that "unchanged" can be told from "back to the defaults": the template is not
    // empty and the language is not the default Hindi.
    const stored = { voice_template: 'Token {token}, {name}', language: 'english' };
    await t.call('/save_system_settings', { doctor_id: doctor.id, ...stored }, doctor.token);

    // Each body is acceptable but for the one thing named. The status tells three kinds of refusal
    // apart: 200 with a message for the user, 400 for a body of the wrong shape, 403 for a session
    // that may not change this doctor's settings.
    const cases: Array<{ why: string; body: Record<string, unknown>; token: string; status: number }> = [
      // Typed by a person: refused with a sentence the app shows, not as a malformed request.
      { why: 'template too long', body: { doctor_id: doctor.id, voice_template: 'a'.repeat(501), language: 'hindi' }, token: doctor.token, status: 200 },
      { why: 'language too long', body: { doctor_id: doctor.id, voice_template: 'x', language: 'l'.repeat(21) }, token: doctor.token, status: 400 },
      { why: 'template missing', body: { doctor_id: doctor.id, language: 'hindi' }, token: doctor.token, status: 400 },
      { why: 'template not text', body: { doctor_id: doctor.id, voice_template: 5, language: 'hindi' }, token: doctor.token, status: 400 },
      { why: 'a switch as text', body: { doctor_id: doctor.id, voice_template: 'x', language: 'hindi', followup_sms: 'yes' }, token: doctor.token, status: 400 },
      { why: 'a switch as a number', body: { doctor_id: doctor.id, voice_template: 'x', language: 'hindi', announcement_chime: 0 }, token: doctor.token, status: 400 },
      { why: 'language missing', body: { doctor_id: doctor.id, voice_template: 'x' }, token: doctor.token, status: 400 },
      { why: "another doctor's id", body: { doctor_id: doctor.id, voice_template: 'x', language: 'hindi' }, token: other.token, status: 403 },
      { why: 'a staff session', body: { doctor_id: doctor.id, voice_template: 'x', language: 'hindi' }, token: staff.token, status: 403 },
    ];
    for (const c of cases) {
      const res = await t.call('/save_system_settings', c.body, c.token);
      assert.equal(res.statusCode, c.status, c.why);
      assert.equal(res.body.status, false, c.why);
      assert.equal(typeof res.body.message, 'string', c.why);
      // Checked after each case rather than once at the end, so a write that slips through is
      // pinned to the request that made it.
      assert.deepEqual(await findAnnouncementSettings(t.app.db, doctor.id), { ...stored, ...SWITCHES_AS_NEW }, c.why);
    }
    // The same border holds for reading: a valid session of one doctor does not open the settings
    // of another.
    const read = await t.call('/get_system_settings', { doctor_id: doctor.id }, other.token);
    assert.equal(read.statusCode, 403, "another doctor's settings are not readable");
  });

  test('the SMS reminder and chime switches are saved when sent and kept when an older app leaves them out', async () => {
    const doctor = await makeDoctor(t);
    // The steps build on each other, so their order matters. The first moves both switches away
    // from their defaults, to 1 and 0. The empty second step must keep that, which a fallback to
    // the defaults would not. The last two change one switch each and must leave the other alone:
    // 1 and 1, then 0 and 1.
    const steps: Array<{ sent: Record<string, boolean>; stored: { followup_sms: number; announce_chime: number } }> = [
      { sent: { followup_sms: true, announcement_chime: false }, stored: { followup_sms: 1, announce_chime: 0 } },
      { sent: {}, stored: { followup_sms: 1, announce_chime: 0 } },
      { sent: { announcement_chime: true }, stored: { followup_sms: 1, announce_chime: 1 } },
      { sent: { followup_sms: false }, stored: { followup_sms: 0, announce_chime: 1 } },
    ];
    for (const step of steps) {
      // The template and language go along in each step because a save without them is refused.
      const res = await t.call('/save_system_settings', { doctor_id: doctor.id, voice_template: 'Token {token}', language: 'english', ...step.sent }, doctor.token);
      assert.equal(res.body.status, 'success');
      const { followup_sms, announce_chime } = (await findAnnouncementSettings(t.app.db, doctor.id))!;
      assert.deepEqual({ followup_sms, announce_chime }, step.stored, JSON.stringify(step.sent));
    }
    // Stored as 0 and 1 by now, the switches must come back as real booleans.
    const read = await t.call('/get_system_settings', { doctor_id: doctor.id }, doctor.token);
    assert.deepEqual([read.body.data.followup_sms, read.body.data.announcement_chime], [false, true]);
  });
});
