import { sql, type Kysely, type Transaction } from 'kysely';
import { currentCenter } from '../centers/current.ts';
import type { Dialect } from '../db/migrate.ts';
import type { Database, TokenSource } from '../db/schema.ts';
import { clinicDay } from '../time.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  return db.transaction().execute(work);
}

/**
 * Marks a doctor's queue as changed, so pollers can tell nothing moved without
 * reading the tokens. Call it inside every write transaction on that queue,
 * preferably first: on PostgreSQL the upsert takes the row lock of the doctor's
 * version, which also serialises call-next against every other queue write.
 */
export async function bumpQueueVersion(db: Db, doctorId: number): Promise<void> {
  await db
    .insertInto('queue_versions')
    .values({ doctor_id: doctorId, version: 1 })
    .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ version: sql<number>`queue_versions.version + 1` }))
    .execute();
}

/** The doctor's queue version (0 before the first write). */
export async function queueVersion(db: Db, doctorId: number): Promise<number> {
  const row = await db.selectFrom('queue_versions').select('version').where('doctor_id', '=', doctorId).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

export interface IssueTokenInput {
  doctorId: number;
  patientName: string;
  /** As it should be stored (normalised by the caller); '' when none. */
  phone: string;
  source: TokenSource;
  staffId?: number;
  /** The center to record; undefined = the doctor's current center, null = none. */
  centerId?: number | null;
  /** The code of the patient's status page, for booked tokens. */
  publicCode?: string;
}

export interface IssuedToken {
  id: number;
  tokenNumber: number;
  day: string;
  centerId: number | null;
}

/**
 * Issues the next number of the doctor's clinic-local day. The counter upsert is
 * atomic on both databases, and the unique (doctor, day, number) index refuses a
 * duplicate should anything ever bypass the counter.
 */
export async function issueToken(db: Db, input: IssueTokenInput, nowMs: number, timeZone: string): Promise<IssuedToken> {
  const day = clinicDay(nowMs, timeZone);
  return inTransaction(db, async (trx) => {
    await bumpQueueVersion(trx, input.doctorId);
    const counter = await trx
      .insertInto('token_counters')
      .values({ doctor_id: input.doctorId, day, last_no: 1 })
      .onConflict((oc) => oc.columns(['doctor_id', 'day']).doUpdateSet({ last_no: sql<number>`token_counters.last_no + 1` }))
      .returning('last_no')
      .executeTakeFirstOrThrow();
    const tokenNumber = Number(counter.last_no);
    const centerId =
      input.centerId !== undefined ? input.centerId : ((await currentCenter(trx, input.doctorId, nowMs, timeZone))?.id ?? null);
    const row = await trx
      .insertInto('tokens')
      .values({
        doctor_id: input.doctorId,
        center_id: centerId,
        day,
        token_no: tokenNumber,
        patient_name: input.patientName,
        phone: input.phone,
        state: 'waiting',
        source: input.source,
        staff_id: input.staffId ?? null,
        created_at: nowMs,
        public_code: input.publicCode ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), tokenNumber, day, centerId };
  });
}

interface PendingIssue {
  input: IssueTokenInput;
  nowMs: number;
  timeZone: string;
  resolve: (issued: IssuedToken) => void;
  reject: (error: unknown) => void;
}

/**
 * Issues tokens the way issueToken does, but on SQLite the requests that arrive
 * together share one transaction: SQLite has one writer, and a commit costs
 * about as much as the whole token, so a busy desk's requests are written in
 * one commit instead of queueing for one each. Numbers follow arrival order.
 * Should the shared transaction fail, nothing of it was written and each
 * request is tried again alone, so one bad request cannot fail the others.
 * On PostgreSQL each request keeps its own transaction: writers there run side
 * by side, and one transaction holding several doctors' locks could deadlock.
 */
export class TokenIssuer {
  private pending: PendingIssue[] = [];
  private flushing = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly batched: boolean,
    private readonly maxBatch = 64,
  ) {}

  issue(input: IssueTokenInput, nowMs: number, timeZone: string): Promise<IssuedToken> {
    if (!this.batched) return issueToken(this.db, input, nowMs, timeZone);
    return new Promise((resolve, reject) => {
      this.pending.push({ input, nowMs, timeZone, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending.splice(0, this.maxBatch);
    try {
      const issued = await this.db.transaction().execute(async (trx) => {
        const out: IssuedToken[] = [];
        for (const p of batch) out.push(await issueToken(trx, p.input, p.nowMs, p.timeZone));
        return out;
      });
      batch.forEach((p, i) => p.resolve(issued[i]));
    } catch {
      await Promise.all(batch.map((p) => issueToken(this.db, p.input, p.nowMs, p.timeZone).then(p.resolve, p.reject)));
    }
    if (this.pending.length > 0) setImmediate(() => void this.flush());
    else this.flushing = false;
  }
}

export interface CalledToken {
  id: number;
  tokenNumber: number;
  patientName: string;
}

/**
 * Completes whoever is inside and moves the lowest waiting number of `day`
 * inside, as one step. Undefined when nobody waits: the patient inside (if any)
 * is still completed, so the day's last patient can be finished; with nobody
 * inside either, nothing changes (not even the version).
 */
export async function callNext(db: Kysely<Database>, dialect: Dialect, doctorId: number, day: string, nowMs: number): Promise<CalledToken | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Taken first: concurrent calls for one doctor queue up behind this row lock.
      await bumpQueueVersion(trx, doctorId);
      let pick = trx
        .selectFrom('tokens')
        .select('id')
        .where('doctor_id', '=', doctorId)
        .where('day', '=', day)
        .where('state', '=', 'waiting')
        .orderBy('token_no')
        .limit(1);
      if (dialect === 'postgres') pick = pick.forUpdate().skipLocked();
      const next = await pick.executeTakeFirst();
      const finished = await trx
        .updateTable('tokens')
        .set({ state: 'completed', finished_at: nowMs })
        .where('doctor_id', '=', doctorId)
        .where('state', '=', 'inside')
        .executeTakeFirst();
      if (!next) {
        // An empty room and an empty queue: roll back the version bump too.
        if (Number(finished.numUpdatedRows) === 0) throw new NothingChanged();
        return undefined;
      }
      const called = await trx
        .updateTable('tokens')
        .set({ state: 'inside', called_at: nowMs })
        .where('id', '=', next.id)
        .where('state', '=', 'waiting')
        .returning(['id', 'token_no', 'patient_name'])
        .executeTakeFirst();
      if (!called) throw new Error('call-next lost its row');
      return { id: Number(called.id), tokenNumber: Number(called.token_no), patientName: called.patient_name };
    });
  } catch (e) {
    if (e instanceof NothingChanged) return undefined;
    throw e;
  }
}

class NothingChanged extends Error {}
