import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { doctorChanged } from '../db/changes.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface AnnouncementSettingsRow {
  voice_template: string;
  language: string;
  followup_sms: number;
  announce_chime: number;
}

export async function findAnnouncementSettings(db: Db, doctorId: number): Promise<AnnouncementSettingsRow | undefined> {
  return db
    .selectFrom('doctors')
    .select(['voice_template', 'language', 'followup_sms', 'announce_chime'])
    .where('id', '=', doctorId)
    .executeTakeFirst();
}

/**
 * Answers whether the doctor's row exists (and so was changed). Switches left
 * undefined keep their stored value. The queue version moves with it: the
 * console's settings answer and the display are kept by it.
 */
export async function saveAnnouncementSettings(
  db: Kysely<Database>,
  doctorId: number,
  settings: { voice_template: string; language: string; followup_sms?: boolean; announce_chime?: boolean },
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await doctorChanged(trx, doctorId);
    const result = await trx
      .updateTable('doctors')
      .set({
        voice_template: settings.voice_template,
        language: settings.language,
        ...(settings.followup_sms === undefined ? {} : { followup_sms: settings.followup_sms ? 1 : 0 }),
        ...(settings.announce_chime === undefined ? {} : { announce_chime: settings.announce_chime ? 1 : 0 }),
        updated_at: now,
      })
      .where('id', '=', doctorId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
}
