import type { Kysely, Transaction } from 'kysely';
import type { CenterRow, Database } from '../db/schema.ts';
import { newPublicId, samePatientName, type QrPatch } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The center, when it is this doctor's. */
export async function findDoctorCenter(db: Db, doctorId: number, centerId: number): Promise<CenterRow | undefined> {
  return db.selectFrom('centers').selectAll().where('id', '=', centerId).where('doctor_id', '=', doctorId).executeTakeFirst();
}

/** A center whose booking link is live (its QR settings were saved). */
export async function findCenterByPublicId(db: Db, publicId: string): Promise<CenterRow | undefined> {
  return db.selectFrom('centers').selectAll().where('public_id', '=', publicId).where('qr_saved_at', 'is not', null).executeTakeFirst();
}

/**
 * Stores the settings and, on the first save, gives the center its public id.
 * The id is only ever written where it is still null, so two first saves at
 * once cannot give a center two different links.
 */
export async function saveQrSettings(db: Kysely<Database>, centerId: number, patch: QrPatch, nowMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('centers')
      .set({ ...patch, updated_at: nowMs })
      .where('id', '=', centerId)
      .execute();
    await trx.updateTable('centers').set({ qr_saved_at: nowMs }).where('id', '=', centerId).where('qr_saved_at', 'is', null).execute();
    for (let attempt = 0; attempt < 5; attempt++) {
      const current = await trx.selectFrom('centers').select('public_id').where('id', '=', centerId).executeTakeFirst();
      if (!current || current.public_id) return;
      const candidate = newPublicId();
      const taken = await trx.selectFrom('centers').select('id').where('public_id', '=', candidate).executeTakeFirst();
      if (taken) continue;
      await trx.updateTable('centers').set({ public_id: candidate }).where('id', '=', centerId).where('public_id', 'is', null).execute();
    }
  });
}

/** What the poster and the public booking page show of a doctor: never the phone. */
export async function findPublicDoctor(db: Db, doctorId: number) {
  return db
    .selectFrom('doctors')
    .select(['full_name', 'degree', 'specialization', 'experience', 'profile_pic'])
    .where('id', '=', doctorId)
    .executeTakeFirst();
}

/** Tokens booked through this center's QR link on a clinic day. */
export async function countQrTokens(db: Db, doctorId: number, centerId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', doctorId)
    .where('day', '=', day)
    .where('center_id', '=', centerId)
    .where('source', '=', 'qr')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The token booked today by this phone for a patient of this name (case and
 * spacing aside) that is still waiting or inside. A finished visit is not handed
 * back: the same patient coming again later that day gets a new token.
 */
export async function findQrTokenOfPatient(db: Db, doctorId: number, day: string, phone: string, name: string) {
  const rows = await db
    .selectFrom('tokens')
    .select(['id', 'public_code', 'patient_name'])
    .where('doctor_id', '=', doctorId)
    .where('day', '=', day)
    .where('phone', '=', phone)
    .where('source', '=', 'qr')
    .where('state', 'in', ['waiting', 'inside'])
    .where('public_code', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.find((r) => samePatientName(r.patient_name, name));
}

export async function findTokenByCode(db: Db, code: string) {
  return db
    .selectFrom('tokens')
    .select(['id', 'doctor_id', 'center_id', 'day', 'token_no', 'state'])
    .where('public_code', '=', code)
    .executeTakeFirst();
}
