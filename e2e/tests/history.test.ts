import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { clinicDay } from '../../server/src/time.ts';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import type { SignedInRecord } from '../lib/seed.ts';
import { callApi, type RunningServer } from '../lib/server.ts';

const ZONE = 'Asia/Kolkata';

/**
 * `count` of today's tokens for the doctor through the API, numbered 1..count; token 7
 * is Rahul's. All but the last are seen (the last call finishes the one inside, with
 * nobody left waiting); the last is still waiting. Answers their ids.
 */
async function issueTokens(server: RunningServer, doctor: SignedInRecord, count: number): Promise<number[]> {
  const ok = async (apiPath: string, body: object = {}) => {
    const reply = await callApi(server, doctor, apiPath, body);
    assert.equal(reply.status, 'success', `${apiPath}: ${JSON.stringify(reply)}`);
    return reply;
  };
  const issue = (no: number) =>
    ok('/generate_token', no === 7 ? { patient_name: 'Rahul Sharma', phone_number: '+919876543210' } : { patient_name: `Patient ${String(no).padStart(2, '0')}` });
  for (let no = 1; no < count; no++) await issue(no);
  for (let no = 1; no < count; no++) await ok('/process_next_token');
  await callApi(server, doctor, '/process_next_token');
  await issue(count);
  const { data } = await ok('/get_token_history', { limit: 100 });
  return (data as Array<{ id: number; token_number: number }>).sort((x, y) => x.token_number - y.token_number).map((r) => r.id);
}

describe('patient logs in the browser', () => {
  const fx = browserFixture(() => ({ CLINIC_TIMEZONE: ZONE }));

  it('pages, searches, shows details, deletes a record and downloads the spreadsheet', async () => {
    const { doctor, context } = await fx.signedInDoctor({}, { acceptDownloads: true });
    const ids = await issueTokens(fx.server, doctor, 25);
    const rahul = ids[6];
    const { page, errors } = await openAppPage(context, fx.server.url);

    await page.getByTestId('open-drawer').click({ timeout: 20_000 });
    await page.getByTestId('drawer-item-PatientHistory').click();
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
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(await file.path())) as never);
    // Named by the clinic day of the instant the server made it, which the workbook records.
    const name = `opd-history-${clinicDay(workbook.created.getTime(), ZONE)}.xlsx`;
    assert.equal(file.suggestedFilename(), name);
    await assertText(page.getByTestId('alert-title'), 'Success');
    await assertText(page.getByTestId('alert-message'), `Spreadsheet saved: ${name}`);
    await page.getByTestId('alert-button-OK').click();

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
