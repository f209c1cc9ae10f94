import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { bumpQueueVersion, inTransaction } from '../queue/engine.ts';
import { newDisplayCode, storedAnnounceOn, type InsideToken } from './rules.ts';
import type { AnnounceOn } from '@kelvra/contract';

type Db = Kysely<Database> | Transaction<Database>;

export interface DisplaySettingsRow {
  displayCode: string | null;
  announceOn: AnnounceOn;
  displayNames: boolean;
}

export async function findDisplaySettings(db: Db, doctorId: number): Promise<DisplaySettingsRow | undefined> {
  const row = await db
    .selectFrom('doctors')
    .select(['display_code', 'announce_on', 'display_names'])
    .where('id', '=', doctorId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { displayCode: row.display_code, announceOn: storedAnnounceOn(row.announce_on), displayNames: Number(row.display_names) === 1 };
}

/** The doctor's display code, given now when there is none yet; undefined for no such doctor. */
export async function ensureDisplayCode(db: Kysely<Database>, doctorId: number, nowMs: number): Promise<string | undefined> {
  const current = await findDisplaySettings(db, doctorId);
  if (!current) return undefined;
  if (current.displayCode) return current.displayCode;
  // Only fills an empty code: two first opens at once agree on the one that landed.
  await db
    .updateTable('doctors')
    .set({ display_code: newDisplayCode(), updated_at: nowMs })
    .where('id', '=', doctorId)
    .where('display_code', 'is', null)
    .execute();
  return (await findDisplaySettings(db, doctorId))?.displayCode ?? undefined;
}

/** A new code: the old link stops working (its streams see the version move). */
export async function rotateDisplayCode(db: Db, doctorId: number, nowMs: number): Promise<string | undefined> {
  const code = newDisplayCode();
  return inTransaction(db, async (trx) => {
    await bumpQueueVersion(trx, doctorId);
    const done = await trx.updateTable('doctors').set({ display_code: code, updated_at: nowMs }).where('id', '=', doctorId).executeTakeFirst();
    return Number(done.numUpdatedRows) > 0 ? code : undefined;
  });
}

export async function saveDisplaySettings(db: Db, doctorId: number, on: AnnounceOn, names: boolean, nowMs: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await bumpQueueVersion(trx, doctorId);
    const done = await trx
      .updateTable('doctors')
      .set({ announce_on: on, display_names: names ? 1 : 0, updated_at: nowMs })
      .where('id', '=', doctorId)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  });
}

export async function findDoctorIdByDisplayCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db.selectFrom('doctors').select('id').where('display_code', '=', code).executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** What decides a display's picture besides the tokens: compared on every check. */
export interface WatchedDoctor {
  doctorId: number;
  displayCode: string | null;
  version: number;
  announceOn: AnnounceOn;
  displayNames: boolean;
  voiceTemplate: string;
  /** The announcement language as stored ("hindi", "english", …): it picks the voice of Latin words. */
  language: string;
  /** Whether the chime plays before each announcement. */
  chime: boolean;
}

/** One primary-key lookup for every doctor a process has displays open for. */
export async function watchedDoctors(db: Db, doctorIds: number[]): Promise<WatchedDoctor[]> {
  if (doctorIds.length === 0) return [];
  const rows = await db
    .selectFrom('doctors')
    .leftJoin('queue_versions', 'queue_versions.doctor_id', 'doctors.id')
    .select(['doctors.id', 'doctors.display_code', 'doctors.announce_on', 'doctors.display_names', 'doctors.voice_template', 'doctors.language', 'doctors.announce_chime', 'queue_versions.version'])
    .where('doctors.id', 'in', doctorIds)
    .execute();
  return rows.map((r) => ({
    doctorId: Number(r.id),
    displayCode: r.display_code,
    version: r.version === null ? 0 : Number(r.version),
    announceOn: storedAnnounceOn(r.announce_on),
    displayNames: Number(r.display_names) === 1,
    voiceTemplate: r.voice_template,
    language: r.language,
    chime: Number(r.announce_chime) === 1,
  }));
}

export interface NumberedToken {
  tokenNumber: number;
  patientName: string;
}

export interface DisplayTokens {
  inside: InsideToken | undefined;
  /** Every waiting token of the day in number order: status pages find their place in it. */
  waiting: NumberedToken[];
}

/** The day's token inside and its waiting tokens. */
export async function displayTokens(db: Db, doctorId: number, day: string): Promise<DisplayTokens> {
  const [inside, next] = await Promise.all([
    db
      .selectFrom('tokens')
      .select(['id', 'token_no', 'patient_name', 'called_at', 'recall_count'])
      .where('doctor_id', '=', doctorId)
      .where('day', '=', day)
      .where('state', '=', 'inside')
      .executeTakeFirst(),
    db
      .selectFrom('tokens')
      .select(['token_no', 'patient_name'])
      .where('doctor_id', '=', doctorId)
      .where('day', '=', day)
      .where('state', '=', 'waiting')
      .orderBy('token_no')
      .execute(),
  ]);
  return {
    inside: inside
      ? {
          id: Number(inside.id),
          tokenNumber: Number(inside.token_no),
          patientName: inside.patient_name,
          calledAt: Number(inside.called_at ?? 0),
          recallCount: Number(inside.recall_count),
        }
      : undefined,
    waiting: next.map((r) => ({ tokenNumber: Number(r.token_no), patientName: r.patient_name })),
  };
}
