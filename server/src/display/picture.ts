import type { Kysely } from 'kysely';
import { opensLaterToday, type CenterForPick } from '../centers/schedule.ts';
import type { Database } from '../db/schema.ts';
import { clinicMinute, type Stamped } from '../kept/answers.ts';
import { dayQueue } from '../queue/day.ts';
import { isPaused, recentConsultations } from '../queue/repository.ts';
import { HISTORY_DAYS, typicalConsultationMs } from '../queue/rules.ts';
import { dayCenters, type DayCenters } from '../queue/scope.ts';
import { clinicDay } from '../time.ts';
import { findWatchedDoctor } from './repository.ts';
import type { QueuePicture } from './state.ts';

/** What a doctor's picture is drawn from: the rows of the day, read once per change. */
export type PictureRows = Omit<QueuePicture, 'nowMs' | 'timeZone' | 'centers' | 'room'> & { centers: CenterForPick[] };

/**
 * Reads the rows of a doctor's picture as they stand at `at` (the version read
 * before them, and the clinic day): undefined for no such doctor. The typical
 * consultation is of the last days: the rows hold until the oldest consultation
 * they counted leaves them. The centers are the kept ones, which the clock this
 * answer is kept by was just picked from: a call is read once, not twice.
 */
export async function readPictureRows(
  db: Kysely<Database>,
  doctorId: number,
  at: Stamped,
  timeZone: string,
  centersOf: (doctorId: number) => Promise<CenterForPick[]>,
): Promise<PictureRows | undefined> {
  const day = clinicDay(at.nowMs, timeZone);
  const [doctor, tokens, centers, recent, paused] = await Promise.all([
    findWatchedDoctor(db, doctorId),
    dayQueue(db, doctorId, day),
    centersOf(doctorId),
    recentConsultations(db, doctorId, at.nowMs),
    isPaused(db, doctorId, day),
  ]);
  if (!doctor) return undefined;
  if (recent.length > 0) at.keepUntil(Math.min(...recent.map((c) => c.finishedAt)) + HISTORY_DAYS * 24 * 60 * 60 * 1000);
  return { doctor, version: at.version, day, tokens, centers, typicalMs: typicalConsultationMs(recent, day), paused };
}

/** Each rows' last drawing: the minute it was last looked at, what the clock chose in it (all, and the displays' part), and the picture. */
const drawings = new WeakMap<PictureRows, { minute: number; clock: string; roomClock: string; picture: QueuePicture }>();

/**
 * A doctor's picture at a moment, drawn from its rows without reading anything:
 * what every display and status page of the doctor shows (the center on now, the
 * waits counted from a later opening, a status page's expected time follow the clock).
 *
 * Looked at again once a minute, it stays the very same picture while nothing drawn
 * from it moved with the clock: then every stream is known to show what it showed,
 * and the minute's turn of thousands of streams renders none of them again. When
 * only the status pages' expected times moved, the new picture keeps its `room`, and
 * the displays are not drawn again either.
 */
export function drawPicture(rows: PictureRows, nowMs: number, timeZone: string): QueuePicture {
  const minute = clinicMinute(nowMs);
  const last = drawings.get(rows);
  if (last?.minute === minute) return last.picture;
  const centers = dayCenters(rows.centers, nowMs, timeZone);
  const { clock, roomClock } = clockIn(rows, centers, nowMs, timeZone);
  if (last?.clock === clock) {
    last.minute = minute;
    return last.picture;
  }
  const room = last?.roomClock === roomClock ? last.picture.room : {};
  const picture = { ...rows, nowMs, timeZone, centers, room };
  drawings.set(rows, { minute, clock, roomClock, picture });
  return picture;
}

/**
 * Everything the clock changes in what is drawn from a picture (the pages read its
 * `nowMs` for nothing else), and the part of it a waiting-room display draws. The
 * clock picks the center on now and whether each center opens later today (at what
 * time, shown as such); the day is the rows' own. A wait is known only with a typical
 * consultation and the OPD not paused: then a status page's expected time of day
 * moves every minute, and so does a wait counted from a later opening, which the
 * displays show too.
 */
function clockIn(rows: PictureRows, centers: DayCenters, nowMs: number, timeZone: string): { clock: string; roomClock: string } {
  let hours = `center ${centers.current?.id ?? ''}`;
  let opensLater = false;
  for (const c of rows.centers) {
    const opensAt = opensLaterToday(c.weekly_schedule, nowMs, timeZone);
    if (opensAt !== undefined) opensLater = true;
    hours += ` ${c.id}:${opensAt ?? ''}`;
  }
  if (rows.typicalMs === undefined || rows.paused || rows.tokens.waiting.length === 0) return { clock: hours, roomClock: hours };
  const everyMinute = `${hours} minute ${clinicMinute(nowMs)}`;
  return { clock: everyMinute, roomClock: opensLater ? everyMinute : hours };
}
