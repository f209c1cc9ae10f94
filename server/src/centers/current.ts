import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DependsOn, Stamped } from '../kept/answers.ts';
import { KEPT } from '../kept/reads.ts';
import { pickCurrentCenter, type CenterForPick } from './schedule.ts';

type Db = Kysely<Database> | Transaction<Database>;
type Kept = <V>(key: string, dependsOn: DependsOn, build: (at: Stamped) => Promise<V>) => Promise<V>;

/** The doctor's centers, kept while the version stands. */
export function keptCenters(kept: Kept, db: Kysely<Database>, doctorId: number): Promise<CenterForPick[]> {
  return kept(...KEPT.doctorCenters(doctorId), () => doctorCenters(db, doctorId));
}

/** The center on now from the doctor's kept centers (what a kept answer of the clock is kept by): no read while they stand. */
export async function keptCurrentCenter(kept: Kept, db: Kysely<Database>, doctorId: number, nowMs: number, timeZone: string) {
  return pickCurrentCenter(await keptCenters(kept, db, doctorId), nowMs, timeZone);
}

/** The doctor's center at this moment (see pickCurrentCenter), or undefined. */
export async function currentCenter(db: Db, doctorId: number, nowMs: number, timeZone: string) {
  return pickCurrentCenter((await activeCentersOf(db, [doctorId])).get(doctorId) ?? [], nowMs, timeZone);
}

/** The active centers of several doctors in one read, by doctor, oldest first. */
export async function activeCentersOf(db: Db, doctorIds: readonly number[]): Promise<Map<number, CenterForPick[]>> {
  const rows =
    doctorIds.length === 0
      ? []
      : await db
          .selectFrom('centers')
          .select(['id', 'doctor_id', 'name', 'status', 'weekly_schedule'])
          .where('doctor_id', 'in', doctorIds)
          .where('status', '=', '1')
          .orderBy('id')
          .execute();
  const out = new Map<number, CenterForPick[]>();
  for (const { doctor_id, ...center } of rows) {
    const list = out.get(Number(doctor_id)) ?? [];
    list.push({ ...center, id: Number(center.id) });
    out.set(Number(doctor_id), list);
  }
  return out;
}

/** Every center of the doctor's, offline ones too (their tokens of the day still form their queues), oldest first. */
export async function doctorCenters(db: Db, doctorId: number): Promise<CenterForPick[]> {
  const rows = await db
    .selectFrom('centers')
    .select(['id', 'name', 'status', 'weekly_schedule', 'cabin_no'])
    .where('doctor_id', '=', doctorId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
