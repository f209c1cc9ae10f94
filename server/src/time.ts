// Clinic-local calendar arithmetic. Days, and the times shown to people, are in
// the clinic's time zone, whatever zone the server runs in.

const partsCache = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = partsCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'long',
    });
    partsCache.set(timeZone, f);
  }
  return f;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** "Monday" … "Sunday". */
  weekday: string;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour),
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: out.weekday,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The last day asked for: its zone, the second it was asked of, and the day. */
let lastDay = { timeZone: '', second: NaN, day: '' };

/**
 * The clinic-local day of an instant, 'YYYY-MM-DD'. Asked of the same second over and
 * over (every doctor's answers as the minute turns, every call), it is worked out once
 * per second: zones are whole seconds apart from UTC.
 */
export function clinicDay(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000);
  if (lastDay.second === second && lastDay.timeZone === timeZone) return lastDay.day;
  const p = localParts(ms, timeZone);
  const day = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  lastDay = { timeZone, second, day };
  return day;
}

/** Minutes the zone is ahead of UTC at that instant (330 for India). */
export function offsetMinutes(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

/** ISO 8601 with the clinic's offset, e.g. '2026-12-22T10:05:00+05:30'. */
export function isoInZone(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const off = offsetMinutes(ms, timeZone);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** 'YYYY-MM-DD' plus whole days, by the calendar (no time-zone drift). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}
