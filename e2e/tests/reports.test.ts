import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { addDays } from '../../server/src/time.ts';
import { callApi } from '../lib/server.ts';

const ZONE = 'Asia/Kolkata';
const WEEK = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const CLOSED = JSON.stringify(Object.fromEntries(WEEK.map((d) => [d, { is_working: false, open_time: '09:00 AM', close_time: '06:00 PM' }])));

describe('the Reports screen in the browser', () => {
  const fx = browserFixture(() => ({ CLINIC_TIMEZONE: ZONE }));

  it('shows the day’s tiles and an SVG chart after a few calls, and the empty state of a center without patients', async () => {
    // The phone reads "today" on its own calendar; the clinic's phone is in the clinic's zone.
    const { doctor, context } = await fx.signedInDoctor({}, { timezoneId: ZONE, viewport: { width: 390, height: 844 } });
    const api = async (path: string, body: Record<string, unknown>) => {
      const reply = await callApi(fx.server, doctor, path, body);
      assert.equal(reply.status, 'success', `${path}: ${JSON.stringify(reply)}`);
      return reply;
    };
    for (const name of ['Asha', 'Ravi', 'Meena', 'Kiran']) await api('/generate_token', { patient_name: name });
    // Three calls: Asha and Ravi seen, Meena inside; then Kiran cancelled.
    for (let i = 0; i < 3; i++) await api('/process_next_token', {});
    const waiting = await api('/get_dashboard_stats', {});
    await api('/update_token_status', { id: waiting.data.queue[0].id, status: 'cancelled' });
    // A center opened after those tokens: none of them is its.
    await api('/add-opd-center', { opd_center_name: 'Quiet Annex', fees: '0', contact_no: '', address: '', cabin_no: '', weekly_schedule: CLOSED });
    // The phone's "today" is the clinic day the server filed those tokens under: its clock is
    // set to midday of that day, so the week it asks for cannot cross a midnight mid-test.
    const filed: string = (await api('/get_token_history', { limit: 1 })).data[0].created_at; // "2026-12-22T10:05:00+05:30"
    const day = filed.slice(0, 10);
    await context.clock.install({ time: Date.parse(`${day}T12:00:00${filed.slice(19)}`) });

    const { page, errors } = await openAppPage(context, fx.server.url);
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('open-drawer').filter({ visible: true }).click();
    await page.getByTestId('drawer-item-Reports').click();
    const screen = page.getByTestId('reports-screen');
    await screen.waitFor({ timeout: 15_000 });

    const tile = (key: string) => page.getByTestId(`reports-tile-${key}-value`).filter({ visible: true });
    assert.equal(await tile('seen').textContent({ timeout: 15_000 }), '2');
    assert.equal(await tile('no-show').textContent(), '1');
    // Calls made within the same minute: the waits are a fraction of a minute.
    assert.match((await tile('wait').textContent()) ?? '', /^\d+(\.\d)? min$/);
    assert.match((await tile('consult').textContent()) ?? '', /^\d+(\.\d)? min$/);
    const chart = page.getByTestId('reports-hour-chart').filter({ visible: true });
    await chart.locator('svg').first().waitFor({ timeout: 15_000 });
    // Bars of the hour the calls were made in, under it the hour, and the legend.
    assert.match((await chart.textContent()) ?? '', /\d{1,2} (AM|PM).*Arrived.*Seen/);

    await page.getByTestId('reports-range-week').filter({ visible: true }).click();
    await page.getByTestId('reports-day-chart').filter({ visible: true }).locator('svg').first().waitFor({ timeout: 15_000 });

    const annex = page.locator('[data-testid^="reports-center-"]').filter({ hasText: 'Quiet Annex' }).filter({ visible: true });
    await annex.click();
    assert.equal(await page.getByTestId('reports-empty').filter({ visible: true }).textContent({ timeout: 15_000 }), 'No patients in this period');
    assert.equal(await tile('seen').textContent(), '0');
    assert.equal(await tile('wait').textContent(), '—');

    await page.getByTestId('reports-center-all').filter({ visible: true }).click();
    await chart.locator('svg').first().waitFor({ timeout: 15_000 });

    // The week as a workbook, downloaded the way the patient log's export is.
    const download = page.waitForEvent('download');
    await page.getByTestId('reports-share').filter({ visible: true }).click();
    const file = await download;
    const name = `opd-report-${addDays(day, -6)}-to-${day}.xlsx`;
    assert.equal(file.suggestedFilename(), name);
    assert.equal(await page.getByTestId('alert-message').textContent({ timeout: 15_000 }), `Spreadsheet saved: ${name}`);
    await page.getByTestId('alert-button-OK').click();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(await file.path())) as never);
    assert.deepEqual(workbook.worksheets.map((w) => w.name), ['Summary', 'By day', 'By hour']);
    const seen = workbook.getWorksheet('Summary')!.getRows(1, 20)!.find((r) => r.getCell(1).value === 'Seen');
    assert.equal(seen?.getCell(2).value, 2);
    assert.equal(workbook.getWorksheet('By day')!.rowCount, 8, 'a heading and seven days');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
