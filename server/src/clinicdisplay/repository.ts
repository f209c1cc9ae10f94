import type { Kysely, Transaction } from 'kysely';
import { doctorChanged } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';
import { findDoctorsClinic, findMembers } from '../clinics/repository.ts';
import { newDisplayCode } from '../display/rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The clinic whose display link this is: its id and doctors; undefined for no clinic's. */
export async function findClinicByDisplayCode(db: Db, code: string): Promise<{ clinicId: number; memberIds: number[] } | undefined> {
  const row = await db.selectFrom('clinics').select('id').where('display_code', '=', code).executeTakeFirst();
  if (!row) return undefined;
  const clinicId = Number(row.id);
  return { clinicId, memberIds: (await findMembers(db, clinicId)).map((m) => m.doctorId) };
}

/**
 * Gives the doctor's clinic a display code, or a new one with `replace` (the old
 * link stops working); undefined when the doctor is in no clinic. Every member's
 * picture holds the code, so every member's version moves with it.
 */
async function setClinicDisplayCode(db: Kysely<Database>, doctorId: number, replace: boolean): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const clinic = await findDoctorsClinic(trx, doctorId);
    if (!clinic) return undefined;
    const current = await trx.selectFrom('clinics').select('display_code').where('id', '=', clinic.id).executeTakeFirst();
    if (current?.display_code && !replace) return current.display_code;
    await doctorChanged(trx, (await findMembers(trx, clinic.id)).map((m) => m.doctorId));
    // A first code only fills an empty one: two first asks at once agree on the one that landed.
    let update = trx.updateTable('clinics').set({ display_code: newDisplayCode() }).where('id', '=', clinic.id);
    if (!replace) update = update.where('display_code', 'is', null);
    await update.execute();
    const stored = await trx.selectFrom('clinics').select('display_code').where('id', '=', clinic.id).executeTakeFirst();
    return stored?.display_code ?? undefined;
  });
}

/** The clinic's display code, given now when there is none yet; undefined when the doctor is in no clinic. */
export const ensureClinicDisplayCode = (db: Kysely<Database>, doctorId: number) => setClinicDisplayCode(db, doctorId, false);

/** A new clinic display code: the open pages of the old one are ended. */
export const rotateClinicDisplayCode = (db: Kysely<Database>, doctorId: number) => setClinicDisplayCode(db, doctorId, true);
