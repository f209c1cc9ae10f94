import type { Kysely } from 'kysely';
import { doctorCenters } from '../centers/current.ts';
import type { CenterForPick } from '../centers/schedule.ts';
import type { Database } from '../db/schema.ts';
import type { Stamped } from '../kept/answers.ts';
import { dayQueue } from '../queue/day.ts';
import { isPaused, recentConsultations } from '../queue/repository.ts';
import { HISTORY_DAYS, typicalConsultationMs } from '../queue/rules.ts';
import { dayCenters } from '../queue/scope.ts';
import { clinicDay } from '../time.ts';
import { findWatchedDoctor } from './repository.ts';
import type { QueuePicture } from './state.ts';

/** What a doctor's picture is drawn from: the rows of the day, read once per change. */
export type PictureRows = Omit<QueuePicture, 'nowMs' | 'timeZone' | 'centers'> & { centers: CenterForPick[] };

/**
 * Reads the rows of a doctor's picture as they stand at `at` (the version read
 * before them, and the clinic day): undefined for no such doctor. The typical
 * consultation is of the last days: the rows hold until the oldest consultation
 * they counted leaves them.
 */
export async function readPictureRows(db: Kysely<Database>, doctorId: number, at: Stamped, timeZone: string): Promise<PictureRows | undefined> {
  const day = clinicDay(at.nowMs, timeZone);
  const [doctor, tokens, centers, recent, paused] = await Promise.all([
    findWatchedDoctor(db, doctorId),
    dayQueue(db, doctorId, day),
    doctorCenters(db, doctorId),
    recentConsultations(db, doctorId, at.nowMs),
    isPaused(db, doctorId, day),
  ]);
  if (!doctor) return undefined;
  if (recent.length > 0) at.keepUntil(Math.min(...recent.map((c) => c.finishedAt)) + HISTORY_DAYS * 24 * 60 * 60 * 1000);
  return { doctor, version: at.version, day, tokens, centers, typicalMs: typicalConsultationMs(recent, day), paused };
}

/**
 * A doctor's picture at a moment, drawn from its rows without reading anything:
 * what every display and status page of the doctor shows (the center on now, the
 * waits counted from a later opening, a status page's expected time follow the clock).
 */
export function drawPicture(rows: PictureRows, nowMs: number, timeZone: string): QueuePicture {
  return { ...rows, nowMs, timeZone, centers: dayCenters(rows.centers, nowMs, timeZone) };
}
