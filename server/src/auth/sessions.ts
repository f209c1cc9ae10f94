import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Sliding expiry is written at most this often, so the 10 s console poll does not write on every request. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export type UserKind = 'doctor' | 'staff';

/** Who is calling, as the auth hook found it. */
export interface Session {
  sessionId: number;
  kind: UserKind;
  /** The doctor: the caller for a doctor; the employer for a staff member. */
  doctorId: number;
  /** Set for a staff member. */
  staffId?: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Kysely<Database>, kind: UserKind, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_kind: kind, user_id: userId, created_at: now, last_seen_at: now, expires_at: now + SESSION_IDLE_MS })
    .execute();
  return token;
}

/** The live session for a token, or undefined; extends its idle expiry. */
export async function findSession(db: Kysely<Database>, token: string, now: number): Promise<Session | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_kind', 'user_id', 'last_seen_at', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  let doctorId = row.user_id;
  let staffId: number | undefined;
  if (row.user_kind === 'staff') {
    const staff = await db.selectFrom('staff').select(['id', 'doctor_id']).where('id', '=', row.user_id).executeTakeFirst();
    if (!staff) return undefined;
    doctorId = staff.doctor_id;
    staffId = staff.id;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now, expires_at: now + SESSION_IDLE_MS }).where('id', '=', row.id).execute();
  }
  return { sessionId: row.id, kind: row.user_kind, doctorId, staffId };
}

/** Ends one session (a sign-out). */
export async function endSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of a user, or every one but `keepSessionId`. */
export async function endSessions(db: Kysely<Database>, kind: UserKind, userId: number, keepSessionId?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_kind', '=', kind).where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}
