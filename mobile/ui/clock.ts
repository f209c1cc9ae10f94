/**
 * Every time and date the app shows is written one way, the way the clinic's
 * weekly hours are stored ("09:05 PM") and whatever the phone's language: a
 * receptionist's phone and the doctor's tablet then read the same.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** A time from the wire (ISO text, a Date); undefined when it cannot be read. */
export function readTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** "09:05 PM": two-digit 12-hour clock, on the device's clock. */
export function clockTime(at: Date): string {
  const h24 = at.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${two(h12)}:${two(at.getMinutes())} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** "22 Dec 2026". */
export function clockDate(at: Date): string {
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** "22 Dec 2026, 09:05 PM". */
export function clockDateTime(at: Date): string {
  return `${clockDate(at)}, ${clockTime(at)}`;
}

/**
 * A calendar day sent as "2026-12-25" (a follow-up), written like other dates;
 * read as a day, not an instant, so no time zone moves it. Undefined when it is none.
 */
export function dayText(day: unknown): string | undefined {
  const match = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || date < 1 || date > 31) return undefined;
  return `${date} ${MONTHS[month - 1]} ${year}`;
}
