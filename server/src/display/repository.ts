import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { doctorChanged } from '../db/changes.ts';
import { inTransaction } from '../db/transaction.ts';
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

/** The doctor's row as the displays show it: the code they were opened with, and how calls are shown and spoken. */
export interface WatchedDoctor {
  doctorId: number;
  displayCode: string | null;
  announceOn: AnnounceOn;
  displayNames: boolean;
  voiceTemplate: string;
  /** The announcement language as stored ("hindi", "english", …): it picks the voice of Latin words. */
  language: string;
  /** Whether the chime plays before each announcement. */
  chime: boolean;
}

export async function findWatchedDoctor(db: Db, doctorId: number): Promise<WatchedDoctor | undefined> {
  const r = await db
    .selectFrom('doctors')
    .select(['id', 'display_code', 'announce_on', 'display_names', 'voice_template', 'language', 'announce_chime'])
    .where('id', '=', doctorId)
    .executeTakeFirst();
  if (!r) return undefined;
  return {
    doctorId: Number(r.id),
    displayCode: r.display_code,
    announceOn: storedAnnounceOn(r.announce_on),
    displayNames: Number(r.display_names) === 1,
    voiceTemplate: r.voice_template,
    language: r.language,
    chime: Number(r.announce_chime) === 1,
  };
}
