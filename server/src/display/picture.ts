import type { Kysely } from 'kysely';
import { doctorCenters } from '../centers/current.ts';
import type { Database } from '../db/schema.ts';
import type { Stamped } from '../kept/answers.ts';
import { dayQueue } from '../queue/day.ts';
import { isPaused, typicalConsultation } from '../queue/repository.ts';
import { dayCenters } from '../queue/scope.ts';
import { clinicDay } from '../time.ts';
import { findWatchedDoctor } from './repository.ts';
import type { QueuePicture } from './state.ts';

/**
 * Reads a doctor's picture as it stands at `at` (the version read before these
 * rows, and the clock): what every display and status page of the doctor shows.
 * Undefined for no such doctor.
 */
export async function readQueuePicture(db: Kysely<Database>, doctorId: number, at: Stamped, timeZone: string): Promise<QueuePicture | undefined> {
  const day = clinicDay(at.nowMs, timeZone);
  const [doctor, tokens, centers, typicalMs, paused] = await Promise.all([
    findWatchedDoctor(db, doctorId),
    dayQueue(db, doctorId, day),
    doctorCenters(db, doctorId),
    typicalConsultation(db, doctorId, at.nowMs, timeZone),
    isPaused(db, doctorId, day),
  ]);
  if (!doctor) return undefined;
  return { doctor, version: at.version, day, nowMs: at.nowMs, timeZone, tokens, centers: dayCenters(centers, at.nowMs, timeZone), typicalMs, paused };
}
