import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pickCurrentCenter } from './schedule.ts';

/** The doctor's center at this moment (see pickCurrentCenter), or undefined. */
export async function currentCenter(db: Kysely<Database>, doctorId: number, nowMs: number, timeZone: string) {
  const centers = await db
    .selectFrom('centers')
    .select(['id', 'name', 'status', 'weekly_schedule'])
    .where('doctor_id', '=', doctorId)
    .where('status', '=', '1')
    .orderBy('id')
    .execute();
  return pickCurrentCenter(centers, nowMs, timeZone);
}
