import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { callNext, issueToken } from '../../server/src/queue/repository.ts';
import { NO_CENTER } from '../../server/src/queue/scope.ts';
import { setFollowupDate } from '../../server/src/queue/repository.ts';
import { clinicDay } from '../../server/src/time.ts';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { withServerDb } from '../lib/seed.ts';
import { callApi } from '../lib/server.ts';

const ZONE = 'Asia/Kolkata';
const DAY_MS = 86_400_000;

function withDb<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'), { readonly: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Visits of the doctor 20 days ago, issued and seen the way the server does it then,
 * with follow-ups `offsets` days from today; answers their ids. (A follow-up in the
 * past cannot be set through the API, which counts days forward from the visit.)
 */
function insertFollowups(dataDir: string, doctorId: number, rows: Array<{ name: string; phone: string; offset: number }>): Promise<number[]> {
  return withServerDb(dataDir, async (db) => {
    const now = Date.now();
    const then = now - 20 * DAY_MS;
    const ids: number[] = [];
    for (const r of rows) ids.push((await issueToken(db, { doctorId, patientName: r.name, phone: r.phone, source: 'console' }, then, ZONE)).id);
    // Each call sees the one inside out; the last, with nobody waiting, finishes the last visit.
    for (let i = 0; i <= rows.length; i++) await callNext(db, 'sqlite', doctorId, clinicDay(then, ZONE), then + i * 60_000, NO_CENTER);
    for (const [i, r] of rows.entries()) await setFollowupDate(db, doctorId, ids[i], clinicDay(now + r.offset * DAY_MS, ZONE));
    return ids;
  });
}

async function textOf(locator: Locator, want: RegExp) {
  const deadline = Date.now() + 15_000;
  let got = '';
  while (Date.now() < deadline) {
    got = (await locator.textContent({ timeout: 15_000 }).catch(() => '')) ?? '';
    if (want.test(got)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.match(got, want);
}

/** Opens a drawer screen from the menu of the screen on show (earlier screens stay mounted, hidden). */
async function openFromDrawer(page: Page, screen: string) {
  await page.getByTestId('open-drawer').filter({ visible: true }).click({ timeout: 20_000 });
  await page.getByTestId(`drawer-item-${screen}`).click();
}

describe('follow-ups in the browser', () => {
  const fx = browserFixture(() => ({ CLINIC_TIMEZONE: ZONE }));

  it('lists due follow-ups by day, opens the dialler and WhatsApp, marks one done, and switches SMS reminders on', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const [overdue, today, soon, far] = await insertFollowups(fx.server.dataDir, doctor.user_id, [
      { name: 'Kiran Overdue', phone: '+919876500101', offset: -3 },
      { name: 'Asha Today', phone: '+919876500102', offset: 0 },
      { name: 'Ravi Soon', phone: '', offset: 5 },
      { name: 'Out Of Range', phone: '+919876500104', offset: 9 },
    ]);
    // What the page asks the browser to open is recorded, not followed: no dialler or WhatsApp here.
    await context.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
      // A tel: address would reach the browser's own "open the dialler?" prompt, which takes the page's input.
      const nav = (window as unknown as { navigation?: EventTarget }).navigation;
      nav?.addEventListener('navigate', (event) => {
        const e = event as Event & { destination: { url: string } };
        if (e.destination.url.startsWith('tel:')) {
          opened.push(e.destination.url);
          e.preventDefault();
        }
      });
    });
    const { page, errors } = await openAppPage(context, fx.server.url);

    await page.getByTestId('open-drawer').click({ timeout: 20_000 });
    const items = await page.locator('[data-testid^="drawer-item-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    assert.equal(items[items.indexOf('drawer-item-PatientHistory') + 1], 'drawer-item-FollowUps', 'right after Patient Logs');
    await page.getByTestId('drawer-item-FollowUps').click();

    await textOf(page.getByTestId('followups-overdue'), /Overdue \(1\).*Kiran Overdue.*3 days overdue/);
    await textOf(page.getByTestId('followups-today'), /Due today \(1\).*Asha Today/);
    await textOf(page.getByTestId('followups-upcoming'), /Next 7 days \(1\).*Ravi Soon.*Due in 5 days.*No phone number/);
    assert.equal(await page.getByTestId(`followup-${far}`).count(), 0, 'beyond the next 7 days');

    await page.getByTestId(`followup-call-${today}`).click();
    await page.getByTestId(`followup-whatsapp-${overdue}`).click();
    await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length === 2);
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    assert.equal(opened[0], 'tel:+919876500102');
    const wa = new URL(opened[1]);
    assert.equal(`${wa.origin}${wa.pathname}`, 'https://wa.me/919876500101');
    assert.match(wa.searchParams.get('text') ?? '', /^Namaste Kiran Overdue, .*follow-up visit was due on/);
    assert.equal(await page.getByTestId(`followup-whatsapp-${soon}`).getAttribute('aria-disabled'), 'true');

    await page.getByTestId(`followup-done-${today}`).click();
    await textOf(page.getByTestId(`followup-${today}`), /Done.*Not done/);
    const stored = () => withDb(fx.server.dataDir, (db) => db.prepare('SELECT followup_done FROM tokens WHERE id = ?').get(today) as { followup_done: number });
    assert.equal(stored().followup_done, 1);
    // Another tab, loading afresh, shows the mark too.
    const fresh = await context.newPage();
    await fresh.goto(fx.server.url);
    await openFromDrawer(fresh, 'FollowUps');
    await textOf(fresh.getByTestId(`followup-${today}`), /Done.*Not done/);
    await fresh.close();

    // The reminders are off until the doctor turns them on in App Settings.
    await openFromDrawer(page, 'SystemSettings');
    const sms = page.getByRole('switch', { name: 'Send follow-up reminders by SMS' });
    await sms.waitFor();
    assert.equal(await sms.isChecked(), false);
    await sms.click();
    await page.getByTestId('save-settings').click();
    await textOf(page.getByTestId('alert-title'), /^Success$/);
    const doctorRow = withDb(fx.server.dataDir, (db) => db.prepare('SELECT followup_sms, announce_chime FROM doctors WHERE id = ?').get(doctor.user_id));
    assert.deepEqual(doctorRow, { followup_sms: 1, announce_chime: 1 });

    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows a follow-up set on the console when the doctor comes back to the list', async () => {
    const { doctor, context } = await fx.signedInDoctor();
    const issued = await callApi(fx.server, doctor, '/generate_token', { patient_name: 'Naveen Back', phone_number: '9876500109' });
    assert.equal(issued.status, 'success');
    const { page, errors } = await openAppPage(context, fx.server.url);
    await openFromDrawer(page, 'FollowUps');
    await page.getByTestId('followups-empty').waitFor({ timeout: 20_000 });

    await openFromDrawer(page, 'Dashboard');
    await page.getByTestId('call-next').click({ timeout: 20_000 });
    await textOf(page.getByTestId('big-name').filter({ visible: true }), /Naveen Back/);
    await page.getByTestId('done-remind').click();
    await page.getByTestId('followup-days').fill('3');
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/set_followup'));
    await page.getByTestId('followup-confirm').click();
    assert.equal((await (await saved).json()).status, 'success');
    await page.getByTestId('followup-sheet').waitFor({ state: 'hidden', timeout: 15_000 });

    await openFromDrawer(page, 'FollowUps');
    await textOf(page.getByTestId('followups-upcoming'), /Naveen Back.*Due in 3 days/);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
