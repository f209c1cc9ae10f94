import { PostgresAdapter, sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { activeCentersOf, currentCenter } from '../centers/current.ts';
import { pickCurrentCenter } from '../centers/schedule.ts';
import { doctorChanged } from '../db/changes.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Dialect } from '../db/migrate.ts';
import type { Database, TokenSource, TokenState } from '../db/schema.ts';
import { clinicDay } from '../time.ts';
import type { Result } from '../http/result.ts';
import type { QueueScope } from './scope.ts';
import { CONSULTATIONS_SAMPLED, HISTORY_DAYS, typicalConsultationMs, undoTarget, type Consultation } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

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
  const days = [{ inputs: [input], day, nowMs: [nowMs], timeZone }];
  return (isPostgres(db) ? await issueInOneStatement(db, days) : await issueTogether(db, days))[0][0];
}

/**
 * PostgreSQL: the version bumps (doctorChanged, with its one notification), the
 * counters and the tokens of several doctors' days in one statement. A doctor's
 * writers queue on the version row's lock, and each round trip made while holding
 * it is time every other desk waits; here the locks last one statement (taken in
 * doctor order, as every bump takes them), however many tokens it writes. And
 * PostgreSQL commits a transaction that notifies only while holding one lock of the
 * whole database: one such commit for a batch of doctors, not one per doctor.
 * Numbers follow the order of each day's `inputs`; answers each day's tokens in
 * the order given. The centers on now are looked up first, outside the locks.
 */
export async function issueInOneStatement(db: Db, days: DayOfTokens[]): Promise<IssuedToken[][]> {
  // Read, not kept (every token moves the doctor's version, which a kept list of centers
  // would follow), and for every doctor of the batch in one read.
  const unnamed = days.filter((d) => d.inputs.some((i) => i.centerId === undefined));
  const centers = await activeCentersOf(db, [...new Set(unnamed.map((d) => d.inputs[0].doctorId))]);
  const current = days.map((d) =>
    d.inputs.some((i) => i.centerId === undefined) ? (pickCurrentCenter(centers.get(d.inputs[0].doctorId) ?? [], d.nowMs[0], d.timeZone)?.id ?? null) : null,
  );
  const items = days.flatMap((d, g) =>
    d.inputs.map((input, k) => ({ input, day: d.day, nowMs: d.nowMs[k], center: input.centerId !== undefined ? input.centerId : current[g] })),
  );
  const column = <T>(pick: (item: (typeof items)[number]) => T) => items.map(pick);
  const rows = await doctorChanged(
    db,
    days.map((d) => d.inputs[0].doctorId),
    sql<{ id: number; doctor_id: number; day: string; token_no: number; center_id: number | null }>`, items AS (
      SELECT * FROM unnest(
        ${column((i) => i.input.doctorId)}::int[], ${column((i) => i.day)}::text[],
        ${column((i) => i.input.patientName)}::text[], ${column((i) => i.input.phone)}::text[], ${column((i) => i.input.source)}::text[],
        ${column((i) => i.input.staffId ?? null)}::int[], ${column((i) => i.nowMs)}::bigint[], ${column((i) => i.center)}::int[],
        ${column((i) => i.input.publicCode ?? null)}::text[]
      ) WITH ORDINALITY AS t(doctor_id, day, patient_name, phone, source, staff_id, created_at, center_id, public_code, ord)
    ), wanted AS (
      SELECT doctor_id, day, count(*)::int AS n FROM items GROUP BY doctor_id, day
    ), counted AS (
      INSERT INTO token_counters (doctor_id, day, last_no)
      SELECT wanted.doctor_id, wanted.day, wanted.n FROM wanted JOIN bumped USING (doctor_id) ORDER BY wanted.doctor_id, wanted.day
      ON CONFLICT (doctor_id, day) DO UPDATE SET last_no = token_counters.last_no + excluded.last_no
      RETURNING doctor_id, day, last_no
    )
    INSERT INTO tokens (doctor_id, center_id, day, token_no, patient_name, phone, state, source, staff_id, created_at, public_code)
    SELECT items.doctor_id, items.center_id, items.day,
      counted.last_no - wanted.n + (row_number() OVER (PARTITION BY items.doctor_id, items.day ORDER BY items.ord))::int,
      items.patient_name, items.phone, 'waiting', items.source, items.staff_id, items.created_at, items.public_code
    FROM items JOIN wanted USING (doctor_id, day) JOIN counted USING (doctor_id, day), (SELECT count(*) FROM told) AS sent
    RETURNING id, doctor_id, day, token_no, center_id`,
  );
  if (rows.length !== items.length) throw new Error('the tokens were not written');
  const byDay = new Map<string, typeof rows>();
  for (const row of rows) {
    const key = `${Number(row.doctor_id)}|${row.day}`;
    const list = byDay.get(key);
    if (list) list.push(row);
    else byDay.set(key, [row]);
  }
  return days.map((d) =>
    (byDay.get(`${d.inputs[0].doctorId}|${d.day}`) ?? [])
      .sort((a, b) => Number(a.token_no) - Number(b.token_no))
      .map((row) => ({ id: Number(row.id), tokenNumber: Number(row.token_no), day: d.day, centerId: row.center_id === null ? null : Number(row.center_id) })),
  );
}

/**
 * The counter step and the tokens of one doctor's day, inside the caller's
 * transaction, which has already moved the doctor's version; numbers follow `inputs`.
 */
export async function writeTokens(trx: Transaction<Database>, inputs: IssueTokenInput[], day: string, nowMs: number[], timeZone: string): Promise<IssuedToken[]> {
  const doctorId = inputs[0].doctorId;
  const n = inputs.length;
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

export interface DayOfTokens {
  inputs: IssueTokenInput[];
  day: string;
  nowMs: number[];
  timeZone: string;
}

/**
 * Several doctors' days of tokens in one transaction, each doctor's version moved
 * once (SQLite's batches: the file's write lock, which every process takes in turn,
 * is held once for the batch). Answers each day's tokens in the order given.
 */
export function issueTogether(db: Db, days: DayOfTokens[]): Promise<IssuedToken[][]> {
  return inTransaction(db, async (trx) => {
    await doctorChanged(
      trx,
      days.map((d) => d.inputs[0].doctorId),
    );
    const out: IssuedToken[][] = [];
    for (const d of days) out.push(await writeTokens(trx, d.inputs, d.day, d.nowMs, d.timeZone));
    return out;
  });
}

export interface CalledToken {
  id: number;
  tokenNumber: number;
  patientName: string;
}

/**
 * Completes whoever is inside (the doctor sees one patient at a time, whichever
 * center's) and moves the lowest waiting number of `day` in the `scope`'s queue
 * inside, as one step. Undefined when nobody waits: the patient inside (if any)
 * is still completed, so the day's last patient can be finished; with nobody
 * inside either, nothing changes (not even the version).
 */
export async function callNext(db: Kysely<Database>, dialect: Dialect, doctorId: number, day: string, nowMs: number, scope: QueueScope): Promise<CalledToken | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Taken first: concurrent calls for one doctor queue up behind this row lock.
      await doctorChanged(trx, doctorId);
      let pick = trx
        .selectFrom('tokens')
        .select('id')
        .where('doctor_id', '=', doctorId)
        .where('day', '=', day)
        .where('state', '=', 'waiting')
        .where((eb) => tokenInScope(eb, scope))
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

/** The SQL of inScope: the tokens of the scope's center, and those of none in the current center's queue. */
export function tokenInScope(eb: ExpressionBuilder<Database, 'tokens'>, scope: QueueScope) {
  const own = scope.centerId === null ? eb('center_id', 'is', null) : eb('center_id', '=', scope.centerId);
  return scope.isDefault && scope.centerId !== null ? eb.or([own, eb('center_id', 'is', null)]) : own;
}

export interface OwnedToken {
  id: number;
  day: string;
  state: TokenState;
}

/** One of the doctor's tokens, or undefined when it does not exist or is another doctor's. */
export async function findDoctorToken(db: Kysely<Database>, doctorId: number, tokenId: number): Promise<OwnedToken | undefined> {
  if (!Number.isSafeInteger(tokenId) || tokenId < 1) return undefined;
  const row = await db
    .selectFrom('tokens')
    .select(['id', 'day', 'state'])
    .where('id', '=', tokenId)
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
  return row ? { id: Number(row.id), day: row.day, state: row.state } : undefined;
}

/** Counts a recall of the token. */
export async function recordRecall(db: Kysely<Database>, doctorId: number, tokenId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await doctorChanged(trx, doctorId);
    await trx
      .updateTable('tokens')
      .set({ recall_count: sql<number>`recall_count + 1` })
      .where('id', '=', tokenId)
      .where('doctor_id', '=', doctorId)
      .execute();
  });
}

/** Cancels the token if it is still waiting or inside; false when it had already finished. */
export async function cancelToken(db: Kysely<Database>, doctorId: number, tokenId: number, nowMs: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await doctorChanged(trx, doctorId);
    const done = await trx
      .updateTable('tokens')
      .set({ state: 'cancelled', finished_at: nowMs })
      .where('id', '=', tokenId)
      .where('doctor_id', '=', doctorId)
      .where('state', 'in', ['waiting', 'inside'])
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new AlreadyFinished();
    return true;
  }).catch((e) => {
    if (e instanceof AlreadyFinished) return false;
    throw e;
  });
}

class AlreadyFinished extends Error {}

/** Ends an undo's transaction without a change: not even the version moves. */
class NotUndone extends Error {
  constructor(readonly refusal: string) {
    super('undo refused');
  }
}

/**
 * Puts a cancelled token of `today` back where it was: waiting in its number's
 * place, or inside again when it had been called in and the room is still free.
 * The answer is its number, or the reason it can no longer go back.
 */
export async function undoCancel(db: Kysely<Database>, doctorId: number, tokenId: number, today: string, nowMs: number): Promise<Result<number>> {
  return db
    .transaction()
    .execute(async (trx): Promise<Result<number>> => {
      await doctorChanged(trx, doctorId);
      const token = await trx
        .selectFrom('tokens')
        .select(['token_no', 'state', 'day', 'called_at', 'finished_at'])
        .where('id', '=', tokenId)
        .where('doctor_id', '=', doctorId)
        .executeTakeFirstOrThrow();
      const inside = await trx
        .selectFrom('tokens')
        .select('token_no')
        .where('doctor_id', '=', doctorId)
        .where('day', '=', today)
        .where('state', '=', 'inside')
        .executeTakeFirst();
      const target = undoTarget({
        tokenNumber: Number(token.token_no),
        state: token.state,
        day: token.day,
        finishedAt: token.finished_at === null ? null : Number(token.finished_at),
        wasInside: token.called_at !== null,
        today,
        nowMs,
        insideNo: inside ? Number(inside.token_no) : undefined,
      });
      if (!target.ok) throw new NotUndone(target.message);
      await trx
        .updateTable('tokens')
        .set({ state: target.value, finished_at: null })
        .where('id', '=', tokenId)
        .where('state', '=', 'cancelled')
        .execute();
      return { ok: true, value: Number(token.token_no) };
    })
    .catch((e: unknown) => {
      if (e instanceof NotUndone) return { ok: false, message: e.refusal };
      throw e;
    });
}

/** Whether the doctor has paused the OPD on `day`. */
export async function isPaused(db: Db, doctorId: number, day: string): Promise<boolean> {
  const row = await db.selectFrom('opd_pauses').select('day').where('doctor_id', '=', doctorId).executeTakeFirst();
  return row?.day === day;
}

/** Pauses the OPD for `day`, or resumes it; what the patients' pages and displays show moves with it. */
export async function setPaused(db: Kysely<Database>, doctorId: number, paused: boolean, day: string, nowMs: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await doctorChanged(trx, doctorId);
    if (!paused) {
      await trx.deleteFrom('opd_pauses').where('doctor_id', '=', doctorId).execute();
      return;
    }
    await trx
      .insertInto('opd_pauses')
      .values({ doctor_id: doctorId, day, paused_at: nowMs })
      .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ day, paused_at: nowMs }))
      .execute();
  });
}

/** A new date is a new follow-up: not done, and owed its own reminder. The same date again changes nothing. */
export async function setFollowupDate(db: Kysely<Database>, doctorId: number, tokenId: number, date: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({
      followup_date: date,
      followup_done: 0,
      followup_sms_state: null,
      followup_sms_attempts: 0,
      followup_sms_claimed_at: null,
      followup_reminded_at: null,
    })
    .where('id', '=', tokenId)
    .where('doctor_id', '=', doctorId)
    .where((eb) => eb.or([eb('followup_date', 'is', null), eb('followup_date', '!=', date)]))
    .execute();
}

/** The doctor's latest completed consultations of the past week, newest first (a cancel is no consultation). */
export async function recentConsultations(db: Kysely<Database>, doctorId: number, nowMs: number): Promise<Consultation[]> {
  const rows = await db
    .selectFrom('tokens')
    .select(['day', 'called_at', 'finished_at'])
    .where('doctor_id', '=', doctorId)
    .where('finished_at', '>=', nowMs - HISTORY_DAYS * 24 * 60 * 60 * 1000)
    .where('state', '=', 'completed')
    .where('called_at', 'is not', null)
    .orderBy('finished_at', 'desc')
    .limit(CONSULTATIONS_SAMPLED)
    .execute();
  return rows.map((r) => ({ day: r.day, calledAt: Number(r.called_at), finishedAt: Number(r.finished_at) }));
}

/** The doctor's typical consultation now, in ms, or undefined without enough history. */
export async function typicalConsultation(db: Kysely<Database>, doctorId: number, nowMs: number, timeZone: string): Promise<number | undefined> {
  return typicalConsultationMs(await recentConsultations(db, doctorId, nowMs), clinicDay(nowMs, timeZone));
}
