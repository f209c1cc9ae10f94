import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.ts';

type DbConfig = Pick<Config, 'isPostgres' | 'DATABASE_URL' | 'sqliteFile'>;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // An argument array, never a shell: the URL and file names are passed as they are.
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${err.trim()}`))));
  });
}

/**
 * A consistent copy of the database while the server runs: SQLite's online
 * backup (pages copied under a read snapshot), or pg_dump's custom format.
 */
export async function backupDatabase(config: DbConfig, file: string): Promise<void> {
  const target = path.resolve(file);
  if (config.isPostgres) {
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`, `--dbname=${config.DATABASE_URL}`]);
    return;
  }
  if (!existsSync(config.sqliteFile)) throw new Error(`No database at ${config.sqliteFile}`);
  const source = new SQLite(config.sqliteFile, { readonly: true, fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  const partial = `${target}.partial`;
  try {
    await source.backup(partial);
    renameSync(partial, target);
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

/** How many doctors the PostgreSQL database holds (0 when it has no tables yet). */
async function postgresDoctors(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  // A connection that breaks fails the query awaited on it; the 'error' it also emits must not end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    const table = await client.query<{ t: string | null }>("SELECT to_regclass('doctors')::text AS t");
    if (!table.rows[0]?.t) return 0;
    const count = await client.query<{ n: string }>('SELECT COUNT(*)::text AS n FROM doctors');
    return Number(count.rows[0].n);
  } finally {
    await client.end();
  }
}

/** Puts a backup in place of the database. The server must be stopped; a database that holds users is kept unless `force`. */
export async function restoreDatabase(config: DbConfig, file: string, force = false): Promise<void> {
  const source = path.resolve(file);
  if (!existsSync(source)) throw new Error(`No backup file at ${source}`);
  if (config.isPostgres) {
    if (!force) {
      const users = await postgresDoctors(config.DATABASE_URL);
      if (users > 0) throw new Error(`The database already holds ${users} doctor(s); pass --force to replace it`);
    }
    await run('pg_restore', ['--clean', '--if-exists', '--no-owner', `--dbname=${config.DATABASE_URL}`, source]);
    return;
  }
  if (existsSync(config.sqliteFile) && !force) {
    const current = new SQLite(config.sqliteFile, { readonly: true });
    try {
      const hasDoctors = current.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'doctors'").get();
      const users = hasDoctors ? (current.prepare('SELECT COUNT(*) AS n FROM doctors').get() as { n: number }).n : 0;
      if (users > 0) throw new Error(`${config.sqliteFile} already holds ${users} doctor(s); pass --force to replace it`);
    } finally {
      current.close();
    }
  }
  // Check it is a readable SQLite database before it replaces anything.
  const check = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`The backup fails its integrity check: ${String(ok)}`);
  } finally {
    check.close();
  }
  const partial = `${config.sqliteFile}.restoring`;
  copyFileSync(source, partial);
  for (const suffix of ['-wal', '-shm']) rmSync(config.sqliteFile + suffix, { force: true });
  renameSync(partial, config.sqliteFile);
}
