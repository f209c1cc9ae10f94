import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DependsOn, Stamped } from '../kept/answers.ts';
import { KEPT } from '../kept/reads.ts';
import { pickCurrentCenter, type CenterForPick } from './schedule.ts';

type Db = Kysely<Database> | Transaction<Database>;
type Kept = <V>(key: string, dependsOn: DependsOn, build: (at: Stamped) => Promise<V>) => Promise<V>;

/** The center on now from the doctor's kept centers (what a kept answer of the clock is kept by): no read while they stand. */
export async function keptCurrentCenter(kept: Kept, db: Kysely<Database>, doctorId: number, nowMs: number, timeZone: string) {
  return pickCurrentCenter(await kept(...KEPT.doctorCenters(doctorId), () => doctorCenters(db, doctorId)), nowMs, timeZone);
}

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
