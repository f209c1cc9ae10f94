import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface DoctorProfileRow {
  full_name: string;
  specialization: string;
  degree: string;
  contact_no: string;
  about: string;
  experience: string;
  languages: string;
  profile_pic: string;
}

export interface StaffProfileRow {
  name: string;
  username: string;
  phone: string;
  profile_pic: string;
}

export type DoctorProfileChange = Omit<DoctorProfileRow, 'profile_pic'>;

export async function findDoctorProfile(db: Db, doctorId: number): Promise<DoctorProfileRow | undefined> {
  return db
    .selectFrom('doctors')
    .select(['full_name', 'specialization', 'degree', 'contact_no', 'about', 'experience', 'languages', 'profile_pic'])
    .where('id', '=', doctorId)
    .executeTakeFirst();
}

export async function findPasswordHash(db: Db, doctorId: number): Promise<string | undefined> {
  const row = await db.selectFrom('doctors').select('password_hash').where('id', '=', doctorId).executeTakeFirst();
  return row?.password_hash;
}

export async function setPasswordHash(db: Db, doctorId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('doctors').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', doctorId).execute();
}

/**
 * The photo file name a row holds, read for a change of it. On PostgreSQL the row stays
 * locked until the transaction ends, so two saves at once cannot both take the same old
 * photo for theirs; SQLite transactions here already hold the write lock.
 */
export async function lockDoctorPhoto(trx: Transaction<Database>, doctorId: number, postgres: boolean): Promise<string | undefined> {
  const row = await trx
    .selectFrom('doctors')
    .select('profile_pic')
    .where('id', '=', doctorId)
    .$if(postgres, (q) => q.forUpdate())
    .executeTakeFirst();
  return row?.profile_pic;
}

export async function updateDoctorProfile(db: Db, doctorId: number, change: DoctorProfileChange & { profile_pic?: string }, now: number): Promise<boolean> {
  const result = await db
    .updateTable('doctors')
    .set({ ...change, updated_at: now })
    .where('id', '=', doctorId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function findStaffProfile(db: Db, staffId: number): Promise<StaffProfileRow | undefined> {
  return db.selectFrom('staff').select(['name', 'username', 'phone', 'profile_pic']).where('id', '=', staffId).executeTakeFirst();
}

export async function lockStaffPhoto(trx: Transaction<Database>, staffId: number, postgres: boolean): Promise<string | undefined> {
  const row = await trx
    .selectFrom('staff')
    .select('profile_pic')
    .where('id', '=', staffId)
    .$if(postgres, (q) => q.forUpdate())
    .executeTakeFirst();
  return row?.profile_pic;
}

/** Another staff account (any doctor's) that signs in with this phone. */
export async function phoneTakenByOtherStaff(db: Db, phone: string, staffId: number): Promise<boolean> {
  const row = await db.selectFrom('staff').select('id').where('phone', '=', phone).where('id', '!=', staffId).executeTakeFirst();
  return row !== undefined;
}

export async function updateStaffProfile(db: Db, staffId: number, change: { name: string; phone: string; profile_pic?: string }, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ ...change, updated_at: now })
    .where('id', '=', staffId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
