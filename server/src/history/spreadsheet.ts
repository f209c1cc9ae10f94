import ExcelJS from 'exceljs';
import { localParts } from '../time.ts';
import type { HistoryRow } from './repository.ts';
import { historyStatus } from './rules.ts';

const COLUMNS: Array<Partial<ExcelJS.Column>> = [
  { header: 'Token', key: 'token', width: 8 },
  { header: 'Patient', key: 'patient', width: 28 },
  { header: 'Phone', key: 'phone', width: 16 },
  { header: 'Date', key: 'date', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
  { header: 'Time', key: 'time', width: 8, style: { numFmt: 'hh:mm' } },
  { header: 'Status', key: 'status', width: 11 },
  { header: 'Center', key: 'center', width: 22 },
  { header: 'Follow-up', key: 'followup', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
];

/**
 * Excel dates carry no zone: a cell shows the wall-clock time it was given. The
 * clinic's local time is therefore written as if it were UTC (exceljs converts
 * from UTC), so the sheet reads the same on any computer.
 */
export function clinicWallClock(ms: number, timeZone: string): Date {
  const p = localParts(ms, timeZone);
  return new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second));
}

/** A clinic day as an Excel date (midnight UTC, which the sheet shows as that day). */
export function dayAsDate(day: string | null): Date | null {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
}

/** The patient log as an .xlsx workbook, rows in the order given. */
export async function historyWorkbook(rows: HistoryRow[], timeZone: string, createdMs: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.created = new Date(createdMs);
  const sheet = workbook.addWorksheet('OPD history', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = COLUMNS;
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    const visit = clinicWallClock(row.created_at, timeZone);
    const day = new Date(Date.UTC(visit.getUTCFullYear(), visit.getUTCMonth(), visit.getUTCDate()));
    sheet.addRow({
      token: row.token_no,
      patient: row.patient_name,
      phone: row.phone,
      date: day,
      time: visit,
      status: historyStatus(row.state),
      center: row.center_name ?? '',
      followup: dayAsDate(row.followup_date),
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
