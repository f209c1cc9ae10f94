import type { Kysely } from 'kysely';
import type { Database, FollowupSmsState } from '../db/schema.ts';
import { MAX_SMS_ATTEMPTS } from './rules.ts';

type Db = Kysely<Database>;

export interface FollowupRow {
  id: number;
  patient_name: string;
  phone: string;
  followup_date: string | null;
  day: string;
  followup_reminded_at: number | null;
  followup_done: number;
}

const LIST_COLUMNS = ['id', 'patient_name', 'phone', 'followup_date', 'day', 'followup_reminded_at', 'followup_done'] as const;

/** Most a list answer carries: a small clinic has a few dozen in the window. */
export const LIST_MAX = 1000;

export async function listFollowups(db: Db, doctorId: number, from: string, to: string): Promise<FollowupRow[]> {
  return db
    .selectFrom('tokens')
    .select(LIST_COLUMNS)
    .where('doctor_id', '=', doctorId)
    .where('followup_date', '>=', from)
    .where('followup_date', '<=', to)
    .orderBy('followup_date')
    .orderBy('id')
    .limit(LIST_MAX)
    .execute();
}

/** The token's follow-up, marked as asked; undefined when the doctor has no follow-up on that token. */
export async function markFollowupDone(db: Db, doctorId: number, tokenId: number, done: boolean): Promise<FollowupRow | undefined> {
  return db
    .updateTable('tokens')
    .set({ followup_done: done ? 1 : 0 })
    .where('id', '=', tokenId)
    .where('doctor_id', '=', doctorId)
    .where('followup_date', 'is not', null)
    .returning(LIST_COLUMNS)
    .executeTakeFirst();
}

export interface DueReminder {
  id: number;
  phone: string;
  attempts: number;
  doctorId: number;
  doctorName: string;
}

/**
 * Follow-ups of the day still owed an SMS: the doctor switched reminders on, the
 * patient was really seen (the token is completed: a follow-up on a token typed in
 * with any phone texts no one), the row has a phone and is not done, and no send is under way (or the one under way was
 * claimed before `staleBefore` by a process that then stopped).
 */
export async function dueReminders(db: Db, day: string, staleBefore: number): Promise<DueReminder[]> {
  const rows = await db
    .selectFrom('tokens')
    .innerJoin('doctors', 'doctors.id', 'tokens.doctor_id')
    .select(['tokens.id', 'tokens.phone', 'tokens.followup_sms_attempts', 'tokens.doctor_id', 'doctors.full_name'])
    .where('tokens.followup_date', '=', day)
    .where('doctors.followup_sms', '=', 1)
    .where('tokens.followup_done', '=', 0)
    .where('tokens.state', '=', 'completed')
    .where('tokens.phone', '!=', '')
    .where((eb) =>
      eb.or([
        eb('tokens.followup_sms_state', 'is', null),
        eb('tokens.followup_sms_state', '=', 'retry'),
        eb.and([eb('tokens.followup_sms_state', '=', 'sending'), eb('tokens.followup_sms_claimed_at', '<', staleBefore)]),
      ]),
    )
    .orderBy('tokens.id')
    .execute();
  return rows.map((r) => ({ id: r.id, phone: r.phone, attempts: r.followup_sms_attempts, doctorId: r.doctor_id, doctorName: r.full_name }));
}

/**
 * Takes the row for one send. The condition and the count change in one statement,
 * so of several processes reading the same due row exactly one gets it: the others
 * find the attempt count moved on and update nothing. Answers whether we own it.
 */
export async function claimReminder(db: Db, reminder: DueReminder, now: number, staleBefore: number): Promise<boolean> {
  const result = await db
    .updateTable('tokens')
    .set({ followup_sms_state: 'sending', followup_sms_attempts: reminder.attempts + 1, followup_sms_claimed_at: now })
    .where('id', '=', reminder.id)
    .where('followup_sms_attempts', '=', reminder.attempts)
    .where('followup_sms_attempts', '<', MAX_SMS_ATTEMPTS)
    .where('followup_reminded_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('followup_sms_state', 'is', null),
        eb('followup_sms_state', '=', 'retry'),
        eb.and([eb('followup_sms_state', '=', 'sending'), eb('followup_sms_claimed_at', '<', staleBefore)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives back a claim whose text was never handed over: the row is due again as it was, the try not counted. */
export async function releaseReminder(db: Db, reminder: DueReminder): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ followup_sms_state: reminder.attempts === 0 ? null : 'retry', followup_sms_attempts: reminder.attempts })
    .where('id', '=', reminder.id)
    .where('followup_sms_state', '=', 'sending')
    .where('followup_sms_attempts', '=', reminder.attempts + 1)
    .execute();
}

/** Records how the claimed send ended; only the claim's owner (same attempt count, still sending) writes. */
export async function recordReminder(db: Db, tokenId: number, attempts: number, outcome: Exclude<FollowupSmsState, 'sending'>, now: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ followup_sms_state: outcome, ...(outcome === 'sent' ? { followup_reminded_at: now } : {}) })
    .where('id', '=', tokenId)
    .where('followup_sms_state', '=', 'sending')
    .where('followup_sms_attempts', '=', attempts)
    .execute();
}

/**
 * The doctor's reminders of the day that the daily allowance leaves unsent: recorded
 * failed, so they are not read again each minute (a claimed one is its sender's).
 */
export async function failUnsentReminders(db: Db, doctorId: number, day: string): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ followup_sms_state: 'failed' })
    .where('doctor_id', '=', doctorId)
    .where('followup_date', '=', day)
    .where('state', '=', 'completed')
    .where('followup_reminded_at', 'is', null)
    .where((eb) => eb.or([eb('followup_sms_state', 'is', null), eb('followup_sms_state', '=', 'retry')]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A stale claim on the last attempt: nobody may try again, so it is recorded failed. */
export async function failExhaustedClaims(db: Db, day: string, staleBefore: number): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ followup_sms_state: 'failed' })
    .where('followup_date', '=', day)
    .where('followup_sms_state', '=', 'sending')
    .where('followup_sms_attempts', '>=', MAX_SMS_ATTEMPTS)
    .where('followup_sms_claimed_at', '<', staleBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The doctor's booking link id: the first active center with QR booking set up. */
export async function bookingPublicIds(db: Db, doctorIds: number[]): Promise<Map<number, string>> {
  if (doctorIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('centers')
    .select(['doctor_id', 'public_id'])
    .where('doctor_id', 'in', doctorIds)
    .where('public_id', 'is not', null)
    .where('status', '=', '1')
    .orderBy('id')
    .execute();
  const out = new Map<number, string>();
  for (const r of rows) if (r.public_id && !out.has(r.doctor_id)) out.set(r.doctor_id, r.public_id);
  return out;
}
