import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { movePhotoFiles } from '../media/photos.ts';
import { migrateToLatest, type Dialect } from './migrate.ts';
import type { Database } from './schema.ts';
import { LRUCache } from 'lru-cache';
import { createHash } from 'node:crypto';

// COUNT(*) and BIGINT columns arrive from PostgreSQL as text; every value we keep
// there (milliseconds, counts) fits a JS number.
pg.types.setTypeParser(20, Number);

/** How long a transaction waits for the write lock another process holds. */
const WRITE_LOCK_WAIT_MS = 5000;
const BUSY_TIMEOUT = 'busy_timeout = 5000';
/** A PostgreSQL connection not made within this fails its query instead of waiting on (a host that went away answers nothing). */
const CONNECT_TIMEOUT_MS = 20_000;
/**
 * How much longer than its statement limit a connection may stay silent before it is
 * taken for dead: PostgreSQL cancels a statement at the limit and says so, so one that
 * has said nothing a second later has lost its link.
 */
const SILENT_GRACE_MS = 1000;
/**
 * TCP keepalive probes a connection quiet for this long (Node then probes every second,
 * ten times): a link lost while a long statement runs, or under an idle connection, is
 * noticed some 20 s later instead of after TCP's two hours.
 */
const KEEPALIVE_IDLE_MS = 10_000;

const pgQuery = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;

/**
 * A pooled connection that cuts itself when a query gets no answer within `silentMs`.
 * A dropped link (a firewall or a NAT losing a connection's packets) says nothing, and
 * TCP gives up on it only after minutes; meanwhile the request would hang. Cut, its
 * queries fail as a lost connection (answered "the database is not answering") and the
 * pool drops it instead of lending it out again. pg's own `query_timeout` is not enough:
 * it fails the query but leaves the connection waiting for that answer, so the pool
 * would lend out a connection on which nothing runs any more.
 */
function clientCutWhenSilent(silentMs: number): typeof pg.Client {
  return class extends pg.Client {
    // The promise form is the one Kysely uses; callback and stream forms pass as they are.
    override query(...args: any[]): any {
      const result = pgQuery.apply(this, args);
      if (!(result instanceof Promise)) return result;
      const cut = setTimeout(() => this.connection.stream.destroy(), silentMs);
      return result.finally(() => clearTimeout(cut));
    }
  };
}

/**
 * Kysely begins SQLite transactions DEFERRED: two processes that both read then
 * write fail with SQLITE_BUSY_SNAPSHOT instead of waiting. Every write transaction
 * here takes the write lock up front.
 *
 * While another process holds the lock, SQLite's own busy wait would sleep inside
 * the call and stop this process's event loop (every poll it could answer from
 * memory waits too), and its growing sleeps miss the moments the lock is free. So
 * the lock is asked for without waiting and asked again soon after, between other work.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly raw: SQLite.Database,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const raw = this.raw;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      const started = performance.now();
      for (;;) {
        raw.pragma('busy_timeout = 0');
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() - started > WRITE_LOCK_WAIT_MS) throw error;
        } finally {
          raw.pragma(BUSY_TIMEOUT);
        }
        // Asked again as soon as this process has looked at its sockets, then every millisecond.
        if (performance.now() - started < 2) await new Promise((resolve) => setImmediate(resolve));
        else await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    return driver;
  }
}

/**
 * Kysely prepares every query anew, and on SQLite preparing costs more than
 * running these small statements. Statements are kept by their SQL text (the
 * builder's SQL repeats; values travel as parameters); one still being iterated
 * is never handed out twice.
 */
export function withStatementCache(db: SQLite.Database, limit = 500): SqliteDatabase {
  const cache = new LRUCache<string, SQLite.Statement>({ max: limit });
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      const kept = cache.get(sql);
      if (kept && !kept.busy) return kept;
      const fresh = db.prepare(sql);
      if (!kept) cache.set(sql, fresh);
      return fresh;
    },
  };
}

/** Uses of a statement's SQL text before it is prepared by name: one asked once or twice stays unnamed. */
const PREPARE_AFTER_USES = 3;
/** Named statements one connection holds at most (each keeps its parse tree and plan in its backend). */
const PREPARED_PER_CONNECTION = 200;
/** Texts whose uses are counted (the builder's SQL repeats; values travel as parameters). */
const COUNTED_TEXTS = 2000;

/** PostgreSQL refuses a prepared statement whose result columns changed since it was prepared. */
const isChangedPlan = (error: unknown) =>
  (error as { code?: string })?.code === '0A000' && /cached plan must not change result type/.test(String((error as Error).message));

type QueryFn = (...args: unknown[]) => Promise<unknown>;

/**
 * Kysely sends every query as an unnamed statement, which PostgreSQL parses,
 * analyses and plans anew each time: for a token's insert that was a third of the
 * database's work. The counterpart of SQLite's statement cache: a text asked
 * PREPARE_AFTER_USES times is sent as a named statement from then on, parsed once
 * per connection (at most PREPARED_PER_CONNECTION of them), and PostgreSQL keeps its
 * plan (a generic one once that costs no more than the custom ones). Should a
 * table's columns change under a prepared `SELECT *` (a newer instance migrating),
 * PostgreSQL refuses it: that connection sends the text unnamed from then on, and
 * asks again at once unless a transaction was under way (it failed with it).
 * Applied to each pooled connection as it is made.
 */
export function preparingStatements(): (client: pg.PoolClient) => void {
  const uses = new LRUCache<string, { count: number; name?: string }>({ max: COUNTED_TEXTS });
  const nameFor = (text: string): string | undefined => {
    const seen = uses.get(text);
    if (!seen) uses.set(text, { count: 1 });
    else if (!seen.name && ++seen.count >= PREPARE_AFTER_USES) seen.name = `k${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    return seen?.name;
  };
  return (client) => {
    const plain = client.query.bind(client) as QueryFn;
    const prepared = new Set<string>();
    const refused = new Set<string>();
    (client as unknown as { query: QueryFn }).query = async (text: unknown, values?: unknown, ...rest: unknown[]) => {
      // Kysely's form only: (text, values); cursors, configs and callbacks pass as they are.
      if (typeof text !== 'string' || !Array.isArray(values) || rest.length > 0) return plain(text, values, ...rest);
      const name = nameFor(text);
      if (!name || refused.has(name) || (!prepared.has(name) && prepared.size >= PREPARED_PER_CONNECTION)) return plain(text, values);
      prepared.add(name);
      try {
        return await plain({ name, text, values });
      } catch (error) {
        if (!isChangedPlan(error)) throw error;
        refused.add(name);
        if (client.getTransactionStatus() !== 'I') throw error;
        return plain(text, values);
      }
    };
  };
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The raw SQLite handle (online backups); undefined on PostgreSQL. */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
  /** Hears of each pooled PostgreSQL connection that broke while idle (for the log); absent on SQLite. */
  onConnectionLost?(listener: (error: Error) => void): void;
}

type OpenConfig = Pick<Config, 'isPostgres' | 'DATABASE_URL' | 'sqliteFile'> & Partial<Pick<Config, 'DATABASE_TIMEOUT_MS'>>;

/** The limits of a PostgreSQL pool that serves requests; none without DATABASE_TIMEOUT_MS (migrations). */
function poolLimits(timeoutMs: number | undefined): pg.PoolConfig {
  if (!timeoutMs) return { connectionTimeoutMillis: CONNECT_TIMEOUT_MS };
  return {
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    // A transaction whose process went silent would hold its row locks (a doctor's queue
    // version among them) until the server's TCP noticed, hours later: every other
    // process's write of that doctor would wait in vain. None of ours pauses that long.
    idle_in_transaction_session_timeout: timeoutMs,
    Client: clientCutWhenSilent(timeoutMs + SILENT_GRACE_MS),
  };
}

export function openDatabase(config: OpenConfig): DatabaseHandle {
  if (config.isPostgres) {
    const pool = new pg.Pool({
      connectionString: config.DATABASE_URL,
      max: 10,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
      ...poolLimits(config.DATABASE_TIMEOUT_MS),
    });
    const lostListeners = new Set<(error: Error) => void>();
    // A connection PostgreSQL ends (a restart, a failover, pg_terminate_backend) reports
    // an 'error' on its client, and an 'error' nobody hears ends the process. The
    // query it breaks fails by itself (answered as "the database is not answering"),
    // and the pool drops the connection and opens another for the next query. An idle
    // connection's error reaches the pool's listener; a checked-out one's, its own.
    const prepare = preparingStatements();
    pool.on('connect', (client) => {
      client.on('error', () => {});
      prepare(client);
    });
    pool.on('error', (error) => {
      for (const listener of lostListeners) listener(error);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy(), onConnectionLost: (listener) => lostListeners.add(listener) };
  }
  const sqlite = new SQLite(config.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(BUSY_TIMEOUT);
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }, sqlite) });
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
}

type MigrateConfig = OpenConfig & Partial<Pick<Config, 'uploadsDir'>>;

/**
 * Opens the database and brings it up to date: the newest schema, and photos left in the
 * old folder moved in. On PostgreSQL that work has a connection of its own, without the
 * serving pool's limits: a migration may build an index for minutes, or wait while another
 * process migrates.
 */
export async function openMigratedDatabase(config: MigrateConfig): Promise<DatabaseHandle & { applied: string[] }> {
  const separate = config.isPostgres && Boolean(config.DATABASE_TIMEOUT_MS);
  const migrating = openDatabase(separate ? { ...config, DATABASE_TIMEOUT_MS: undefined } : config);
  let applied: string[];
  try {
    applied = await migrateToLatest(migrating.db, migrating.dialect);
    if (config.uploadsDir) await movePhotoFiles(migrating.db, config.uploadsDir, Date.now());
  } catch (error) {
    await migrating.close();
    throw error;
  }
  if (!separate) return { ...migrating, applied };
  await migrating.close();
  return { ...openDatabase(config), applied };
}

export type { Database } from './schema.ts';
