import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle } from './index.ts';
import type { Database } from './schema.ts';

/** How long a read of SQLite's commit counter stands for. */
const PROBE_MS = 1;

/** The channel every queue-version bump notifies on PostgreSQL (the doctor's id as payload). */
export const QUEUE_CHANNEL = 'kelvra_queue';
/** The channel every ending of sessions notifies on PostgreSQL (the sessions table's delete trigger). */
export const SESSIONS_CHANNEL = 'kelvra_sessions';

/**
 * Writes begun in this process, by doctor. A bump made here is seen at once, even
 * before its commit is known: an entry read while the count moved is read again.
 */
const localWrites = new Map<number, number>();
const localListeners = new Set<(doctorId: number) => void>();

let localRevocations = 0;

/** Called by every ending of sessions, inside its transaction. */
export function noteSessionsEnded(): void {
  localRevocations += 1;
}

/** Called by every queue-version bump, inside its transaction. */
export function noteQueueWrite(doctorId: number): void {
  localWrites.set(doctorId, (localWrites.get(doctorId) ?? 0) + 1);
  for (const listener of localListeners) listener(doctorId);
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
 * - a write begun in this process (noteQueueWrite);
 * - on SQLite, any commit by another connection (`PRAGMA data_version`, read in
 *   microseconds from the connection itself; this process's own bumps are noted);
 * - on PostgreSQL, a notification on QUEUE_CHANNEL for that doctor, which every
 *   bump sends in its transaction; while the listening connection is down every
 *   read goes to the database.
 * Subscribers hear of every doctor whose version may have moved (display streams).
 *
 * Sessions: `sessionsStamp()` changes whenever sessions may have been ended (the
 * `session_epoch` row, read again only after the database changed; on PostgreSQL a
 * notification). While it stands, a session found earlier is still good.
 */
export class ChangeFeed {
  private readonly known = new Map<number, Known>();
  private readonly notified = new Map<number, number>();
  private readonly subscribers = new Set<(doctorId: number | 'all') => void>();
  private readonly probe?: SQLite.Statement;
  private listener?: pg.Client;
  private listening = false;
  private epoch = 0;
  private closed = false;
  private retry?: ReturnType<typeof setTimeout>;
  private lastSqliteStamp = '';
  private poller?: ReturnType<typeof setInterval>;
  private readonly onLocal = (doctorId: number) => this.emit(doctorId);
  private sessionNotes = 0;
  private sessionEpoch?: { file: string; local: number; value: string };

  constructor(
    private readonly db: Kysely<Database>,
    handle: Pick<DatabaseHandle, 'dialect' | 'sqlite'>,
    private readonly postgresUrl: string | undefined,
    private readonly maxEntries = 20_000,
  ) {
    if (handle.dialect === 'sqlite' && handle.sqlite) {
      this.probe = handle.sqlite.prepare('PRAGMA data_version').pluck();
    }
    localListeners.add(this.onLocal);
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
    const local = localWrites.get(doctorId) ?? 0;
    if (this.probe) return `${this.sqliteStamp()}:${local}`;
    if (!this.listening) return undefined;
    return `${this.epoch}:${this.notified.get(doctorId) ?? 0}:${local}`;
  }

  /** The doctor's queue version: from memory while nothing can have moved it, else read. */
  async version(doctorId: number): Promise<number> {
    const stamp = this.stampFor(doctorId);
    const known = this.known.get(doctorId);
    if (stamp !== undefined && known && known.stamp === stamp) return known.version;
    const row = await this.db.selectFrom('queue_versions').select('version').where('doctor_id', '=', doctorId).executeTakeFirst();
    const version = row ? Number(row.version) : 0;
    if (stamp !== undefined) {
      this.known.delete(doctorId);
      if (this.known.size >= this.maxEntries) this.known.delete(this.known.keys().next().value as number);
      this.known.set(doctorId, { version, stamp });
    }
    return version;
  }

  /**
   * A stamp that moves whenever any session may have been ended since; undefined
   * while that cannot be told (the PostgreSQL listener is down): then nothing is kept.
   */
  async sessionsStamp(): Promise<string | undefined> {
    if (this.probe) {
      const file = this.sqliteStamp();
      const known = this.sessionEpoch;
      if (known && known.file === file && known.local === localRevocations) return known.value;
      const local = localRevocations;
      const row = await this.db.selectFrom('session_epoch').select('version').where('id', '=', 1).executeTakeFirst();
      const value = `${row ? Number(row.version) : 0}:${local}`;
      this.sessionEpoch = { file, local, value };
      return value;
    }
    if (!this.listening) return undefined;
    return `${this.epoch}:${this.sessionNotes}:${localRevocations}`;
  }

  /**
   * True while every write of every process reaches the subscribers (SQLite: the
   * file's counter is watched; PostgreSQL: the listening connection is up). While
   * false, a subscriber must look for itself.
   */
  isLive(): boolean {
    return this.probe !== undefined || this.listening;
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
    const client = new pg.Client({ connectionString: this.postgresUrl });
    const lost = () => {
      if (this.listener !== client) return;
      this.listening = false;
      this.listener = undefined;
      client.removeAllListeners();
      void client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.connect(), 500);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel === SESSIONS_CHANNEL) {
        this.sessionNotes += 1;
        return;
      }
      const doctorId = Number(message.payload);
      if (!Number.isInteger(doctorId)) return;
      this.notified.set(doctorId, (this.notified.get(doctorId) ?? 0) + 1);
      if (this.notified.size > this.maxEntries) this.notified.delete(this.notified.keys().next().value as number);
      this.emit(doctorId);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${QUEUE_CHANNEL}`);
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      // Whatever was known before may have moved while nobody listened.
      this.epoch++;
      this.listening = true;
      this.emit('all');
    } catch {
      lost();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    localListeners.delete(this.onLocal);
    if (this.retry) clearTimeout(this.retry);
    if (this.poller) clearInterval(this.poller);
    const client = this.listener;
    this.listener = undefined;
    this.listening = false;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}

/** On PostgreSQL the bump notifies every listening process in the same statement. */
export function notifyingBump(doctorId: number) {
  return sql`WITH bumped AS (
      INSERT INTO queue_versions (doctor_id, version) VALUES (${doctorId}, 1)
      ON CONFLICT (doctor_id) DO UPDATE SET version = queue_versions.version + 1
      RETURNING doctor_id
    ) SELECT pg_notify(${QUEUE_CHANNEL}, doctor_id::text) FROM bumped`;
}
