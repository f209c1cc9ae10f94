import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { sessionsEnded, type ChangeFeed } from '../db/changes.ts';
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

/** Ending sessions races a read for only a moment: this many recent endings are remembered. */
const REVOKED_MAX = 10_000;
/** What a kept session takes of the heap, measured (Node 20, 20,000 kept: the heap after a full collection). */
export const SESSION_BYTES = 360;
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

const userKey = (kind: UserKind, userId: number) => `${kind}:${userId}`;

/** What the cache needs of the change feed: the sessions stamp and this process's endings of sessions. */
export type SessionFeed = Pick<ChangeFeed, 'sessionsStamp' | 'onSessionsEnded'>;

/**
 * Sessions found in the database are kept in memory, so the console's poll does
 * not read its session on every request. An entry stands while the sessions stamp
 * it was found under stands (see ChangeFeed.sessionsStamp: every ending of
 * sessions, in any process, moves it) and until its idle expiry is due to be
 * extended. An ending on this process also drops the user's entries at once, and
 * a read that raced it (began before it and answers after) is not kept.
 * Bounded: the least recently used entry goes first.
 */
export class SessionCache {
  /** By the token itself, so a kept session costs no hashing; only its hash ever reaches the database. */
  private readonly cached: LRUCache<string, CachedSession>;
  /** When each user's sessions were last ended here: a read racing that revocation is not kept. */
  private readonly revokedAt = new LRUCache<string, number>({ max: REVOKED_MAX });
  /** When single sessions were ended here (sign-outs), likewise. */
  private readonly revokedIds = new LRUCache<number, number>({ max: REVOKED_MAX });
  private readonly unsubscribe: () => void;

  /** `maxSessions`: sessions kept at most (SESSION_BYTES each), the least recently used going first. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: SessionFeed,
    maxSessions = 10_000,
  ) {
    this.cached = new LRUCache({ max: maxSessions });
    this.unsubscribe = feed.onSessionsEnded((ended) => ('sessionId' in ended ? this.forgetSession(ended.sessionId) : this.forgetUser(ended.kind, ended.userId, ended.keepSessionId)));
  }

  close(): void {
    this.unsubscribe();
    this.cached.clear();
  }

  private remember(token: string, entry: CachedSession): void {
    const revoked = this.revokedAt.get(entry.userKey);
    if (revoked !== undefined && entry.confirmedAt - revoked < RACE_MS) return;
    const signedOut = this.revokedIds.get(entry.session.sessionId);
    if (signedOut !== undefined && entry.confirmedAt - signedOut < RACE_MS) return;
    this.cached.set(token, entry);
  }

  /** Drops the kept sessions of a user (all of them, or all but one). */
  private forgetUser(kind: UserKind, userId: number, keepSessionId?: number): void {
    const key = userKey(kind, userId);
    this.revokedAt.set(key, performance.now());
    this.drop((entry) => entry.userKey === key && entry.session.sessionId !== keepSessionId);
  }

  /** Drops one kept session (a sign-out); a read racing it is not kept either. */
  private forgetSession(sessionId: number): void {
    this.revokedIds.set(sessionId, performance.now());
    this.drop((entry) => entry.session.sessionId === sessionId);
  }

  /** Found first, then dropped: the cache is not changed while it is walked. */
  private drop(match: (entry: CachedSession) => boolean): void {
    const gone = [...this.cached.entries()].filter(([, entry]) => match(entry)).map(([token]) => token);
    for (const token of gone) this.cached.delete(token);
  }

  /**
   * The live session for a token, or undefined; extends its idle expiry. A session
   * found earlier under the sessions stamp read now answers without the database;
   * while the feed cannot tell (no stamp) nothing is kept.
   */
  async find(token: string, now: number): Promise<Session | undefined> {
    const stamp = await this.feed.sessionsStamp();
    const kept = stamp === undefined ? undefined : this.cached.get(token);
    if (kept && kept.stamp === stamp && now - kept.lastSeenAt <= TOUCH_EVERY_MS) {
      if (kept.expiresAt <= now) {
        this.cached.delete(token);
        return undefined;
      }
      return kept.session;
    }
    const confirmedAt = performance.now();
    const db = this.db;
    const row = await db
      .selectFrom('sessions')
      .select(['id', 'user_kind', 'user_id', 'last_seen_at', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= now) {
      this.cached.delete(token);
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
    if (stamp !== undefined) this.remember(token, { session, stamp, userKey: userKey(row.user_kind, row.user_id), expiresAt, lastSeenAt, confirmedAt });
    return session;
  }
}

/** Ends one session (a sign-out). */
export async function endSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  sessionsEnded({ sessionId });
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/**
 * Ends every session of a staff member whose account is being removed, keeping
 * their token hashes so the devices still holding them hear why (`wasRemoved`).
 */
export async function endRemovedStaffSessions(db: Kysely<Database>, staffId: number, now: number): Promise<void> {
  const held = await db.selectFrom('sessions').select('token_hash').where('user_kind', '=', 'staff').where('user_id', '=', staffId).execute();
  if (held.length > 0) {
    await db
      .insertInto('removed_sessions')
      .values(held.map((row) => ({ token_hash: row.token_hash, removed_at: now })))
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
  }
  await endSessions(db, 'staff', staffId);
}

/** Whether a token no session answers to was a session of an account since removed. */
export async function wasRemoved(db: Kysely<Database>, token: string): Promise<boolean> {
  const row = await db.selectFrom('removed_sessions').select('token_hash').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row !== undefined;
}

/** Ends every session of a user, or every one but `keepSessionId`. */
export async function endSessions(db: Kysely<Database>, kind: UserKind, userId: number, keepSessionId?: number): Promise<void> {
  // Every process hears of it through the sessions table's delete trigger; this one at once.
  sessionsEnded({ kind, userId, keepSessionId });
  let q = db.deleteFrom('sessions').where('user_kind', '=', kind).where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}
