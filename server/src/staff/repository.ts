import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import { tokenInScope } from '../queue/repository.ts';
import type { QueueScope } from '../queue/scope.ts';
import type { Database, StaffRow, TokenState } from '../db/schema.ts';
import { LIKE_ESCAPE_SQL as ESCAPE } from '../db/like.ts';
import type { StaffSearch } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

export type StaffListRow = Pick<StaffRow, 'id' | 'name' | 'username' | 'phone' | 'clinic_desk'>;

function doctorsStaff(db: Db, doctorId: number, search: StaffSearch | undefined) {
  let query = db.selectFrom('staff').where('staff.doctor_id', '=', doctorId);
  if (search) {
    query = query.where((eb) => {
      const either = [
        sql<SqlBool>`lower(${eb.ref('staff.name')}) like ${search.textPattern} escape ${ESCAPE}`,
        sql<SqlBool>`lower(${eb.ref('staff.username')}) like ${search.textPattern} escape ${ESCAPE}`,
      ];
      if (search.phonePattern !== undefined) {
        either.push(sql<SqlBool>`${eb.ref('staff.phone')} like ${search.phonePattern} escape ${ESCAPE}`);
      }
      return eb.or(either);
    });
  }
  return query;
}

/** One page of the doctor's staff, newest first, and how many match in all. */
export async function findStaffPage(
  db: Db,
  doctorId: number,
  search: StaffSearch | undefined,
  limit: number,
  offset: number,
): Promise<{ rows: StaffListRow[]; total: number }> {
  const rows = await doctorsStaff(db, doctorId, search)
    .select(['staff.id', 'staff.name', 'staff.username', 'staff.phone', 'staff.clinic_desk'])
    .orderBy('staff.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const counted = await doctorsStaff(db, doctorId, search)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}

/** The doctor's staff member with that id; undefined when there is none or it works for another doctor. */
export function findOwnStaff(db: Db, doctorId: number, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).where('doctor_id', '=', doctorId).executeTakeFirst();
}

/** Whether another account (any doctor's) already has this username key or phone. */
export async function findClash(
  db: Db,
  fields: { usernameKey: string; phone: string },
  exceptId?: number,
): Promise<{ username: boolean; phone: boolean }> {
  let query = db
    .selectFrom('staff')
    .select(['username_key', 'phone'])
    .where((eb) => eb.or([eb('username_key', '=', fields.usernameKey), eb('phone', '=', fields.phone)]));
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const rows = await query.execute();
  return {
    username: rows.some((r) => r.username_key === fields.usernameKey),
    phone: rows.some((r) => r.phone === fields.phone),
  };
}

export interface StaffWrite {
  name: string;
  username: string;
  usernameKey: string;
  phone: string;
  clinicDesk?: boolean;
}

export async function insertStaff(db: Db, doctorId: number, fields: StaffWrite, passwordHash: string, now: number): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({
      doctor_id: doctorId,
      name: fields.name,
      username: fields.username,
      username_key: fields.usernameKey,
      phone: fields.phone,
      password_hash: passwordHash,
      clinic_desk: fields.clinicDesk ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes the doctor's staff member; the password hash only when one is given. */
export async function updateStaff(
  db: Db,
  doctorId: number,
  id: number,
  fields: StaffWrite,
  passwordHash: string | undefined,
  now: number,
): Promise<void> {
  await db
    .updateTable('staff')
    .set({
      name: fields.name,
      username: fields.username,
      username_key: fields.usernameKey,
      phone: fields.phone,
      ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
      ...(fields.clinicDesk !== undefined ? { clinic_desk: fields.clinicDesk ? 1 : 0 } : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .where('doctor_id', '=', doctorId)
    .execute();
}

/**
 * Removes the doctor's staff member and answers the photo name the row held, or
 * undefined when no such row was there. Their tokens stay, without the issuer.
 */
export async function deleteStaff(db: Db, doctorId: number, id: number): Promise<{ profilePic: string } | undefined> {
  const row = await db
    .deleteFrom('staff')
    .where('id', '=', id)
    .where('doctor_id', '=', doctorId)
    .returning('profile_pic')
    .executeTakeFirst();
  return row ? { profilePic: row.profile_pic } : undefined;
}

export interface DeskRow {
  id: number;
  token_no: number;
  patient_name: string;
  phone: string;
  created_at: number;
  state: TokenState;
}

/** One page of the tokens of that clinic day in one of the doctor's queues, newest first. */
export function findDeskPage(db: Db, doctorId: number, day: string, scope: QueueScope, limit: number, offset: number): Promise<DeskRow[]> {
  return db
    .selectFrom('tokens')
    .select(['id', 'token_no', 'patient_name', 'phone', 'created_at', 'state'])
    .where('doctor_id', '=', doctorId)
    .where('day', '=', day)
    .where((eb) => tokenInScope(eb, scope))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
