import { localParts } from '../time.ts';

export const WEEK_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

export interface DayHours {
  is_working: boolean;
  /** Minutes after midnight, when the text could be read. */
  open?: number;
  close?: number;
}

/**
 * Reads a "10:00 AM" / "06:00 PM" time text (the app writes the device locale's
 * 12-hour form; a 24-hour "18:00" is read too). Undefined when unreadable.
 */
export function parseTimeText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^\s*(\d{1,2})[:.](\d{2})\s*([AaPp])?\.?\s*[Mm]?\.?\s*$/.exec(text.replace(/[\u202f\u00a0]/g, ' '));
  if (!m) return undefined;
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  if (minute > 59) return undefined;
  if (m[3]) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (m[3].toLowerCase() === 'p' ? 12 : 0);
  } else if (hour > 23) {
    return undefined;
  }
  return hour * 60 + minute;
}

/**
 * The server's reading of a stored weekly_schedule text: only the seven day names
 * and their three known fields count; anything else stays in the stored text
 * untouched but means nothing here. Unparseable text reads as no hours at all.
 */
export function readSchedule(text: string): Partial<Record<WeekDay, DayHours>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Partial<Record<WeekDay, DayHours>> = {};
  for (const day of WEEK_DAYS) {
    const entry = (parsed as Record<string, unknown>)[day];
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    out[day] = { is_working: e.is_working === true, open: parseTimeText(e.open_time), close: parseTimeText(e.close_time) };
  }
  return out;
}

/**
 * Whether a day's hours cover a minute of that same day. Hours that close
 * before they open run past midnight: on their own day they cover from the
 * opening to midnight, and the small hours belong to the next day (see
 * coversSpillover).
 */
export function coversMinute(hours: DayHours | undefined, minute: number): boolean {
  if (!hours?.is_working || hours.open === undefined || hours.close === undefined) return false;
  if (hours.open <= hours.close) return minute >= hours.open && minute < hours.close;
  return minute >= hours.open;
}

/** Whether the previous day's hours, running past midnight, still cover this minute. */
export function coversSpillover(previousDay: DayHours | undefined, minute: number): boolean {
  if (!previousDay?.is_working || previousDay.open === undefined || previousDay.close === undefined) return false;
  return previousDay.open > previousDay.close && minute < previousDay.close;
}

export function isOpenAt(weeklySchedule: string, nowMs: number, timeZone: string): boolean {
  const p = localParts(nowMs, timeZone);
  const index = WEEK_DAYS.indexOf(p.weekday as WeekDay);
  if (index < 0) return false;
  const schedule = readSchedule(weeklySchedule);
  const minute = p.hour * 60 + p.minute;
  const yesterday = WEEK_DAYS[(index + WEEK_DAYS.length - 1) % WEEK_DAYS.length];
  return coversMinute(schedule[WEEK_DAYS[index]], minute) || coversSpillover(schedule[yesterday], minute);
}

/** Today's opening and closing, in minutes after midnight, or undefined when the center does not work today. */
export function hoursToday(weeklySchedule: string, nowMs: number, timeZone: string): { open: number; close: number } | undefined {
  const day = readSchedule(weeklySchedule)[localParts(nowMs, timeZone).weekday as WeekDay];
  if (!day?.is_working || day.open === undefined || day.close === undefined) return undefined;
  return { open: day.open, close: day.close };
}

export interface CenterForPick {
  id: number;
  name: string;
  status: string;
  weekly_schedule: string;
  /** Where the doctor sits at this center ("Cabin 2"), as a clinic's display shows and speaks it; read where a display needs it. */
  cabin_no?: string;
}

/**
 * The center the console is at now: the first active center (oldest first) whose
 * weekly hours cover this moment, else the first active center, else none.
 */
export function pickCurrentCenter<C extends CenterForPick>(centers: C[], nowMs: number, timeZone: string): C | undefined {
  const active = centers.filter((c) => c.status === '1').sort((a, b) => a.id - b.id);
  return active.find((c) => isOpenAt(c.weekly_schedule, nowMs, timeZone)) ?? active[0];
}

/**
 * Minutes after midnight at which the center opens later today, or undefined when
 * it is open now, does not work today, or today's opening has passed.
 */
export function opensLaterToday(weeklySchedule: string, nowMs: number, timeZone: string): number | undefined {
  const hours = hoursToday(weeklySchedule, nowMs, timeZone);
  if (!hours || isOpenAt(weeklySchedule, nowMs, timeZone)) return undefined;
  const p = localParts(nowMs, timeZone);
  return hours.open > p.hour * 60 + p.minute ? hours.open : undefined;
}
