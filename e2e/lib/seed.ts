import path from 'node:path';
import type { Kysely } from 'kysely';
import type { BrowserContext } from 'playwright-core';
import { insertDoctor } from '../../server/src/auth/repository.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { createSession, endSessions } from '../../server/src/auth/sessions.ts';
import { insertCenter } from '../../server/src/centers/repository.ts';
import { openDatabase, type Database } from '../../server/src/db/index.ts';
import { saveQrSettings } from '../../server/src/qr/repository.ts';
import { insertStaff } from '../../server/src/staff/repository.ts';

// Arranges accounts in a running server's database with the server's own writes (as
// another server process on the same database would), so a browser test that is
// about the queue does not have to walk through sign-in first.

export const E2E_PASSWORD = 'e2e-password-1';

export interface SignedInRecord {
  user_type: 'doctor' | 'staff';
  user_id: number;
  name: string;
  phone_number: string;
  profile_pic: string;
  session_token: string;
  doctor_id?: number;
}

let seq = 0;
export function e2ePhone(): string {
  seq += 1;
  return `+9197${String(12300000 + seq + (process.pid % 1000) * 1000).padStart(8, '0')}`;
}

let passwordHash: Promise<string> | undefined;

/** `work` on the server's database in `dataDir`, through a connection of its own. */
export async function withServerDb<T>(dataDir: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const handle = openDatabase({ isPostgres: false, DATABASE_URL: '', sqliteFile: path.join(dataDir, 'kelvra.sqlite') });
  try {
    return await work(handle.db);
  } finally {
    await handle.close();
  }
}

export async function seedDoctor(dataDir: string, fields: { full_name?: string; phone?: string } = {}): Promise<SignedInRecord> {
  const hash = await (passwordHash ??= hashPassword(E2E_PASSWORD));
  return withServerDb(dataDir, async (db) => {
    const now = Date.now();
    const phone = fields.phone ?? e2ePhone();
    const name = fields.full_name ?? 'Dr Asha Rao';
    const id = await insertDoctor(db, { phone, name, passwordHash: hash, now });
    return { user_type: 'doctor', user_id: id, name, phone_number: phone, profile_pic: '', session_token: await createSession(db, 'doctor', id, now) };
  });
}

export async function seedStaff(dataDir: string, doctorId: number, fields: { name?: string; username?: string; phone?: string } = {}): Promise<SignedInRecord> {
  const hash = await (passwordHash ??= hashPassword(E2E_PASSWORD));
  return withServerDb(dataDir, async (db) => {
    const now = Date.now();
    const phone = fields.phone ?? e2ePhone();
    const name = fields.name ?? 'Meera';
    const username = fields.username ?? `desk${Date.now() % 100000}${++seq}`;
    const id = await insertStaff(db, doctorId, { name, username, usernameKey: username.toLowerCase(), phone }, hash, now);
    return { user_type: 'staff', user_id: id, doctor_id: doctorId, name, phone_number: phone, profile_pic: '', session_token: await createSession(db, 'staff', id, now) };
  });
}

/** Ends every session of the staff member, as the server does when the account's password is taken away. */
export function endStaffSessions(dataDir: string, staffId: number): Promise<void> {
  return withServerDb(dataDir, (db) => endSessions(db, 'staff', staffId));
}

/** Makes the app in this browser context start signed in as `record` (what a successful sign-in stores). */
export async function signInBrowser(context: BrowserContext, record: SignedInRecord): Promise<void> {
  await context.addInitScript((text: string) => {
    // Once per tab: a sign-out followed by a reload must stay signed out.
    // about:blank has no storage (it throws); only the app's own pages matter.
    try {
      if (window.sessionStorage.getItem('kelvra-seeded')) return;
      window.sessionStorage.setItem('kelvra-seeded', '1');
      window.localStorage.setItem('user', text);
    } catch {
      /* a page without storage */
    }
  }, JSON.stringify(record));
}

const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const ALL_DAY = JSON.stringify(Object.fromEntries(DAYS.map((d) => [d, { is_working: true, open_time: '12:00 AM', close_time: '11:59 PM' }])));

/**
 * A center open all day, every day; with `booking`, its QR settings count as saved,
 * so `/dr/<publicId>` books. The centers screens are tested elsewhere.
 */
export function seedCenter(dataDir: string, doctorId: number, fields: { name?: string; booking?: boolean } = {}): Promise<{ id: number; publicId: string | null }> {
  return withServerDb(dataDir, async (db) => {
    const now = Date.now();
    const id = await insertCenter(db, doctorId, { name: fields.name ?? 'Iyer Clinic', fee: 0, weekly_schedule: ALL_DAY }, now);
    if (fields.booking) await saveQrSettings(db, id, {}, now);
    const row = await db.selectFrom('centers').select('public_id').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, publicId: row.public_id };
  });
}
