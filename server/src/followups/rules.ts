// Pure rules of the follow-up list and its SMS reminders.
import { accept, refuse, type Result } from '../http/result.ts';
import { checkDoctorName } from '../names.ts';
import { addDays, clinicDay, localParts } from '../time.ts';

/** The list shows follow-ups this many days overdue at most… */
export const OVERDUE_DAYS = 30;
/** …and this many days ahead. */
export const AHEAD_DAYS = 7;
/** A longer window would be a report, not a work list. */
export const MAX_WINDOW_DAYS = 400;

/** Reminders go out from this clinic-local hour on the due day. */
export const REMINDER_HOUR = 9;
/** One send and at most two retries. */
export const MAX_SMS_ATTEMPTS = 3;
/**
 * A claim older than this belongs to a process that stopped mid-send: the row
 * may be tried again (counting as an attempt). Far beyond the transport's timeout.
 */
export const STALE_CLAIM_MS = 10 * 60_000;

function isRealDay(day: string): boolean {
  return addDays(day, 0) === day;
}

const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000);

/** The days the list covers: as asked, or the default window around today. */
export function followupWindow(today: string, from?: string, to?: string): Result<{ from: string; to: string }> {
  for (const day of [from, to]) {
    if (day !== undefined && !isRealDay(day)) return refuse(`${day} is not a date.`);
  }
  const start = from ?? (to !== undefined && to < addDays(today, -OVERDUE_DAYS) ? to : addDays(today, -OVERDUE_DAYS));
  const end = to ?? (from !== undefined && from > addDays(today, AHEAD_DAYS) ? from : addDays(today, AHEAD_DAYS));
  if (start > end) return refuse('The first day must not be after the last day.');
  if (daysBetween(start, end) > MAX_WINDOW_DAYS) return refuse(`Ask for at most ${MAX_WINDOW_DAYS} days at a time.`);
  return accept({ from: start, to: end });
}

/** The day whose reminders are due at this instant: today once it is 09:00 at the clinic, else none. */
export function reminderDay(nowMs: number, timeZone: string): string | undefined {
  return localParts(nowMs, timeZone).hour < REMINDER_HOUR ? undefined : clinicDay(nowMs, timeZone);
}

/** Most of a doctor's name a text carries, in characters. */
export const TEXT_NAME_MAX = 30;

/** The first `max` characters of a name, never cutting a letter from its vowel signs. */
export function shortName(name: string, max = TEXT_NAME_MAX): string {
  let out = '';
  let length = 0;
  for (const { segment } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(name)) {
    length += [...segment].length;
    if (length > max) break;
    out += segment;
  }
  return out.trimEnd();
}

/**
 * The reminder SMS: who the visit is with and, when the doctor has one, where to
 * book a token. The clinic sends it, so the doctor's name is cut short, and left
 * out when it carries an address or a number to call (a name saved before such
 * names were refused).
 */
export function reminderText(doctorName: string, bookingLink?: string): string {
  const checked = checkDoctorName(doctorName);
  const name = checked.ok ? shortName(checked.value) : '';
  const withWhom = name ? ` with ${name}` : '';
  const book = bookingLink ? ` Book your token: ${bookingLink}` : '';
  return `Reminder: your follow-up visit${withWhom} is due today.${book}`;
}

/** What a finished send leaves on the row. */
export function afterSend(accepted: boolean, attempts: number): 'sent' | 'retry' | 'failed' {
  if (accepted) return 'sent';
  return attempts >= MAX_SMS_ATTEMPTS ? 'failed' : 'retry';
}
