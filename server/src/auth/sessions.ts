import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { noteSessionsEnded } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';
import type { Session, UserKind } from '../http/session.ts';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Sliding expiry is written at most this often, so the 10 s console poll does not write on every request. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** Who is calling: the gate's own type, found here by its token. */
export type { Session, UserKind };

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

/**
 * Sessions found in the database are kept in memory, so the console's poll does
 * not read its session on every request. An entry stands while the sessions stamp
 * it was found under stands (see ChangeFeed.sessionsStamp: every ending of
 * sessions, in any process, moves it) and until its idle expiry is due to be
 * extended. An ending on this process also drops the user's entries at once.
 * Bounded: the least recently found entry goes first.
 */
const CACHE_MAX = 10_000;
/** A read racing an ending of the same user's sessions is not kept for this long (process clock). */
const RACE_MS = 2000;

interface CachedSession {
  session: Session;
  stamp: string;
  userKey: string;
  expiresAt: number;
  lastSeenAt: number;
  confirmedAt: number;
}

/** By the token itself, so a kept session costs no hashing; only its hash ever reaches the database. */
const cached = new Map<string, CachedSession>();
/** When each user's sessions were last ended here: a read racing that revocation is not kept. */
const revokedAt = new Map<string, number>();
/** When single sessions were ended here (sign-outs), likewise. */
const revokedIds = new Map<number, number>();
const userKey = (kind: UserKind, userId: number) => `${kind}:${userId}`;

function remember(token: string, entry: CachedSession): void {
  const revoked = revokedAt.get(entry.userKey);
  if (revoked !== undefined && entry.confirmedAt - revoked < RACE_MS) return;
  const signedOut = revokedIds.get(entry.session.sessionId);
  if (signedOut !== undefined && entry.confirmedAt - signedOut < RACE_MS) return;
  cached.delete(token);
  if (cached.size >= CACHE_MAX) cached.delete(cached.keys().next().value as string);
  cached.set(token, entry);
}

/** Drops the kept sessions of a user (all of them, or all but one). */
export function forgetSessions(kind: UserKind, userId: number, keepSessionId?: number): void {
  const key = userKey(kind, userId);
  revokedAt.delete(key);
  if (revokedAt.size >= CACHE_MAX) revokedAt.delete(revokedAt.keys().next().value as string);
  revokedAt.set(key, performance.now());
  for (const [token, entry] of cached) {
    if (entry.userKey === key && entry.session.sessionId !== keepSessionId) cached.delete(token);
  }
}

/** Drops one kept session (a sign-out); a read racing it is not kept either. */
function forgetSessionById(sessionId: number): void {
  revokedIds.delete(sessionId);
  if (revokedIds.size >= CACHE_MAX) revokedIds.delete(revokedIds.keys().next().value as number);
  revokedIds.set(sessionId, performance.now());
  for (const [token, entry] of cached) if (entry.session.sessionId === sessionId) cached.delete(token);
}

/**
 * The live session for a token, or undefined; extends its idle expiry. `stamp`, the
 * sessions stamp read before this call, lets a session found earlier under the same
 * stamp answer without the database; without one nothing is kept.
 */
export async function findSession(db: Kysely<Database>, token: string, now: number, stamp?: string): Promise<Session | undefined> {
  const kept = stamp === undefined ? undefined : cached.get(token);
  if (kept && kept.stamp === stamp && now - kept.lastSeenAt <= TOUCH_EVERY_MS) {
    if (kept.expiresAt <= now) {
      cached.delete(token);
      return undefined;
    }
    return kept.session;
  }
  const confirmedAt = performance.now();
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_kind', 'user_id', 'last_seen_at', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) {
    cached.delete(token);
    return undefined;
  }
  let doctorId = row.user_id;
  let staffId: number | undefined;
  if (row.user_kind === 'staff') {
    const staff = await db.selectFrom('staff').select(['id', 'doctor_id']).where('id', '=', row.user_id).executeTakeFirst();
    if (!staff) return undefined;
    doctorId = staff.doctor_id;
    staffId = staff.id;
  }
  let { last_seen_at: lastSeenAt, expires_at: expiresAt } = row;
  if (now - lastSeenAt > TOUCH_EVERY_MS) {
    lastSeenAt = now;
    expiresAt = now + SESSION_IDLE_MS;
    await db.updateTable('sessions').set({ last_seen_at: lastSeenAt, expires_at: expiresAt }).where('id', '=', row.id).execute();
  }
  const session: Session = { sessionId: row.id, kind: row.user_kind, doctorId, staffId };
  if (stamp !== undefined) remember(token, { session, stamp, userKey: userKey(row.user_kind, row.user_id), expiresAt, lastSeenAt, confirmedAt });
  return session;
}

/** Ends one session (a sign-out). */
export async function endSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  forgetSessionById(sessionId);
  noteSessionsEnded();
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of a user, or every one but `keepSessionId`. */
export async function endSessions(db: Kysely<Database>, kind: UserKind, userId: number, keepSessionId?: number): Promise<void> {
  // Every process hears of it through the sessions table's delete trigger; this one at once.
  forgetSessions(kind, userId, keepSessionId);
  noteSessionsEnded();
  let q = db.deleteFrom('sessions').where('user_kind', '=', kind).where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}
