import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { hash } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';

// Arranges accounts straight in a running server's SQLite file, so a browser test
// that is about the queue does not have to walk through sign-in first.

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

function open(dataDir: string) {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

function newSession(db: Database.Database, kind: 'doctor' | 'staff', userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO sessions (token_hash, user_kind, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('base64url'),
    kind,
    userId,
    now,
    now,
    now + 30 * 86400_000,
  );
  return token;
}

export async function seedDoctor(dataDir: string, fields: { full_name?: string; phone?: string } = {}): Promise<SignedInRecord> {
  const db = open(dataDir);
  try {
    const now = Date.now();
    const phone = fields.phone ?? e2ePhone();
    const name = fields.full_name ?? 'Dr Asha Rao';
    const { lastInsertRowid } = db
      .prepare('INSERT INTO doctors (phone, password_hash, full_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, await hash(E2E_PASSWORD), name, now, now);
    const id = Number(lastInsertRowid);
    return { user_type: 'doctor', user_id: id, name, phone_number: phone, profile_pic: '', session_token: newSession(db, 'doctor', id) };
  } finally {
    db.close();
  }
}

export async function seedStaff(dataDir: string, doctorId: number, fields: { name?: string; username?: string; phone?: string } = {}): Promise<SignedInRecord> {
  const db = open(dataDir);
  try {
    const now = Date.now();
    const phone = fields.phone ?? e2ePhone();
    const name = fields.name ?? 'Meera';
    const username = fields.username ?? `desk${Date.now() % 100000}${++seq}`;
    const { lastInsertRowid } = db
      .prepare('INSERT INTO staff (doctor_id, name, username, username_key, phone, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(doctorId, name, username, username.toLowerCase(), phone, await hash(E2E_PASSWORD), now, now);
    const id = Number(lastInsertRowid);
    return { user_type: 'staff', user_id: id, doctor_id: doctorId, name, phone_number: phone, profile_pic: '', session_token: newSession(db, 'staff', id) };
  } finally {
    db.close();
  }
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
 * A center open all day, every day; with `publicId`, its QR settings count as
 * saved, so `/dr/<publicId>` books. The centers screens are tested elsewhere.
 */
export function seedCenter(dataDir: string, doctorId: number, fields: { name?: string; publicId?: string } = {}): number {
  const db = open(dataDir);
  try {
    const now = Date.now();
    const { lastInsertRowid } = db
      .prepare('INSERT INTO centers (doctor_id, name, status, weekly_schedule, public_id, qr_saved_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(doctorId, fields.name ?? 'Iyer Clinic', '1', ALL_DAY, fields.publicId ?? null, fields.publicId ? now : null, now, now);
    return Number(lastInsertRowid);
  } finally {
    db.close();
  }
}
