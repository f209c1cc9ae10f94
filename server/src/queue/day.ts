import type { Kysely, Transaction } from 'kysely';
import { doctorCenters } from '../centers/current.ts';
import type { Database, TokenState } from '../db/schema.ts';
import { clinicDay } from '../time.ts';
import { centerQueue, dayCenters, scopeOf, type CenterQueue, type QueueScope } from './scope.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** One of the day's tokens as the console, the displays and the patients' pages read it. */
export interface DayToken {
  id: number;
  tokenNumber: number;
  patientName: string;
  createdAt: number;
  /** 0 until called. */
  calledAt: number;
  recallCount: number;
  /** The center it was issued for; null when it names none. */
  centerId: number | null;
}

/** How one of the day's tokens ended, and at which center. */
export interface FinishedToken {
  state: TokenState;
  centerId: number | null;
}

/** A doctor's queue of one clinic day. */
export interface DayQueue {
  /** The token inside, if any. */
  inside: DayToken | undefined;
  /** Every waiting token in number order. */
  waiting: DayToken[];
  /** The day's finished tokens (completed, cancelled), by number. */
  finished: Map<number, FinishedToken>;
}

/**
 * The one read of "the day's queue": who is inside, who waits in number order,
 * and how the rest ended. The console's poll, the waiting-room displays, the
 * patients' status pages, the booking page and the desk all read it, one index
 * range of `tokens_queue_idx` (doctor, day). It holds every center's tokens: each
 * center's queue is its part of it (scope.ts).
 */
export async function dayQueue(db: Db, doctorId: number, day: string): Promise<DayQueue> {
  const rows = await db
    .selectFrom('tokens')
    .select(['id', 'token_no', 'patient_name', 'created_at', 'called_at', 'recall_count', 'state', 'center_id'])
    .where('doctor_id', '=', doctorId)
    .where('day', '=', day)
    .orderBy('token_no')
    .execute();
  const queue: DayQueue = { inside: undefined, waiting: [], finished: new Map() };
  for (const r of rows) {
    const centerId = r.center_id === null ? null : Number(r.center_id);
    if (r.state !== 'waiting' && r.state !== 'inside') {
      queue.finished.set(Number(r.token_no), { state: r.state, centerId });
      continue;
    }
    const token: DayToken = {
      id: Number(r.id),
      tokenNumber: Number(r.token_no),
      patientName: r.patient_name,
      createdAt: Number(r.created_at),
      calledAt: Number(r.called_at ?? 0),
      recallCount: Number(r.recall_count),
      centerId,
    };
    if (r.state === 'inside') queue.inside = token;
    else queue.waiting.push(token);
  }
  return queue;
}

/** Where a token of that day stands in it: how many before it (the one inside not counted) and the number inside. */
export function standingIn(queue: DayQueue, tokenNumber: number): { ahead: number; insideNo: number | undefined } {
  let ahead = 0;
  for (const t of queue.waiting) {
    if (t.tokenNumber >= tokenNumber) break;
    ahead++;
  }
  return { ahead, insideNo: queue.inside?.tokenNumber };
}

/**
 * The queue of one of the doctor's centers today, as a console, a desk or a display
 * runs it: `centerId` absent, the current center's. Undefined when the center named
 * is not the doctor's.
 */
export async function readCenterQueue(db: Db, doctorId: number, centerId: number | undefined, nowMs: number, timeZone: string): Promise<CenterQueue | undefined> {
  const [day, centers] = await Promise.all([dayQueue(db, doctorId, clinicDay(nowMs, timeZone)), doctorCenters(db, doctorId)]);
  const shown = centerId === undefined ? undefined : centers.find((c) => c.id === centerId);
  if (centerId !== undefined && !shown) return undefined;
  return centerQueue(day, dayCenters(centers, nowMs, timeZone), shown, nowMs, timeZone);
}

/** The scope of a call in one of the doctor's centers (absent: the current one's); undefined when the center is not the doctor's. */
export async function readQueueScope(db: Db, doctorId: number, centerId: number | undefined, nowMs: number, timeZone: string): Promise<QueueScope | undefined> {
  const at = dayCenters(await doctorCenters(db, doctorId), nowMs, timeZone);
  if (centerId !== undefined && !at.centers.some((c) => c.id === centerId)) return undefined;
  return scopeOf(centerId ?? null, at.current);
}
