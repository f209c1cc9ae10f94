import { MAX_REPORT_SPAN_DAYS, type Report } from '@kelvra/contract';
import { accept, refuse, type Result } from '../http/result.ts';
import { addDays, offsetMinutes } from '../time.ts';

const DAY_MS = 86_400_000;

function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.getUTCFullYear() === Number(m[1]) && t.getUTCMonth() === Number(m[2]) - 1 && t.getUTCDate() === Number(m[3]);
}

/** Whole days from `from` to `to` ('YYYY-MM-DD', by the calendar). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

export interface ReportRange {
  from: string;
  to: string;
}

/** The period asked for, or a refusal a person can read (the request is malformed: the app sends real days). */
export function parseRange(from: string, to: string): Result<ReportRange> {
  for (const [name, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!isCalendarDay(value)) return refuse(`Invalid request: ${name} must be a date written YYYY-MM-DD.`);
  }
  const span = daysBetween(from, to);
  if (span < 0) return refuse('Invalid request: from must not be after to.');
  if (span > MAX_REPORT_SPAN_DAYS) return refuse(`Invalid request: a report covers at most ${MAX_REPORT_SPAN_DAYS} days.`);
  return accept({ from, to });
}

/** Every day of the range, in order. */
export function rangeDays({ from, to }: ReportRange): string[] {
  const n = daysBetween(from, to);
  return Array.from({ length: n + 1 }, (_, i) => addDays(from, i));
}

/** Milliseconds as minutes with one decimal; null when nothing was counted. */
export function averageMinutes(totalMs: number, count: number): number | null {
  return count > 0 ? minutes(totalMs / count) : null;
}

export function minutes(ms: number): number {
  return Math.round(ms / 6000) / 10;
}

/**
 * The 0-based position of the 90th percentile in `count` sorted values, by the
 * nearest-rank rule: the smallest value that at least 90 % of them do not exceed.
 */
export function p90Offset(count: number): number {
  return Math.ceil((9 * count) / 10) - 1;
}

/** From `untilMs` on (or for good, when null) the zone's offset is `offsetMs`, until the next entry. */
export interface OffsetSpan {
  offsetMs: number;
  /** The instant this offset stops; null for the last span. */
  untilMs: number | null;
}

/**
 * The clinic zone's offsets over the range, with the instants they change (daylight
 * saving), so SQL can turn a stored instant into a clinic-time hour without a
 * time-zone database. India has one span. Scanned a day at a time (a zone changes
 * at most once a day), each change found to the minute by halving.
 */
export function offsetSpans({ from, to }: ReportRange, timeZone: string): OffsetSpan[] {
  const offsetAt = (ms: number) => offsetMinutes(ms, timeZone) * 60_000;
  const start = Date.parse(`${from}T00:00:00Z`) - DAY_MS;
  const end = Date.parse(`${to}T00:00:00Z`) + 2 * DAY_MS;
  const spans: OffsetSpan[] = [];
  let current = offsetAt(start);
  for (let t = start; t < end; t += DAY_MS) {
    const next = offsetAt(t + DAY_MS);
    if (next === current) continue;
    let lo = t;
    let hi = t + DAY_MS;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetAt(mid) === current) lo = mid;
      else hi = mid;
    }
    spans.push({ offsetMs: current, untilMs: hi });
    current = next;
  }
  spans.push({ offsetMs: current, untilMs: null });
  return spans;
}

/** Per-day sums as SQL gives them; averages are made from the sums by the caller. */
export interface DayTotals {
  day: string;
  issued: number;
  seen: number;
  no_show: number;
  waiting: number;
  inside: number;
  desk: number;
  console: number;
  qr: number;
  /** Tokens that were called, and their waits (issued → first called) added up. */
  called: number;
  wait_ms: number;
  /** Completed tokens with both times, and their consultations (called → finished) added up. */
  consulted: number;
  consult_ms: number;
}

export interface HourTotals {
  hour: number;
  issued: number;
  seen: number;
}

/** What SQL summed, as the report is made from. */
export interface ReportTotals {
  days: DayTotals[];
  hours: HourTotals[];
  p90WaitMs: number | undefined;
  followups: number;
}

/** The report of the range: every day and every hour present, zeros where nothing happened. */
export function buildReport(range: ReportRange, totals: ReportTotals): Report {
  const byDay = new Map(totals.days.map((d) => [d.day, d]));
  const sum = (key: Exclude<keyof DayTotals, 'day'>) => totals.days.reduce((n, d) => n + d[key], 0);
  const byHour = new Map(totals.hours.map((h) => [h.hour, h]));
  return {
    summary: {
      issued: sum('issued'),
      seen: sum('seen'),
      no_show: sum('no_show'),
      waiting: sum('waiting'),
      inside: sum('inside'),
      avg_wait_min: averageMinutes(sum('wait_ms'), sum('called')),
      p90_wait_min: totals.p90WaitMs === undefined ? null : minutes(totals.p90WaitMs),
      avg_consult_min: averageMinutes(sum('consult_ms'), sum('consulted')),
      by_source: { desk: sum('desk'), console: sum('console'), qr: sum('qr') },
      followups_set: totals.followups,
    },
    by_hour: Array.from({ length: 24 }, (_, hour) => ({ hour, issued: byHour.get(hour)?.issued ?? 0, seen: byHour.get(hour)?.seen ?? 0 })),
    by_day: rangeDays(range).map((day) => {
      const d = byDay.get(day);
      return d
        ? { day, issued: d.issued, seen: d.seen, no_show: d.no_show, avg_wait_min: averageMinutes(d.wait_ms, d.called) }
        : { day, issued: 0, seen: 0, no_show: 0, avg_wait_min: null };
    }),
  };
}
