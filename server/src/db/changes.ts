import type SQLite from 'better-sqlite3';
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import { channelSql, QUEUE_CHANNEL, quotedChannel, schemaChannels } from './channels.ts';
import type { DatabaseHandle } from './index.ts';
import type { Database } from './schema.ts';

/** How long a read of SQLite's commit counter stands for. */
const PROBE_MS = 1;

/**
 * The listening connection's heartbeat: an echo through PostgreSQL, sent when
 * what is kept is asked for and the last echo is old enough (a process nobody
 * asks sends none); what it kept is trusted for PROVEN_MS after the last echo's
 * sending (below the 2 s a revocation may take to reach every process while the
 * database answers), and a connection whose echo is DEAD_MS late is made anew.
 *
 * The echo is a plain `SELECT 1` on the listening connection, one transaction of
 * its own. (A NOTIFY to itself proved as much but woke every listening connection
 * of the database, each reading the notification queue in a transaction: N
 * processes cost N × (N + 1) transactions per interval, 70 a second for 8 doing
 * nothing.) The next echo goes out when the last is HEARTBEAT_MAX_MS old, or
 * sooner when the last round trip was slow, leaving ECHO_SLACK_TRIPS such round
 * trips (at least HEARTBEAT_MIN_MS apart) before PROVEN_MS runs out.
 * HEARTBEAT_MAX_MS stays below the display sweep's 1 s, so a display sweep never
 * finds the proof lapsed between two echoes.
 */
const HEARTBEAT_MIN_MS = 400;
const HEARTBEAT_MAX_MS = 900;
const ECHO_SLACK_TRIPS = 4;
const PROVEN_MS = 1500;
const DEAD_MS = 5000;
/** A new listening connection that does not answer within this is tried again. */
const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_MS = 500;

/** The queue channel of the schema the writing statement's tables are in. */
const QUEUE_CHANNEL_HERE = sql.raw(channelSql(QUEUE_CHANNEL, 'current_schema()'));

type Db = Kysely<Database> | Transaction<Database>;

/** What a sign-out or a revocation ended: one session, or a user's sessions (all, or all but one). */
export type SessionsEnded = { sessionId: number } | { kind: 'doctor' | 'staff'; userId: number; keepSessionId?: number };

/**
 * The feeds of this process hear its own writes at once, even before their commit
 * is known (an entry read while a write was under way is read again). The feeds
 * are the only listeners; what each of them knows is its own.
 */
const feeds = new Set<ChangeFeed>();

/**
 * The one way a write tells that what is shown of a doctor's queue may have
 * changed: tokens, centers, the doctor's settings and display. Every kept answer
 * and every display stream depends on the doctor's queue version (`queue_versions`),
 * and this moves it, inside the write's own transaction, preferably first: on
 * PostgreSQL the upsert takes the row lock of the doctor's version, which
 * serialises that doctor's writers; it notifies every listening process in the
 * same statement, once for all the doctors it bumped (PostgreSQL commits a
 * notifying transaction under one lock of the whole database, so the fewer of
 * them the better). Several doctors are bumped in one statement, in id order.
 *
 * On PostgreSQL, `rest` continues the same statement (it begins with `, name AS (…)`
 * or with the final statement, may read `bumped`, the doctor's version row, and
 * must read `told`, or no notification is sent): a write that would otherwise hold
 * the version row's lock across round trips holds it for one statement. Its rows
 * are answered. Called only from repositories.
 */
export async function doctorChanged(db: Db, doctorIds: number | readonly number[]): Promise<void>;
export async function doctorChanged<R>(db: Db, doctorIds: number | readonly number[], rest: RawBuilder<R>): Promise<R[]>;
export async function doctorChanged<R>(db: Db, doctorIds: number | readonly number[], rest?: RawBuilder<R>): Promise<R[] | void> {
  const ids = typeof doctorIds === 'number' ? [doctorIds] : [...new Set(doctorIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  for (const feed of feeds) for (const id of ids) feed.noteLocalWrite(id);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const rows = ids.length === 1 ? sql`VALUES (${ids[0]}::int, 1)` : sql`SELECT unnest(${ids}::int[]), 1`;
    const result = await sql<R>`WITH bumped AS (
        INSERT INTO queue_versions (doctor_id, version) ${rows}
        ON CONFLICT (doctor_id) DO UPDATE SET version = queue_versions.version + 1
        RETURNING doctor_id
      ), told AS (
        SELECT pg_notify(${QUEUE_CHANNEL_HERE}, string_agg(doctor_id::text, ',')) FROM bumped
      ) ${rest ?? sql`SELECT count(*) FROM told`}`.execute(db);
    return result.rows;
  }
  if (rest) throw new Error('doctorChanged: a continued statement is for PostgreSQL only');
  await db
    .insertInto('queue_versions')
    .values(ids.map((id) => ({ doctor_id: id, version: 1 })))
    .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ version: sql<number>`queue_versions.version + 1` }))
    .execute();
}

/** Called by every ending of sessions, inside its transaction: this process's feeds drop them at once. */
export function sessionsEnded(ended: SessionsEnded): void {
  for (const feed of feeds) feed.noteSessionsEnded(ended);
}

interface Known {
  version: number;
  /** The feed's stamp when the version was read. */
  stamp: string;
}

/**
 * Tells what may have changed in the database since this process last looked, so
 * kept answers and sessions are used without asking it while nothing did.
 *
 * Queue versions: each doctor's version is known without asking the database while
 * nothing changed. A version read from the database is trusted until something says it
 * may have moved:
 * - a write begun in this process (doctorChanged);
 * - on SQLite, any commit by another connection (`PRAGMA data_version`, read in
 *   microseconds from the connection itself; this process's own bumps are noted);
 * - on PostgreSQL, a notification on its schema's queue channel for that doctor, which every
 *   bump sends in its transaction; while the listening connection is down every
 *   read goes to the database.
 * Subscribers hear of every doctor whose version may have moved (display streams).
 *
 * Sessions: `sessionsStamp()` changes whenever sessions may have been ended (the
 * `session_epoch` row, read again only after the database changed; on PostgreSQL a
 * notification). While it stands, a session found earlier is still good.
 */
export class ChangeFeed {
  private readonly known: LRUCache<number, Known>;
  /** Counts of bumps heard, by doctor: this process's own, and (PostgreSQL) notifications. */
  private readonly localWrites: LRUCache<number, number>;
  private readonly notified: LRUCache<number, number>;
  private readonly subscribers = new Set<(doctorId: number | 'all') => void>();
  private readonly sessionListeners = new Set<(ended: SessionsEnded) => void>();
  private readonly probe?: SQLite.Statement;
  private listener?: pg.Client;
  private listening = false;
  private epoch = 0;
  private closed = false;
  private retry?: ReturnType<typeof setTimeout>;
  private heartbeat?: ReturnType<typeof setInterval>;
  /** When the echo now on its way was sent (process clock); undefined when none is. */
  private echoSent?: number;
  /** Every notification committed before this moment (process clock) has been heard. */
  private provenAt = -Infinity;
  /** How old the last echo may grow before the next is sent (from the last round trip). */
  private echoEvery = HEARTBEAT_MIN_MS;
  private lastSqliteStamp = '';
  private poller?: ReturnType<typeof setInterval>;
  private sessionNotes = 0;
  private localRevocations = 0;
  private sessionEpoch?: { file: string; local: number; value: string };

  constructor(
    private readonly db: Kysely<Database>,
    handle: Pick<DatabaseHandle, 'dialect' | 'sqlite'>,
    private readonly postgresUrl: string | undefined,
    maxEntries = 20_000,
  ) {
    this.known = new LRUCache({ max: maxEntries });
    // A count that is let go would start again from 0 and could match a stamp it had
    // before: the version known under it goes with it.
    const forgetKnown = (_count: number, doctorId: number, reason: LRUCache.DisposeReason) => {
      if (reason === 'evict') this.known.delete(doctorId);
    };
    this.localWrites = new LRUCache({ max: maxEntries, dispose: forgetKnown });
    this.notified = new LRUCache({ max: maxEntries, dispose: forgetKnown });
    if (handle.dialect === 'sqlite' && handle.sqlite) {
      this.probe = handle.sqlite.prepare('PRAGMA data_version').pluck();
    }
    feeds.add(this);
  }

  /** A write of this process to the doctor's queue began (doctorChanged). */
  noteLocalWrite(doctorId: number): void {
    this.localWrites.set(doctorId, (this.localWrites.get(doctorId) ?? 0) + 1);
    this.emit(doctorId);
  }

  /** Sessions were ended by this process (sessionsEnded). */
  noteSessionsEnded(ended: SessionsEnded): void {
    this.localRevocations += 1;
    for (const listener of this.sessionListeners) listener(ended);
  }

  /** Hears of every ending of sessions in this process, at once (the session cache drops them). */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Starts listening (PostgreSQL) or watching the file (SQLite) for writes of other processes. */
  async start(): Promise<void> {
    if (this.probe) {
      this.lastSqliteStamp = this.sqliteStamp();
      return;
    }
    if (this.postgresUrl) await this.connect();
  }

  private probedAt = -Infinity;
  private probed = '';

  /**
   * The file's commit counter. Reading it takes a few microseconds, more than the
   * rest of a kept poll answer, so it is read at most once per PROBE_MS: another
   * process's commit is seen at most that much later.
   */
  private sqliteStamp(): string {
    const now = performance.now();
    if (now - this.probedAt >= PROBE_MS) {
      this.probed = String(this.probe!.get());
      this.probedAt = now;
    }
    return this.probed;
  }

  private stampFor(doctorId: number): string | undefined {
    const local = this.localWrites.get(doctorId) ?? 0;
    if (this.probe) return `${this.sqliteStamp()}:${local}`;
    if (!this.heard()) return undefined;
    return `${this.epoch}:${this.notified.get(doctorId) ?? 0}:${local}`;
  }

  /** The doctor's queue version: from memory while nothing can have moved it, else read. */
  async version(doctorId: number): Promise<number> {
    const stamp = this.stampFor(doctorId);
    const known = this.known.get(doctorId);
    if (stamp !== undefined && known && known.stamp === stamp) return known.version;
    return (await this.readVersions([doctorId], stamp === undefined ? [] : [stamp]))[0];
  }

  /**
   * Makes the versions of these doctors known, in one read of those that may have
   * moved (a display sweep after another process's commit asks for many at once).
   */
  async versions(doctorIds: readonly number[]): Promise<void> {
    const stale: number[] = [];
    const stamps: string[] = [];
    for (const id of doctorIds) {
      const stamp = this.stampFor(id);
      if (stamp === undefined) return;
      if (this.known.get(id)?.stamp === stamp) continue;
      stale.push(id);
      stamps.push(stamp);
    }
    if (stale.length > 0) await this.readVersions(stale, stamps);
  }

  /** Reads the versions and keeps each under the stamp taken before the read (none kept without stamps). */
  private async readVersions(doctorIds: number[], stamps: string[]): Promise<number[]> {
    const rows = await this.db.selectFrom('queue_versions').select(['doctor_id', 'version']).where('doctor_id', 'in', doctorIds).execute();
    const found = new Map(rows.map((r) => [Number(r.doctor_id), Number(r.version)]));
    return doctorIds.map((id, i) => {
      const version = found.get(id) ?? 0;
      if (stamps.length > 0) this.known.set(id, { version, stamp: stamps[i] });
      return version;
    });
  }

  /**
   * A stamp that moves whenever any session may have been ended since; undefined
   * while that cannot be told (the PostgreSQL listener is down): then nothing is kept.
   */
  async sessionsStamp(): Promise<string | undefined> {
    if (this.probe) {
      const file = this.sqliteStamp();
      const known = this.sessionEpoch;
      if (known && known.file === file && known.local === this.localRevocations) return known.value;
      const local = this.localRevocations;
      const row = await this.db.selectFrom('session_epoch').select('version').where('id', '=', 1).executeTakeFirst();
      const value = `${row ? Number(row.version) : 0}:${local}`;
      this.sessionEpoch = { file, local, value };
      return value;
    }
    if (!this.heard()) return undefined;
    return `${this.epoch}:${this.sessionNotes}:${this.localRevocations}`;
  }

  /**
   * True while every write of every process reaches the subscribers (SQLite: the
   * file's counter is watched; PostgreSQL: the listening connection is up). While
   * false, a subscriber must look for itself.
   */
  isLive(): boolean {
    return this.probe !== undefined || this.heard();
  }

  /**
   * Resolves once every notification committed before the call has been heard:
   * at once on SQLite (its commits are seen by reading the file's counter), and on
   * PostgreSQL when an echo sent after the call has come back. Whoever counts what
   * a change costs waits for this first, so a notification of an earlier write of
   * its own does not land inside the count.
   */
  async caughtUp(): Promise<void> {
    if (this.probe) return;
    const since = performance.now();
    while (!this.closed && this.provenAt < since) {
      if (this.listening && this.echoSent === undefined) this.sendEcho(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * Whether every notification sent before a moment at most PROVEN_MS ago has
   * reached this process: the listening connection is up and the last heartbeat it
   * sent itself came back. A connection that dies without a word (a firewall or a
   * NAT dropping its packets) stops being believed PROVEN_MS after its last echo,
   * so nothing a lost notification would have made stale is kept longer than that.
   */
  private heard(): boolean {
    if (!this.listening) return false;
    const now = performance.now();
    if (now - this.provenAt >= this.echoEvery) this.sendEcho(now);
    return now - this.provenAt <= PROVEN_MS;
  }

  /**
   * The listening connection answers a `SELECT 1`, one echo at a time. PostgreSQL
   * signals a listening backend when a notifying transaction commits, before that
   * commit is acknowledged, and the backend sends what it was signalled of before
   * it reads the next query and again before it says it is ready for another: an
   * answer means every notification committed before the echo was sent arrived
   * first (the client emits them in the order they came, before the query resolves).
   */
  private sendEcho(now: number): void {
    const client = this.listener;
    if (this.echoSent !== undefined || !client) return;
    this.echoSent = now;
    client.query('SELECT 1').then(
      () => this.echoed(now),
      () => {},
    );
  }

  /**
   * Hears of doctors whose version may have moved: at once for writes in this
   * process and notifications; 'all' when a SQLite commit of another process
   * (or a reconnect) may have moved any of them.
   */
  subscribe(listener: (doctorId: number | 'all') => void): () => void {
    this.subscribers.add(listener);
    if (this.probe && !this.poller) {
      // Costs one read of the connection's counters when nothing changed.
      this.poller = setInterval(() => {
        const stamp = this.sqliteStamp();
        if (stamp !== this.lastSqliteStamp) {
          this.lastSqliteStamp = stamp;
          this.emit('all');
        }
      }, 20);
      this.poller.unref();
    }
    return () => {
      this.subscribers.delete(listener);
      if (this.subscribers.size === 0 && this.poller) {
        clearInterval(this.poller);
        this.poller = undefined;
      }
    };
  }

  private emit(doctorId: number | 'all'): void {
    for (const s of this.subscribers) s(doctorId);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.postgresUrl, keepAlive: true, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    const lost = () => {
      if (this.listener !== client) return;
      this.listening = false;
      this.listener = undefined;
      clearInterval(this.heartbeat);
      client.removeAllListeners();
      // A later error of the abandoned connection must not reach the process as unheard.
      client.on('error', () => {});
      // Not end(): a silent connection would never answer its goodbye.
      client.connection.stream.destroy();
      if (!this.closed) this.retry = setTimeout(() => void this.connect(), RECONNECT_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    let channels: { queue: string; sessions: string } | undefined;
    client.on('notification', (message) => {
      if (message.channel === channels?.sessions) {
        this.sessionNotes += 1;
        return;
      }
      if (message.channel !== channels?.queue) return;
      for (const id of (message.payload ?? '').split(',')) {
        const doctorId = Number(id);
        if (!Number.isInteger(doctorId) || id === '') continue;
        this.notified.set(doctorId, (this.notified.get(doctorId) ?? 0) + 1);
        this.emit(doctorId);
      }
    });
    this.listener = client;
    try {
      await client.connect();
      channels = await schemaChannels(client);
      await client.query(`LISTEN ${quotedChannel(channels.queue)}`);
      await client.query(`LISTEN ${quotedChannel(channels.sessions)}`);
      if (this.listener !== client) return;
      // Whatever was known before may have moved while nobody listened.
      this.epoch++;
      this.provenAt = performance.now();
      this.listening = true;
      this.emit('all');
      this.watchEchoes(client);
    } catch {
      lost();
    }
  }

  /** A connection whose echo is DEAD_MS overdue is given up and made anew. */
  private watchEchoes(client: pg.Client): void {
    clearInterval(this.heartbeat);
    this.echoSent = undefined;
    // A new connection's round trip is not known yet.
    this.echoEvery = HEARTBEAT_MIN_MS;
    this.heartbeat = setInterval(() => {
      if (this.listener !== client || this.echoSent === undefined) return;
      if (performance.now() - this.echoSent > DEAD_MS) client.emit('error', new Error('the listening connection stopped answering'));
    }, DEAD_MS / 5);
    this.heartbeat.unref();
  }

  /**
   * An echo came back: the connection is proven up to the moment it was sent. The
   * counts of what it told stayed exact meanwhile (a late notification arrives before
   * the echo, on the same connection), so what was kept under them stands.
   */
  private echoed(sentAt: number): void {
    if (this.echoSent === undefined || sentAt !== this.echoSent) return;
    this.echoSent = undefined;
    this.provenAt = Math.max(this.provenAt, sentAt);
    const trip = performance.now() - sentAt;
    this.echoEvery = Math.min(HEARTBEAT_MAX_MS, Math.max(HEARTBEAT_MIN_MS, PROVEN_MS - ECHO_SLACK_TRIPS * trip));
  }

  async close(): Promise<void> {
    this.closed = true;
    feeds.delete(this);
    if (this.retry) clearTimeout(this.retry);
    if (this.poller) clearInterval(this.poller);
    clearInterval(this.heartbeat);
    const client = this.listener;
    this.listener = undefined;
    this.listening = false;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      // A connection gone silent never answers its goodbye: it is cut after a moment.
      const cut = setTimeout(() => client.connection.stream.destroy(), CONNECT_TIMEOUT_MS / 5);
      await client.end().catch(() => {});
      clearTimeout(cut);
    }
  }
}
