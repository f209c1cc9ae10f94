import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CodePurpose } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface Account {
  id: number;
  name: string;
  phone: string;
  passwordHash: string;
  profilePic: string;
}

export interface StaffAccount extends Account {
  doctorId: number;
  username: string;
}

export async function findDoctorByPhone(db: Db, phone: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('doctors')
    .select(['id', 'full_name', 'phone', 'password_hash', 'profile_pic'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row && { id: row.id, name: row.full_name, phone: row.phone, passwordHash: row.password_hash, profilePic: row.profile_pic };
}

/** Whether a doctor signs in with this phone (a staff account may not take it). */
export async function isDoctorPhone(db: Db, phone: string): Promise<boolean> {
  return (await db.selectFrom('doctors').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
}

export async function findStaffByPhone(db: Db, phone: string): Promise<StaffAccount | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'doctor_id', 'name', 'username', 'phone', 'password_hash', 'profile_pic'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      doctorId: row.doctor_id,
      name: row.name,
      username: row.username,
      phone: row.phone,
      passwordHash: row.password_hash,
      profilePic: row.profile_pic,
    }
  );
}

export async function insertDoctor(db: Db, fields: { phone: string; name: string; passwordHash: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('doctors')
    .values({ phone: fields.phone, full_name: fields.name, password_hash: fields.passwordHash, created_at: fields.now, updated_at: fields.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface OpenCode {
  id: number;
  digest: string;
  attempts: number;
  expiresAt: number;
  payload: string;
}

/** When codes were sent to a phone for one purpose since `since`: a burst of one kind never blocks another. */
export async function codesSentSince(db: Db, phone: string, purpose: CodePurpose, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('otp_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created_at', '>', since)
    .execute();
  return rows.map((r) => Number(r.created_at));
}

/** Voids the unused codes of a phone and purpose, so only the one sent next works. */
export async function voidOpenCodes(db: Db, phone: string, purpose: CodePurpose, now: number): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

export async function insertCode(
  db: Db,
  fields: { phone: string; purpose: CodePurpose; digest: string; now: number; expiresAt: number; payload: string; registrationHash?: string },
): Promise<number> {
  const row = await db
    .insertInto('otp_codes')
    .values({
      phone: fields.phone,
      purpose: fields.purpose,
      code_hmac: fields.digest,
      created_at: fields.now,
      expires_at: fields.expiresAt,
      payload: fields.payload,
      registration_hash: fields.registrationHash ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Codes (and pending registrations) older than `before` serve no check or limit any more. */
export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('created_at', '<', before).execute();
}

/** A code that never reached the phone leaves no trace: it neither works nor counts against the resend limits. */
export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

/**
 * The newest unused code for a phone and purpose; with `registrationHash`, only
 * the pending registration that token was given for.
 */
export async function findOpenCode(db: Db, phone: string, purpose: CodePurpose, registrationHash?: string): Promise<OpenCode | undefined> {
  let q = db
    .selectFrom('otp_codes')
    .select(['id', 'code_hmac', 'attempts', 'expires_at', 'payload'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null);
  if (registrationHash !== undefined) q = q.where('registration_hash', '=', registrationHash);
  const row = await q.orderBy('id', 'desc').executeTakeFirst();
  return row && { id: row.id, digest: row.code_hmac, attempts: row.attempts, expiresAt: Number(row.expires_at), payload: row.payload };
}

/**
 * Counts a wrong try; a code with `maxAttempts` of them is void. It stays the
 * newest code (not marked used), so whoever types it next is told it was voided
 * rather than that it expired. Answers the new count (undefined if the code was
 * gone or already void).
 */
export async function countWrongTry(db: Db, id: number, maxAttempts: number): Promise<number | undefined> {
  const row = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/** Marks a code used; true only for the one caller that got it first. */
export async function claimCode(db: Db, id: number, maxAttempts: number, now: number): Promise<boolean> {
  const updated = await db
    .updateTable('otp_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}
