import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { hashPassword } from '../../src/auth/passwords.ts';
import { createSession } from '../../src/auth/sessions.ts';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import type { NewDoctor } from '../../src/db/schema.ts';
import { TEST_PASSWORD } from '../helper.ts';
import { startServerProcess, type ServerProcess } from '../fixtures/process.ts';

/** Real server processes, started as `npm start` does, for what only a real process shows. */

export const PG_URL = process.env.KELVRA_TEST_PG_URL;

export type Running = ServerProcess;

/** Starts `src/server.ts` with `args` on any free port; resolves once it says where it runs. */
export function startServer(env: Record<string, string>, args: string[] = []): Promise<Running> {
  return startServerProcess(env, { args });
}

/** SIGTERM, then the exit code. */
export function stopServer(r: Running): Promise<number | null> {
  return r.stop();
}

export async function pgAdmin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  await c.query(query);
  await c.end();
}

/** On PostgreSQL: a fresh schema and the DATABASE_URL that selects it. Undefined on SQLite. */
export async function freshSchema(prefix: string): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (!PG_URL) return undefined;
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  await pgAdmin(`CREATE SCHEMA ${schema}`);
  return { url: `${PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`, drop: () => pgAdmin(`DROP SCHEMA ${schema} CASCADE`) };
}

export interface SeededDoctor {
  id: number;
  phone: string;
  token: string;
}

/** Doctors with sessions (and the test password), straight into the database the processes will share. */
export async function seedDoctors(env: Record<string, string>, phones: string[], fields: Partial<NewDoctor> = {}): Promise<SeededDoctor[]> {
  const handle = await openMigratedDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
  try {
    const now = Date.now();
    const out: SeededDoctor[] = [];
    for (const phone of phones) {
      const row = await handle.db
        .insertInto('doctors')
        .values({ phone, password_hash: await hashPassword(TEST_PASSWORD), full_name: 'Dr Shared', created_at: now, updated_at: now, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow();
      out.push({ id: row.id, phone, token: await createSession(handle.db, 'doctor', row.id, now) });
    }
    return out;
  } finally {
    await handle.close();
  }
}

/** POSTs an API path with the key and the doctor's session. */
export async function apiCall(url: string, key: string, path: string, body: Record<string, unknown>, token?: string): Promise<{ statusCode: number; body: any }> {
  const res = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: key, ...(token ? { 'x-session-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return { statusCode: res.status, body: await res.json() };
}
