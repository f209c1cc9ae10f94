import type { Kysely, Transaction } from 'kysely';
import { doctorChanged } from '../db/changes.ts';
import { inTransaction } from '../db/transaction.ts';
import type { CenterRow, Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * A write to a center changes what the console and the waiting-room display show
 * (the center's name, whether it is on now), so it moves the doctor's queue version
 * in the same transaction, first, like every queue write.
 */
function changing<T>(db: Db, doctorId: number, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    await doctorChanged(trx, doctorId);
    return write(trx);
  });
}

/** What the add and edit forms write. */
export interface CenterFields {
  name: string;
  fee: number;
  contact_no?: string;
  address?: string;
  cabin_no?: string;
  weekly_schedule?: string;
}

/** The doctor's centers, oldest first. */
export async function listCenters(db: Db, doctorId: number): Promise<CenterRow[]> {
  return db.selectFrom('centers').selectAll().where('doctor_id', '=', doctorId).orderBy('id').execute();
}

/** The center, when it is this doctor's; another doctor's and a missing one look the same. */
export async function findOwnCenter(db: Db, doctorId: number, centerId: number): Promise<CenterRow | undefined> {
  return db.selectFrom('centers').selectAll().where('id', '=', centerId).where('doctor_id', '=', doctorId).executeTakeFirst();
}

export async function insertCenter(db: Db, doctorId: number, fields: CenterFields, nowMs: number): Promise<number> {
  const row = await changing(db, doctorId, (trx) => trx
    .insertInto('centers')
    .values({
      doctor_id: doctorId,
      name: fields.name,
      fee: fields.fee,
      contact_no: fields.contact_no ?? '',
      address: fields.address ?? '',
      cabin_no: fields.cabin_no ?? '',
      weekly_schedule: fields.weekly_schedule ?? '',
      created_at: nowMs,
      updated_at: nowMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow());
  return row.id;
}

/** Writes the form's fields; a field the request left out keeps its stored value. Answers whether a row changed. */
export async function updateOwnCenter(db: Db, doctorId: number, centerId: number, fields: CenterFields, nowMs: number): Promise<boolean> {
  const result = await changing(db, doctorId, (trx) => trx
    .updateTable('centers')
    .set({
      name: fields.name,
      fee: fields.fee,
      ...(fields.contact_no !== undefined ? { contact_no: fields.contact_no } : {}),
      ...(fields.address !== undefined ? { address: fields.address } : {}),
      ...(fields.cabin_no !== undefined ? { cabin_no: fields.cabin_no } : {}),
      ...(fields.weekly_schedule !== undefined ? { weekly_schedule: fields.weekly_schedule } : {}),
      updated_at: nowMs,
    })
    .where('id', '=', centerId)
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst());
  return Number(result.numUpdatedRows) > 0;
}

export async function setCenterStatus(db: Db, doctorId: number, centerId: number, status: '1' | '0', nowMs: number): Promise<boolean> {
  const result = await changing(db, doctorId, (trx) =>
    trx.updateTable('centers').set({ status, updated_at: nowMs }).where('id', '=', centerId).where('doctor_id', '=', doctorId).executeTakeFirst(),
  );
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Removes the center. Its tokens stay in the history and the queue: the foreign
 * key sets their `center_id` to null, so they simply no longer name a center.
 */
export async function deleteOwnCenter(db: Db, doctorId: number, centerId: number): Promise<boolean> {
  const result = await changing(db, doctorId, (trx) => trx.deleteFrom('centers').where('id', '=', centerId).where('doctor_id', '=', doctorId).executeTakeFirst());
  return Number(result.numDeletedRows) > 0;
}
