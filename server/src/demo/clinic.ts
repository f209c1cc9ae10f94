import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { insertCenter } from '../centers/repository.ts';
import type { Config } from '../config.ts';
import { openMigratedDatabase } from '../db/index.ts';
import { saveQrSettings } from '../qr/repository.ts';
import { callNext, cancelToken, issueToken, recordRecall, setFollowupDate } from '../queue/repository.ts';
import { insertStaff } from '../staff/repository.ts';
import { addDays, clinicDay } from '../time.ts';
import { ensureDisplayCode, saveDisplaySettings } from '../display/repository.ts';

export interface DemoAccounts {
  doctor: { phone: string; password: string };
  receptionist: { phone: string; password: string };
  displayCode: string;
  publicIds: string[];
}

const DOCTOR_PHONE = '+919876543210';
const DESK_PHONE = '+919876543211';
const MINUTE = 60_000;

const hours = (open: string, close: string, days: string[]) =>
  JSON.stringify(
    Object.fromEntries(
      ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((d) => [
        d,
        { is_working: days.includes(d), open_time: open, close_time: close },
      ]),
    ),
  );

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

/** A readable random password: 12 URL-safe characters. */
const newPassword = () => randomBytes(9).toString('base64url');

/**
 * Fills an empty data folder with a small clinic: a doctor, a receptionist, two
 * centers with hours and QR settings, and today's tokens in every state. Answers
 * undefined, touching nothing, when the folder already holds any account.
 */
export async function seedDemoClinic(config: Config, nowMs: number): Promise<DemoAccounts | undefined> {
  const handle = await openMigratedDatabase(config);
  const db = handle.db;
  try {
    const count = async (table: 'doctors' | 'staff') =>
      Number((await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
    if ((await count('doctors')) > 0 || (await count('staff')) > 0) return undefined;

    const zone = config.CLINIC_TIMEZONE;
    const doctorPassword = newPassword();
    const deskPassword = newPassword();
    const doctor = await db
      .insertInto('doctors')
      .values({
        phone: DOCTOR_PHONE,
        password_hash: await hashPassword(doctorPassword),
        full_name: 'Dr Asha Rao',
        specialization: 'General Physician',
        degree: 'MBBS, MD',
        experience: '12',
        languages: 'English, Hindi',
        about: 'Family medicine and fevers, coughs and check-ups for all ages.',
        created_at: nowMs,
        updated_at: nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const doctorId = Number(doctor.id);
    await insertStaff(db, doctorId, { name: 'Meera (Reception)', username: 'reception', usernameKey: 'reception', phone: DESK_PHONE }, await hashPassword(deskPassword), nowMs);

    const city = await insertCenter(
      db,
      doctorId,
      { name: 'City Clinic', fee: 300, cabin_no: 'Cabin 1', contact_no: '+919876543212', address: '12 MG Road, Bengaluru', weekly_schedule: hours('09:00 AM', '01:00 PM', [...WEEKDAYS, 'Saturday']) },
      nowMs,
    );
    const evening = await insertCenter(
      db,
      doctorId,
      { name: 'Evening Care Center', fee: 400, cabin_no: 'Room 4', contact_no: '+919876543213', address: '4 Park Street, Bengaluru', weekly_schedule: hours('05:00 PM', '09:00 PM', WEEKDAYS) },
      nowMs,
    );
    await saveQrSettings(db, city, { qr_profile_visible: 1, qr_daily_limit: 40, qr_message: 'Welcome to City Clinic. Book your token and wait comfortably.' }, nowMs);
    await saveQrSettings(db, evening, { qr_profile_visible: 0, qr_daily_limit: null, qr_message: 'Evening OPD: tokens from 5 PM.' }, nowMs);

    // This morning so far, inside today: up to three hours back.
    const today = clinicDay(nowMs, zone);
    let span = 3 * 60 * MINUTE;
    while (span > 0 && clinicDay(nowMs - span, zone) !== today) span -= 5 * MINUTE;
    const names = [
      'Ravi Kumar', 'Meena Shah', 'Arjun Singh', 'Fatima Begum', 'Kiran Patel', 'Sunita Devi', 'Rahul Mehta',
      'Priya Nair', 'Vikram Joshi', 'Anita Das', 'Suresh Reddy', 'Lakshmi Iyer', 'Mohan Lal', 'Zoya Khan',
    ];
    const at = (i: number) => nowMs - span + Math.round((span * i) / names.length);
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      const phone = i % 3 === 2 ? '' : `+91987650${String(1000 + i)}`;
      const source = i % 4 === 3 ? 'qr' : i % 2 === 0 ? 'desk' : 'console';
      const issued = await issueToken(db, { doctorId, patientName: name, phone, source, centerId: city }, at(i), zone);
      ids.push(issued.id);
    }
    const cityQueue = { centerId: city, isDefault: false };
    // Calls through the morning: seven seen (two with a follow-up), two no-shows, one inside after a recall, four waiting.
    for (let n = 0; n < 7; n++) await callNext(db, handle.dialect, doctorId, today, at(n) + 4 * MINUTE, cityQueue);
    await setFollowupDate(db, doctorId, ids[1], addDays(today, 7));
    await setFollowupDate(db, doctorId, ids[4], addDays(today, 3));
    await cancelToken(db, doctorId, ids[8], at(8) + MINUTE);
    await cancelToken(db, doctorId, ids[10], at(10) + MINUTE);
    await callNext(db, handle.dialect, doctorId, today, nowMs - MINUTE, cityQueue);
    await recordRecall(db, doctorId, ids[7]);

    await saveDisplaySettings(db, doctorId, 'both', false, nowMs);
    const displayCode = (await ensureDisplayCode(db, doctorId, nowMs))!;
    const centers = await db.selectFrom('centers').select('public_id').where('doctor_id', '=', doctorId).orderBy('id').execute();
    return {
      doctor: { phone: DOCTOR_PHONE, password: doctorPassword },
      receptionist: { phone: DESK_PHONE, password: deskPassword },
      displayCode,
      publicIds: centers.map((c) => c.public_id ?? ''),
    };
  } finally {
    await handle.close();
  }
}

/** The display code of the folder's first doctor, for a demo folder seeded before. */
export async function existingDisplayCode(config: Config): Promise<string | undefined> {
  const handle = await openMigratedDatabase(config);
  try {
    const first = await handle.db.selectFrom('doctors').select(['id', 'display_code']).orderBy('id').executeTakeFirst();
    return first?.display_code ?? undefined;
  } finally {
    await handle.close();
  }
}
