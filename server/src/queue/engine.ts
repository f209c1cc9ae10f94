import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import { currentCenter } from '../centers/current.ts';
import type { Dialect } from '../db/migrate.ts';
import type { Database, TokenSource } from '../db/schema.ts';
import { clinicDay } from '../time.ts';
import { noteQueueWrite, notifyingBump, QUEUE_CHANNEL } from '../db/changes.ts';

type Db = Kysely<Database> | Transaction<Database>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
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
  noteQueueWrite(doctorId);
  if (isPostgres(db)) {
    await notifyingBump(doctorId).execute(db);
    return;
  }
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
  if (isPostgres(db)) return (await issueInOneStatement(db, [input], day, [nowMs], timeZone))[0];
  return inTransaction(db, async (trx) => (await issueManyInTransaction(trx, [input], day, [nowMs], timeZone))[0]);
}

/**
 * PostgreSQL: the version bump (with its notification), the counter and the tokens
 * of one doctor's day in one statement. A doctor's writers queue on the version
 * row's lock, and each round trip made while holding it is time every other desk
 * waits; here the lock lasts one statement, however many tokens it writes. Numbers
 * follow the order of `inputs`. The center is looked up first, outside the lock.
 */
async function issueInOneStatement(db: Db, inputs: IssueTokenInput[], day: string, nowMs: number[], timeZone: string): Promise<IssuedToken[]> {
  const doctorId = inputs[0].doctorId;
  const current = inputs.some((i) => i.centerId === undefined) ? ((await currentCenter(db, doctorId, nowMs[0], timeZone))?.id ?? null) : null;
  const centers = inputs.map((i) => (i.centerId !== undefined ? i.centerId : current));
  const n = inputs.length;
  noteQueueWrite(doctorId);
  const result = await sql<{ id: number; token_no: number; center_id: number | null }>`
    WITH bumped AS (
      INSERT INTO queue_versions (doctor_id, version) VALUES (${doctorId}, 1)
      ON CONFLICT (doctor_id) DO UPDATE SET version = queue_versions.version + 1
      RETURNING doctor_id
    ), told AS (
      SELECT pg_notify(${QUEUE_CHANNEL}, doctor_id::text) FROM bumped
    ), counted AS (
      INSERT INTO token_counters (doctor_id, day, last_no)
      SELECT doctor_id, ${day}, ${n}::int FROM bumped
      ON CONFLICT (doctor_id, day) DO UPDATE SET last_no = token_counters.last_no + ${n}::int
      RETURNING last_no
    ), items AS (
      SELECT * FROM unnest(
        ${inputs.map((i) => i.patientName)}::text[], ${inputs.map((i) => i.phone)}::text[], ${inputs.map((i) => i.source)}::text[],
        ${inputs.map((i) => i.staffId ?? null)}::int[], ${nowMs}::bigint[], ${centers}::int[], ${inputs.map((i) => i.publicCode ?? null)}::text[]
      ) WITH ORDINALITY AS t(patient_name, phone, source, staff_id, created_at, center_id, public_code, ord)
    )
    INSERT INTO tokens (doctor_id, center_id, day, token_no, patient_name, phone, state, source, staff_id, created_at, public_code)
    SELECT ${doctorId}, items.center_id, ${day}, counted.last_no - ${n}::int + items.ord::int, items.patient_name, items.phone, 'waiting',
      items.source, items.staff_id, items.created_at, items.public_code
    FROM counted, items, (SELECT count(*) FROM told) AS sent
    RETURNING id, token_no, center_id`.execute(db);
  if (result.rows.length !== n) throw new Error('the tokens were not written');
  return [...result.rows]
    .sort((a, b) => Number(a.token_no) - Number(b.token_no))
    .map((row) => ({ id: Number(row.id), tokenNumber: Number(row.token_no), day, centerId: row.center_id === null ? null : Number(row.center_id) }));
}

/** SQLite's form of one doctor's day of tokens, inside the caller's transaction; numbers follow `inputs`. */
async function issueManyInTransaction(trx: Transaction<Database>, inputs: IssueTokenInput[], day: string, nowMs: number[], timeZone: string): Promise<IssuedToken[]> {
  const doctorId = inputs[0].doctorId;
  const n = inputs.length;
  await bumpQueueVersion(trx, doctorId);
  const counter = await trx
    .insertInto('token_counters')
    .values({ doctor_id: doctorId, day, last_no: n })
    .onConflict((oc) => oc.columns(['doctor_id', 'day']).doUpdateSet({ last_no: sql<number>`token_counters.last_no + ${n}` }))
    .returning('last_no')
    .executeTakeFirstOrThrow();
  const first = Number(counter.last_no) - n + 1;
  const current = inputs.some((i) => i.centerId === undefined) ? ((await currentCenter(trx, doctorId, nowMs[0], timeZone))?.id ?? null) : null;
  const rows = inputs.map((input, k) => ({
    doctor_id: doctorId,
    center_id: input.centerId !== undefined ? input.centerId : current,
    day,
    token_no: first + k,
    patient_name: input.patientName,
    phone: input.phone,
    state: 'waiting' as const,
    source: input.source,
    staff_id: input.staffId ?? null,
    created_at: nowMs[k],
    public_code: input.publicCode ?? null,
  }));
  const written = await trx.insertInto('tokens').values(rows).returning(['id', 'token_no']).execute();
  const ids = new Map(written.map((r) => [Number(r.token_no), Number(r.id)]));
  return rows.map((r) => ({ id: ids.get(r.token_no)!, tokenNumber: r.token_no, day, centerId: r.center_id }));
}

interface PendingIssue {
  input: IssueTokenInput;
  nowMs: number;
  timeZone: string;
  resolve: (issued: IssuedToken) => void;
  reject: (error: unknown) => void;
}

/**
 * Issues tokens the way issueToken does, but requests that arrive together are
 * written together. SQLite has one writer, and a commit costs about as much as the
 * whole token, so a busy desk's requests share one transaction instead of queueing
 * for one each. On PostgreSQL, writers of different doctors run side by side, and
 * one doctor's requests that arrive while an earlier statement of that doctor runs
 * share the next statement. Numbers follow arrival order. Should a shared write
 * fail, nothing of it was written and each request is tried again alone, so one bad
 * request cannot fail the others.
 */
export class TokenIssuer {
  /** SQLite: one queue for the one writer. PostgreSQL: a queue per doctor. */
  private readonly queues = new Map<number, PendingIssue[]>();
  private readonly flushing = new Set<number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly maxBatch = 64,
  ) {}

  issue(input: IssueTokenInput, nowMs: number, timeZone: string): Promise<IssuedToken> {
    const key = this.dialect === 'sqlite' ? 0 : input.doctorId;
    return new Promise((resolve, reject) => {
      let queue = this.queues.get(key);
      if (!queue) this.queues.set(key, (queue = []));
      queue.push({ input, nowMs, timeZone, resolve, reject });
      if (!this.flushing.has(key)) {
        this.flushing.add(key);
        setImmediate(() => void this.flush(key));
      }
    });
  }

  private async flush(key: number): Promise<void> {
    const queue = this.queues.get(key)!;
    const batch = queue.splice(0, this.maxBatch);
    try {
      const issued = this.dialect === 'sqlite' ? await this.writeTogether(batch) : await this.writeByDay(batch);
      batch.forEach((p, i) => p.resolve(issued[i]));
    } catch {
      await Promise.all(batch.map((p) => issueToken(this.db, p.input, p.nowMs, p.timeZone).then(p.resolve, p.reject)));
    }
    if (queue.length > 0) setImmediate(() => void this.flush(key));
    else {
      this.flushing.delete(key);
      this.queues.delete(key);
    }
  }

  /**
   * SQLite: the whole batch in one transaction, and each doctor's day within it as
   * one version bump, one counter step and one insert, so the file's write lock,
   * which every process takes in turn, is held as briefly as the batch allows.
   */
  private writeTogether(batch: PendingIssue[]): Promise<IssuedToken[]> {
    return this.db.transaction().execute(async (trx) => {
      const out: IssuedToken[] = new Array(batch.length);
      const groups = new Map<string, number[]>();
      batch.forEach((p, i) => {
        const key = `${p.input.doctorId}|${clinicDay(p.nowMs, p.timeZone)}`;
        const group = groups.get(key);
        if (group) group.push(i);
        else groups.set(key, [i]);
      });
      for (const indexes of groups.values()) {
        const part = indexes.map((i) => batch[i]);
        const issued = await issueManyInTransaction(trx, part.map((p) => p.input), clinicDay(part[0].nowMs, part[0].timeZone), part.map((p) => p.nowMs), part[0].timeZone);
        indexes.forEach((i, k) => (out[i] = issued[k]));
      }
      return out;
    });
  }

  /** One doctor's batch; a batch across the clinic's midnight is written a day at a time. */
  private async writeByDay(batch: PendingIssue[]): Promise<IssuedToken[]> {
    const out: IssuedToken[] = [];
    for (let i = 0; i < batch.length; ) {
      const day = clinicDay(batch[i].nowMs, batch[i].timeZone);
      let j = i + 1;
      while (j < batch.length && clinicDay(batch[j].nowMs, batch[j].timeZone) === day) j++;
      const part = batch.slice(i, j);
      out.push(...(await issueInOneStatement(this.db, part.map((p) => p.input), day, part.map((p) => p.nowMs), part[0].timeZone)));
      i = j;
    }
    return out;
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
