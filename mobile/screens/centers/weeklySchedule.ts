// A center's weekly working hours as the add and edit forms hold them, and the
// `weekly_schedule` JSON text they send and read back.

import { clockTime } from '../../ui/clock';

/** The day keys, in the order the rows show them. */
export const WEEK_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/** One day. A day switched on in the edit form that was never stored has no times yet. */
export type DaySchedule = {
  is_working: boolean;
  open_time?: string;
  close_time?: string;
};

/**
 * Day name → that day's record, in insertion order: the order it is written in.
 * A stored text may hold other members (or odd values under a day's name); they
 * stay where they are and go back to the server as they came.
 */
export type WeeklySchedule = ReadonlyMap<string, unknown>;

export type TimeSlot = 'open' | 'close';

export const DEFAULT_OPEN_TIME = '10:00 AM';
export const DEFAULT_CLOSE_TIME = '06:00 PM';

/** The add form's start: every day working, 10:00 AM to 06:00 PM. */
export function defaultSchedule(): WeeklySchedule {
  return new Map(WEEK_DAYS.map((day) => [day, { is_working: true, open_time: DEFAULT_OPEN_TIME, close_time: DEFAULT_CLOSE_TIME }]));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What a day's row shows: off unless its record says `is_working` true; badges empty without times. */
export function dayView(schedule: WeeklySchedule, day: WeekDay): { working: boolean; openTime: string; closeTime: string } {
  const record = schedule.get(day);
  if (!isRecord(record)) return { working: false, openTime: '', closeTime: '' };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { working: record.is_working === true, openTime: text(record.open_time), closeTime: text(record.close_time) };
}

/** A new map with `day`'s record replaced in place, or appended when the day was missing. */
function withDay(schedule: WeeklySchedule, day: string, record: unknown): WeeklySchedule {
  const next = new Map(schedule);
  next.set(day, record);
  return next;
}

/** The add form's switch: the day takes the switch's new value and keeps its times. */
export function setWorking(schedule: WeeklySchedule, day: WeekDay, working: boolean): WeeklySchedule {
  const record = schedule.get(day);
  return withDay(schedule, day, isRecord(record) ? { ...record, is_working: working } : { is_working: working });
}

/**
 * The edit form's toggle: the day flips from what it shows. A day missing from
 * the map counts as off and comes in, at the end, working and without times.
 */
export function toggleDay(schedule: WeeklySchedule, day: WeekDay): WeeklySchedule {
  const record = schedule.get(day);
  const working = !dayView(schedule, day).working;
  return withDay(schedule, day, isRecord(record) ? { ...record, is_working: working } : { is_working: working });
}

/** The picked time replaces the day's opening or closing time; everything else of the day stays. */
export function setDayTime(schedule: WeeklySchedule, day: string, slot: TimeSlot, text: string): WeeklySchedule {
  const record = schedule.get(day);
  const base = isRecord(record) ? record : { is_working: false };
  return withDay(schedule, day, { ...base, [slot === 'open' ? 'open_time' : 'close_time']: text });
}

/** A picked time as the hours are stored ("09:05 PM"), whatever the device's language. */
export const timeText = clockTime;

/** Minutes after midnight of a stored time ("09:05 PM"), or undefined when it cannot be read. */
export function minutesOf(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2}) ?([AP]M)$/i.exec(text.trim());
  if (!m || Number(m[1]) < 1 || Number(m[1]) > 12 || Number(m[2]) > 59) return undefined;
  return (Number(m[1]) % 12) * 60 + Number(m[2]) + (m[3].toUpperCase() === 'PM' ? 720 : 0);
}

/** Where the picker starts for a day's time: that time today, or now when the day has none readable. */
export function pickerStartFor(schedule: WeeklySchedule, day: WeekDay, slot: TimeSlot, now: Date): Date {
  const { openTime, closeTime } = dayView(schedule, day);
  const minutes = minutesOf(slot === 'open' ? openTime : closeTime);
  if (minutes === undefined) return now;
  const start = new Date(now);
  start.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  return start;
}

/** The picker's heading: which day and which of its times ("Monday · closing time"). */
export const pickerTitle = (day: string, slot: TimeSlot) => `${day} · ${slot === 'open' ? 'opening' : 'closing'} time`;

/** A day whose closing time is not after its opening time, as the app refuses to set it. */
export function closesBeforeOpening(schedule: WeeklySchedule, day: string): boolean {
  const record = schedule.get(day);
  if (!isRecord(record)) return false;
  const open = typeof record.open_time === 'string' ? minutesOf(record.open_time) : undefined;
  const close = typeof record.close_time === 'string' ? minutesOf(record.close_time) : undefined;
  return open !== undefined && close !== undefined && close <= open;
}

export const CLOSE_AFTER_OPEN = 'The closing time must be after the opening time.';

/** The `weekly_schedule` text: compact JSON, members in the map's order. */
export function writeSchedule(schedule: WeeklySchedule): string {
  // Built member by member: an object would move number-like names to the front.
  const members = [...schedule].map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/**
 * A stored text read back, members and order as stored. Text that does not
 * parse is answered with the error and an empty map (every day shows off); so
 * is JSON that is not an object, which cannot hold days.
 */
export function readSchedule(text: string): { schedule: WeeklySchedule; error?: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { schedule: new Map(), error };
  }
  if (!isRecord(parsed)) return { schedule: new Map(), error: new Error('weekly_schedule is not a JSON object') };
  return { schedule: new Map(Object.entries(parsed)) };
}

/** "Mon" … "Sun". */
export const dayLabel = (day: WeekDay) => day.slice(0, 3);
