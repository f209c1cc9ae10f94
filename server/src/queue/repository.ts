import { sql, type Kysely } from 'kysely';
import type { Database, TokenState } from '../db/schema.ts';
import { clinicDay } from '../time.ts';
import { bumpQueueVersion } from './engine.ts';
import { CONSULTATIONS_SAMPLED, HISTORY_DAYS, typicalConsultationMs, type Consultation } from './rules.ts';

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

export interface QueueRow {
  id: number;
  tokenNumber: number;
  patientName: string;
  createdAt: number;
}

export interface DaySnapshot {
  inside: QueueRow | undefined;
  waiting: QueueRow[];
}

const toQueueRow = (r: { id: number; token_no: number; patient_name: string; created_at: number }): QueueRow => ({
  id: Number(r.id),
  tokenNumber: Number(r.token_no),
  patientName: r.patient_name,
  createdAt: Number(r.created_at),
});

/** The day's token inside and its waiting tokens in number order. */
export async function daySnapshot(db: Kysely<Database>, doctorId: number, day: string): Promise<DaySnapshot> {
  const rows = await db
    .selectFrom('tokens')
    .select(['id', 'token_no', 'patient_name', 'created_at', 'state'])
    .where('doctor_id', '=', doctorId)
    .where('day', '=', day)
    .where('state', 'in', ['waiting', 'inside'])
    .orderBy('token_no')
    .execute();
  const inside = rows.find((r) => r.state === 'inside');
  return {
    inside: inside ? toQueueRow(inside) : undefined,
    waiting: rows.filter((r) => r.state === 'waiting').map(toQueueRow),
  };
}

/** Counts a recall of the token. */
export async function recordRecall(db: Kysely<Database>, doctorId: number, tokenId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await bumpQueueVersion(trx, doctorId);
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
    await bumpQueueVersion(trx, doctorId);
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
