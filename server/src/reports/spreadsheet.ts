import type { Report } from '@kelvra/contract';
import ExcelJS from 'exceljs';
import { dayAsDate } from '../history/spreadsheet.ts';

export interface ReportHeading {
  from: string;
  to: string;
  /** The one center reported on; all centers when absent. */
  centerName?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function sheet(workbook: ExcelJS.Workbook, name: string, columns: Array<Partial<ExcelJS.Column>>): ExcelJS.Worksheet {
  const ws = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = columns;
  ws.getRow(1).font = { bold: true };
  return ws;
}

/** The report as an .xlsx: a summary sheet, a by-day sheet and a by-hour sheet. Minutes are left empty where nothing counted. */
export async function reportWorkbook(report: Report, heading: ReportHeading, createdMs: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.created = new Date(createdMs);
  const s = report.summary;

  const summary = sheet(workbook, 'Summary', [
    { header: 'Figure', key: 'figure', width: 34 },
    { header: 'Value', key: 'value', width: 22 },
  ]);
  const rows: Array<[string, string | number | null]> = [
    ['Period', heading.from === heading.to ? heading.from : `${heading.from} to ${heading.to}`],
    ['Center', heading.centerName ?? 'All centers'],
    ['Tokens issued', s.issued],
    ['Seen', s.seen],
    ['Cancelled', s.no_show],
    ['Still waiting', s.waiting],
    ['Inside', s.inside],
    ['Average wait (min)', s.avg_wait_min],
    ['90th percentile wait (min)', s.p90_wait_min],
    ['Average consultation (min)', s.avg_consult_min],
    ['Tokens from the desk', s.by_source.desk],
    ['Tokens from the console', s.by_source.console],
    ['Tokens from QR booking', s.by_source.qr],
    ['Follow-ups due in the period', s.followups_set],
  ];
  for (const [figure, value] of rows) summary.addRow({ figure, value });

  const byDay = sheet(workbook, 'By day', [
    { header: 'Day', key: 'day', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
    { header: 'Issued', key: 'issued', width: 9 },
    { header: 'Seen', key: 'seen', width: 9 },
    { header: 'Cancelled', key: 'no_show', width: 10 },
    { header: 'Average wait (min)', key: 'wait', width: 19 },
  ]);
  for (const d of report.by_day) byDay.addRow({ day: dayAsDate(d.day), issued: d.issued, seen: d.seen, no_show: d.no_show, wait: d.avg_wait_min });

  const byHour = sheet(workbook, 'By hour', [
    { header: 'Hour', key: 'hour', width: 14 },
    { header: 'Issued', key: 'issued', width: 9 },
    { header: 'Seen', key: 'seen', width: 9 },
  ]);
  for (const h of report.by_hour) byHour.addRow({ hour: `${pad(h.hour)}:00–${pad((h.hour + 1) % 24)}:00`, issued: h.issued, seen: h.seen });

  return Buffer.from(await workbook.xlsx.writeBuffer());
}
