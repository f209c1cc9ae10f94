import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { browserFixture, openAppPage } from '../lib/fixture.ts';

const ZONE = 'Asia/Kolkata';
const clinicDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(ms);

/** `count` tokens for the doctor, one a minute up to now, numbered 1..count; token 7 is Rahul's. Answers their ids. */
function insertTokens(dataDir: string, doctorId: number, count: number): number[] {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const now = Date.now();
    const insert = db.prepare(
      `INSERT INTO tokens (doctor_id, day, token_no, patient_name, phone, state, source, created_at) VALUES (?, ?, ?, ?, ?, ?, 'console', ?)`,
    );
    const ids: number[] = [];
    for (let no = 1; no <= count; no++) {
      const at = now - (count - no) * 60_000;
      const name = no === 7 ? 'Rahul Sharma' : `Patient ${String(no).padStart(2, '0')}`;
      const phone = no === 7 ? '+919876543210' : '';
      const state = no === count ? 'waiting' : 'completed';
      ids.push(Number(insert.run(doctorId, clinicDay(now), no, name, phone, state, at).lastInsertRowid));
    }
    return ids;
  } finally {
    db.close();
  }
}

describe('patient logs in the browser', () => {
  const fx = browserFixture(() => ({ CLINIC_TIMEZONE: ZONE }));

  it('pages, searches, shows details, deletes a record and downloads the spreadsheet', async () => {
    const { doctor, context } = await fx.signedInDoctor({}, { acceptDownloads: true });
    const ids = insertTokens(fx.server.dataDir, doctor.user_id, 25);
    const rahul = ids[6];
    const { page, errors } = await openAppPage(context, fx.server.url);

    await page.getByTestId('open-drawer').click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-PatientHistoryScreen').click();
    const label = page.getByTestId('history-page');
    await assertText(label, '1 / 3');
    // Newest first: token 25 heads the first page.
    await page.getByTestId(`history-card-${ids[24]}`).waitFor();

    await page.getByTestId('history-next').click();
    await assertText(label, '2 / 3');
    await page.getByTestId('history-next').click();
    await assertText(label, '3 / 3');
    await page.getByTestId(`history-card-${ids[0]}`).waitFor();
    assert.equal(await page.locator('[data-testid^="history-card-"]').count(), 5);
    assert.equal(await page.getByTestId('history-next').isDisabled(), true);

    await page.getByTestId('history-search').fill('rahul');
    await page.getByTestId(`history-card-${rahul}`).waitFor();
    await page.getByTestId('history-page').waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-testid^="history-card-"]').count(), 1);
    assert.equal(await page.getByTestId(`history-phone-${rahul}`).textContent(), '+919876543210');

    await page.getByTestId(`history-card-${rahul}`).click();
    await assertText(page.getByTestId('detail-token'), '#7');
    await assertText(page.getByTestId('detail-name'), 'Rahul Sharma');
    await assertText(page.getByTestId('detail-status'), 'Completed');
    await page.getByTestId('details-back').click();
    await page.getByTestId('history-details').waitFor({ state: 'detached' });

    await page.getByTestId(`history-delete-${rahul}`).click();
    await assertText(page.getByTestId('alert-title'), 'Delete');
    assert.equal(await page.getByTestId('history-details').count(), 0, 'the trash button does not open the details');
    await page.getByTestId('alert-button-Yes').click();
    await assertText(page.getByTestId('history-empty'), 'No patient history');

    await page.getByTestId('history-search').fill('');
    await assertText(label, '1 / 3');

    const download = page.waitForEvent('download');
    await page.getByTestId('history-export').click();
    const file = await download;
    const name = `opd-history-${clinicDay(Date.now())}.xlsx`;
    assert.equal(file.suggestedFilename(), name);
    await assertText(page.getByTestId('alert-title'), 'Success');
    await assertText(page.getByTestId('alert-message'), `Spreadsheet saved: ${name}`);
    await page.getByTestId('alert-button-OK').click();

    const saved = await file.path();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(saved)) as never);
    const sheet = workbook.worksheets[0];
    assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), ['Token', 'Patient', 'Phone', 'Date', 'Time', 'Status', 'Center', 'Follow-up']);
    assert.equal(sheet.rowCount - 1, 24, 'one data row per remaining token');
    const patients = Array.from({ length: 24 }, (_, i) => sheet.getRow(i + 2).getCell(2).value);
    assert.equal(patients.includes('Rahul Sharma'), false);
    assert.equal(sheet.getRow(2).getCell(6).value, 'Waiting');

    assert.deepEqual(errors, []);
    await context.close();
  });
});

async function assertText(locator: import('playwright-core').Locator, want: string) {
  const deadline = Date.now() + 15_000;
  let got: string | null = null;
  while (Date.now() < deadline) {
    got = await locator.textContent({ timeout: 15_000 }).catch(() => null);
    if (got === want) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(got, want);
}
