import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pickCurrentCenter, type CenterForPick } from './schedule.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The doctor's center at this moment (see pickCurrentCenter), or undefined. */
export async function currentCenter(db: Db, doctorId: number, nowMs: number, timeZone: string) {
  const centers = await db
    .selectFrom('centers')
    .select(['id', 'name', 'status', 'weekly_schedule'])
    .where('doctor_id', '=', doctorId)
    .where('status', '=', '1')
    .orderBy('id')
    .execute();
  return pickCurrentCenter(centers, nowMs, timeZone);
}

/** Every center of the doctor's, offline ones too (their tokens of the day still form their queues), oldest first. */
export async function doctorCenters(db: Db, doctorId: number): Promise<CenterForPick[]> {
  const rows = await db
    .selectFrom('centers')
    .select(['id', 'name', 'status', 'weekly_schedule'])
    .where('doctor_id', '=', doctorId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
