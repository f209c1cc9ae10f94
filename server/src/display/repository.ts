import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { doctorChanged } from '../db/changes.ts';
import { inTransaction } from '../db/transaction.ts';
import { findMembers } from '../clinics/repository.ts';
import { newDisplayCode, storedAnnounceOn } from './rules.ts';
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
  // The doctor's kept picture holds the code, so the version moves with it.
  await db.transaction().execute(async (trx) => {
    await doctorChanged(trx, doctorId);
    await trx.updateTable('doctors').set({ display_code: newDisplayCode(), updated_at: nowMs }).where('id', '=', doctorId).where('display_code', 'is', null).execute();
  });
  return (await findDisplaySettings(db, doctorId))?.displayCode ?? undefined;
}

/** A new code: the old link stops working (its streams see the version move). */
export async function rotateDisplayCode(db: Db, doctorId: number, nowMs: number): Promise<string | undefined> {
  const code = newDisplayCode();
  return inTransaction(db, async (trx) => {
    await doctorChanged(trx, doctorId);
    const done = await trx.updateTable('doctors').set({ display_code: code, updated_at: nowMs }).where('id', '=', doctorId).executeTakeFirst();
    return Number(done.numUpdatedRows) > 0 ? code : undefined;
  });
}

export async function saveDisplaySettings(db: Db, doctorId: number, on: AnnounceOn, names: boolean, nowMs: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await doctorChanged(trx, doctorId);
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

/** The clinic a watched doctor belongs to, as its display of several doctors follows it. */
export interface WatchedClinic {
  id: number;
  name: string;
  /** The code of the clinic's display link; null until a doctor of the clinic first asks for it. */
  displayCode: string | null;
  /** The clinic's doctors in the order they joined: the display shows them so. */
  memberIds: number[];
}

/** The doctor's row as the displays show it: the code they were opened with, and how calls are shown and spoken. */
export interface WatchedDoctor {
  doctorId: number;
  fullName: string;
  displayCode: string | null;
  announceOn: AnnounceOn;
  displayNames: boolean;
  voiceTemplate: string;
  /** The announcement language as stored ("hindi", "english", …): it picks the voice of Latin words. */
  language: string;
  /** Whether the chime plays before each announcement. */
  chime: boolean;
  /** The doctor's clinic; undefined for a doctor on their own. */
  clinic: WatchedClinic | undefined;
}

export async function findWatchedDoctor(db: Db, doctorId: number): Promise<WatchedDoctor | undefined> {
  const r = await db
    .selectFrom('doctors')
    .leftJoin('clinic_members', 'clinic_members.doctor_id', 'doctors.id')
    .leftJoin('clinics', 'clinics.id', 'clinic_members.clinic_id')
    .select([
      'doctors.id',
      'doctors.full_name',
      'doctors.display_code',
      'doctors.announce_on',
      'doctors.display_names',
      'doctors.voice_template',
      'doctors.language',
      'doctors.announce_chime',
      'clinics.id as clinic_id',
      'clinics.name as clinic_name',
      'clinics.display_code as clinic_display_code',
    ])
    .where('doctors.id', '=', doctorId)
    .executeTakeFirst();
  if (!r) return undefined;
  // Joining, leaving and a new clinic display code move every member's version: the roster read here holds until then.
  const clinicId = r.clinic_id === null ? undefined : Number(r.clinic_id);
  const members = clinicId === undefined ? [] : await findMembers(db, clinicId);
  return {
    doctorId: Number(r.id),
    fullName: r.full_name,
    displayCode: r.display_code,
    announceOn: storedAnnounceOn(r.announce_on),
    displayNames: Number(r.display_names) === 1,
    voiceTemplate: r.voice_template,
    language: r.language,
    chime: Number(r.announce_chime) === 1,
    clinic:
      clinicId === undefined
        ? undefined
        : { id: clinicId, name: r.clinic_name ?? '', displayCode: r.clinic_display_code ?? null, memberIds: members.map((m) => m.doctorId) },
  };
}
