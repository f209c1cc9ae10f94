import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pickLanguage, type LanguageHints } from '../src/site/language.ts';
import { BOOKING_TEXTS, DISPLAY_TEXTS, STATUS_TEXTS } from '../src/site/texts.ts';
import { buildTestApp, makeDoctor, nextPhone, type TestApp } from './helper.ts';
import { bookableCenter, bookToken } from './fixtures/qr.ts';

describe('the public pages’ language', () => {
  const cases: [string, LanguageHints, 'en' | 'hi'][] = [
    ['the address decides first', { query: 'hi', cookie: 'en', acceptLanguage: 'en-US', doctorLanguage: 'english' }, 'hi'],
    ['then the remembered switch', { cookie: 'en', acceptLanguage: 'hi-IN', doctorLanguage: 'hindi' }, 'en'],
    ['then the browser', { acceptLanguage: 'hi-IN,hi;q=0.9,en;q=0.8', doctorLanguage: 'english' }, 'hi'],
    ['by the weights it gives, not the order', { acceptLanguage: 'en;q=0.3, hi;q=0.7' }, 'hi'],
    ['skipping languages the pages do not speak', { acceptLanguage: 'ta-IN, fr;q=0.9, en-GB;q=0.5', doctorLanguage: 'hindi' }, 'en'],
    ['and ones refused with q=0', { acceptLanguage: 'hi;q=0, en;q=0.1', doctorLanguage: 'hindi' }, 'en'],
    ['a browser naming none of ours leaves it to the doctor', { acceptLanguage: 'ta-IN, *;q=0.5', doctorLanguage: 'hindi' }, 'hi'],
    ['an unknown ?lang is ignored', { query: 'fr', doctorLanguage: 'english' }, 'en'],
    ['a doctor announcing in English', { doctorLanguage: 'english' }, 'en'],
    ['a page of no doctor, with nothing else to go by', {}, 'en'],
  ];
  for (const [name, hints, lang] of cases) it(name, () => assert.equal(pickLanguage(hints), lang));

  it('has every text in both languages', () => {
    for (const table of [BOOKING_TEXTS, STATUS_TEXTS, DISPLAY_TEXTS]) {
      assert.deepEqual(Object.keys(table.hi).sort(), Object.keys(table.en).sort());
      for (const [key, value] of Object.entries(table.hi)) {
        if (typeof value === 'string' && key !== 'htmlLang') assert.notEqual(value, (table.en as unknown as Record<string, unknown>)[key], key);
      }
    }
  });
});

describe('pages in Hindi', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

  it('speaks the doctor’s announcement language to a browser that names none, and the browser’s otherwise', async () => {
    const { doctor, publicId } = await bookableCenter(t);
    await t.app.db.updateTable('doctors').set({ language: 'hindi' }).where('id', '=', doctor.id).execute();
    const hindi = (await get(`/dr/${publicId}`)).body;
    assert.match(hindi, /<html lang="hi">/);
    for (const text of ['टोकन बुक करें', 'आपका नाम', 'मोबाइल नंबर', 'मेरा टोकन लें', 'आज 09:00 AM – 06:00 PM']) assert.ok(hindi.includes(text), text);
    const english = (await get(`/dr/${publicId}`, { 'accept-language': 'en-IN,en;q=0.9' })).body;
    assert.match(english, /<html lang="en">/);
    assert.ok(english.includes('Get my token'));
  });

  it('keeps the switch’s choice: booking, the status page it leads to, and its figures', async () => {
    const { publicId } = await bookableCenter(t);
    const picked = await get(`/dr/${publicId}?lang=hi`, { 'accept-language': 'en' });
    assert.ok(picked.body.includes('मेरा टोकन लें'));
    const cookie = String(picked.headers['set-cookie']).split(';')[0];
    assert.equal(cookie, 'kelvra_lang=hi');
    // The switch offers the other language on the same page.
    assert.ok(picked.body.includes(`href="/dr/${publicId}?lang=en"`));

    await bookToken(t, publicId, 'Asha', nextPhone());
    const mine = await bookToken(t, publicId, 'Bilal', nextPhone());
    const page = (await get(mine, { 'accept-language': 'en', cookie })).body;
    assert.match(page, /<html lang="hi">/);
    for (const text of ['आपका टोकन', 'आपसे पहले 1 मरीज़', 'अभी अंदर', 'बारी पास आने पर सूचना पाने के लिए टैप करें', 'WhatsApp पर शेयर करें']) {
      assert.ok(page.includes(text), text);
    }
    // Without scripts the page reloads itself every 30 s.
    assert.ok(page.includes('<noscript><meta http-equiv="refresh" content="30"></noscript>'));
    // The page's script asks for its figures in its own language.
    assert.ok(page.includes(`${mine}/events?lang=hi`));
    const figures = (await get(`${mine}/status.json?lang=hi`)).json();
    assert.equal(figures.state_text, 'आपसे पहले 1 मरीज़');
    // Western digits, always.
    assert.doesNotMatch(page, /[\u0966-\u096F]/);

    const back = await get(`${mine}?lang=en`, { cookie });
    assert.ok(back.body.includes('1 patient ahead'));
    assert.equal(String(back.headers['set-cookie']).split(';')[0], 'kelvra_lang=en');
  });

  it('shows the display and its 404 in Hindi', async () => {
    const doctor = await makeDoctor(t);
    const code = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code;
    const page = (await get(`/display/${code}`)).body;
    assert.match(page, /<html lang="hi">/);
    for (const text of ['प्रतीक्षा कक्ष', 'अगले', 'कोई प्रतीक्षा में नहीं', `href="/display/${code}?lang=en"`]) assert.ok(page.includes(text), text);
    const gone = await get('/display/AAAAAAAAAAAAAAAAAAAAAAAA?lang=hi');
    assert.equal(gone.statusCode, 404);
    assert.ok(gone.body.includes('यह डिस्प्ले लिंक मान्य नहीं है'));
  });
});
