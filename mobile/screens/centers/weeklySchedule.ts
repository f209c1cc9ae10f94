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
