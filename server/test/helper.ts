import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Path, Request } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.ts';
import { createSession } from '../src/auth/sessions.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Clock } from '../src/http/clock.ts';

export const API_KEY = 'test-api-key-0123456789abcdef';

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  constructor(public ms = Date.parse('2026-12-22T04:30:00Z')) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  dataDir: string;
  /** POST an API path with the key (and a session token when given); answers status code and parsed JSON. */
  call<P extends Path>(path: P, body: Request<P> | Record<string, unknown>, token?: string): Promise<{ statusCode: number; body: any }>;
  close(): Promise<void>;
}

/** Set by scripts/with-postgres.sh: every test app then gets its own schema in that server. */
const PG_URL = process.env.KELVRA_TEST_PG_URL;
export const TEST_DIALECT = PG_URL ? 'postgres' : 'sqlite';

async function freshPostgresSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return {
    url: `${PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** Names of the stored photos, sorted. */
export async function photoNames(t: TestApp): Promise<string[]> {
  return (await t.app.db.selectFrom('photos').select('name').orderBy('name').execute()).map((r) => r.name);
}

/** A fresh app on its own temp data folder and a fresh database (SQLite file, or a PostgreSQL schema). */
export async function buildTestApp(
  env: Record<string, string> = {},
  clock = new TestClock(),
  options: Pick<AppOptions, 'timeouts' | 'changeWaits'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-test-'));
  const pgSchema = PG_URL ? await freshPostgresSchema() : undefined;
  const config = loadConfig({
    API_KEY,
    OTP_SECRET: 'test-otp-secret-0123456789abcdef0123456789',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    ...(pgSchema ? { DATABASE_URL: pgSchema.url } : {}),
    ...env,
  });
  // A wait for change that sees none is held briefly: the tables that try every path never sit out the whole hold.
  const app = await buildApp({ config, clock, logger: false, ...options, changeWaits: { holdMs: 300, ...options.changeWaits } });
  await app.ready();
  return {
    app,
    config,
    clock,
    dataDir,
    async call(p, body, token) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${p}`,
        headers: { authorization: API_KEY, 'content-type': 'application/json', ...(token ? { 'x-session-token': token } : {}) },
        payload: JSON.stringify(body),
      });
      let parsed: unknown;
      try {
        parsed = res.json();
      } catch {
        parsed = res.body;
      }
      return { statusCode: res.statusCode, body: parsed };
    },
    async close() {
      await app.close();
      await pgSchema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
/** A valid Indian mobile number, different each call. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `+9198${String(76500000 + phoneSeq).padStart(8, '0')}`;
}

export const TEST_PASSWORD = 'correct-horse-1';
let cachedHash: Promise<string> | undefined;
const passwordHash = () => (cachedHash ??= hashPassword(TEST_PASSWORD));

/** A doctor with a session; arranged through the database, not the sign-in flow. */
export async function makeDoctor(t: TestApp, fields: { full_name?: string; phone?: string; language?: string } = {}) {
  const now = t.clock.now();
  const row = await t.app.db
    .insertInto('doctors')
    .values({
      phone: fields.phone ?? nextPhone(),
      password_hash: await passwordHash(),
      full_name: fields.full_name ?? 'Dr Asha Rao',
      ...(fields.language ? { language: fields.language } : {}),
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow();
  const token = await createSession(t.app.db, 'doctor', row.id, now);
  return { id: row.id, phone: row.phone, token };
}

/** A staff member of `doctorId` with a session. */
export async function makeStaff(t: TestApp, doctorId: number, fields: { name?: string; username?: string; phone?: string } = {}) {
  const now = t.clock.now();
  const username = fields.username ?? `desk${++phoneSeq}`;
  const row = await t.app.db
    .insertInto('staff')
    .values({
      doctor_id: doctorId,
      name: fields.name ?? 'Meera',
      username,
      username_key: username.toLowerCase(),
      phone: fields.phone ?? nextPhone(),
      password_hash: await passwordHash(),
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow();
  const token = await createSession(t.app.db, 'staff', row.id, now);
  return { id: row.id, phone: row.phone, token, doctorId };
}

/**
 * A second server process on the same database as `t` (same data folder, same
 * PostgreSQL schema), with its own clock. Closing it leaves the database to `t`.
 */
export async function buildSiblingApp(t: TestApp, clock = new TestClock(t.clock.now())): Promise<{ app: FastifyInstance; clock: TestClock; close(): Promise<void> }> {
  const app = await buildApp({ config: t.config, clock, logger: false });
  await app.ready();
  return { app, clock, close: () => app.close() };
}
