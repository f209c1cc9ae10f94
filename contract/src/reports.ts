import Type, { type Static } from 'typebox';
import { DayText, Envelope, Id } from './common.ts';
import { ExportReply } from './history.ts';

/** Longest report: from and to at most this many days apart. */
export const MAX_REPORT_SPAN_DAYS = 366;

export const ReportRequest = Type.Object({
  doctor_id: Id,
  /** First and last clinic-local day of the period, both included. */
  from: DayText,
  to: DayText,
  /** Only this center's tokens; all centers when absent. */
  center_id: Type.Optional(Id),
});
export type ReportRequest = Static<typeof ReportRequest>;

/** Minutes, one decimal; null when no token counts towards it. */
const Minutes = Type.Union([Type.Number(), Type.Null()]);
const Count = Type.Integer({ minimum: 0 });

export const ReportSummary = Type.Object({
  issued: Count,
  /** Completed. */
  seen: Count,
  /** Cancelled. */
  no_show: Count,
  waiting: Count,
  inside: Count,
  /** Issued to first called, over the tokens that were called. */
  avg_wait_min: Minutes,
  p90_wait_min: Minutes,
  /** Called to finished, over the completed tokens. */
  avg_consult_min: Minutes,
  by_source: Type.Object({ desk: Count, console: Count, qr: Count }),
  /** Tokens whose follow-up date falls in the period. */
  followups_set: Count,
});
export type ReportSummary = Static<typeof ReportSummary>;

/** One clinic-time hour summed over the period: tokens issued in it, patients called in and seen. */
export const HourFigures = Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }), issued: Count, seen: Count });
export type HourFigures = Static<typeof HourFigures>;

export const DayFigures = Type.Object({ day: DayText, issued: Count, seen: Count, no_show: Count, avg_wait_min: Minutes });
export type DayFigures = Static<typeof DayFigures>;

export const Report = Type.Object({
  summary: ReportSummary,
  /** 24 entries, hour 0 to 23. */
  by_hour: Type.Array(HourFigures),
  /** One entry per day of the period, in order. */
  by_day: Type.Array(DayFigures),
});
export type Report = Static<typeof Report>;

export const reportsEndpoints = {
  '/get_reports': { request: ReportRequest, reply: Envelope(Report) },
  /** The same period as an .xlsx: a summary sheet, a by-day sheet and a by-hour sheet. */
  '/export_report': { request: ReportRequest, reply: ExportReply },
} as const;
