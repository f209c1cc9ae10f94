import type { Kysely, Transaction } from 'kysely';
import type { Database, TokenState } from '../db/schema.ts';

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
}

/** A doctor's queue of one clinic day. */
export interface DayQueue {
  /** The token inside, if any. */
  inside: DayToken | undefined;
  /** Every waiting token in number order. */
  waiting: DayToken[];
  /** The day's finished tokens (completed, cancelled), by number. */
  finished: Map<number, TokenState>;
}

/**
 * The one read of "the day's queue": who is inside, who waits in number order,
 * and how the rest ended. The console's poll, the waiting-room displays, the
 * patients' status pages, the booking page and the desk all read it, one index
 * range of `tokens_queue_idx` (doctor, day).
 */
export async function dayQueue(db: Db, doctorId: number, day: string): Promise<DayQueue> {
  const rows = await db
    .selectFrom('tokens')
    .select(['id', 'token_no', 'patient_name', 'created_at', 'called_at', 'recall_count', 'state'])
    .where('doctor_id', '=', doctorId)
    .where('day', '=', day)
    .orderBy('token_no')
    .execute();
  const queue: DayQueue = { inside: undefined, waiting: [], finished: new Map() };
  for (const r of rows) {
    if (r.state !== 'waiting' && r.state !== 'inside') {
      queue.finished.set(Number(r.token_no), r.state);
      continue;
    }
    const token: DayToken = {
      id: Number(r.id),
      tokenNumber: Number(r.token_no),
      patientName: r.patient_name,
      createdAt: Number(r.created_at),
      calledAt: Number(r.called_at ?? 0),
      recallCount: Number(r.recall_count),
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
