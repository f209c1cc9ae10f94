// The clinic's texts, counted in one ledger every process shares (rate_events, one
// row per text handed to the transport), against the hourly ceiling and its shares.
//
// Sign-in codes of existing accounts are what the staff cannot work without, so
// they may use the whole ceiling, while texts anyone can cause keep off a part of
// it: registrations of new phones (started with the public key alone) use at most
// a third, and registrations and follow-up reminders together at most two thirds.
// Reminders also stop at a daily number per doctor.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Dialect } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import { HOUR_MS } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** What a text is for: the share of the ceiling it may use depends on it. */
export type TextUse = { kind: 'sign-in' } | { kind: 'registration' } | { kind: 'reminder'; doctorId: number; day: string };

export interface TextLimits {
  /** SMS_HOURLY_LIMIT: every text of the clinic in any hour. */
  hourly: number;
  /** FOLLOWUP_SMS_DAILY_LIMIT: one doctor's reminders in a clinic day. */
  reminderDaily: number;
}

/** What the ledger holds for one request: the last hour's texts by kind, and the doctor's reminders of the day. */
export interface TextsSpent {
  lastHour: number;
  registrations: number;
  /** Registrations and reminders: every text that is not a sign-in code. */
  notSignIn: number;
  doctorToday: number;
}

/** Which allowance a text would overrun: the clinic's hour (or its share of it), or the doctor's day. */
export type TextsFull = 'hour' | 'doctor-day';

/** Registrations of new phones may use this many of the hour's texts (a third, at least one). */
export const registrationShare = (hourly: number) => Math.max(1, Math.floor(hourly / 3));
/** Texts other than sign-in codes may use this many (two thirds, at least one): the rest is kept for signing in. */
export const notSignInShare = (hourly: number) => Math.max(1, hourly - Math.ceil(hourly / 3));

interface Allowance {
  count: keyof TextsSpent;
  max: number;
  full: TextsFull;
}

/** Every allowance a text for `use` must fit in. */
export function allowances(use: TextUse, limits: TextLimits): Allowance[] {
  const all: Allowance[] = [{ count: 'lastHour', max: limits.hourly, full: 'hour' }];
  if (use.kind === 'sign-in') return all;
  all.push({ count: 'notSignIn', max: notSignInShare(limits.hourly), full: 'hour' });
  if (use.kind === 'registration') all.push({ count: 'registrations', max: registrationShare(limits.hourly), full: 'hour' });
  if (use.kind === 'reminder') all.push({ count: 'doctorToday', max: limits.reminderDaily, full: 'doctor-day' });
  return all;
}

/** Whether one more text for `use` would overrun an allowance, and which. */
export function textsFull(spent: TextsSpent, use: TextUse, limits: TextLimits): TextsFull | undefined {
  return allowances(use, limits).find((a) => spent[a.count] >= a.max)?.full;
}

const SIGN_IN = 'text:sign-in';
const REGISTRATION = 'text:registration';

function bucketOf(use: TextUse): string {
  if (use.kind === 'sign-in') return SIGN_IN;
  if (use.kind === 'registration') return REGISTRATION;
  return `text:reminder:${use.doctorId}:${use.day}`;
}

/** The ledger's rows one count is over. */
function counted(db: Db, count: keyof TextsSpent, use: TextUse, now: number) {
  const rows = db.selectFrom('rate_events').select((eb) => eb.fn.countAll<number>().as('n'));
  // A day's bucket holds only that day's texts, all younger than the purge's 24 hours.
  if (count === 'doctorToday') return rows.where('bucket', '=', bucketOf(use));
  const hour = rows.where('at', '>', now - HOUR_MS);
  if (count === 'registrations') return hour.where('bucket', '=', REGISTRATION);
  const texts = hour.where('bucket', 'like', 'text:%');
  return count === 'notSignIn' ? texts.where('bucket', '<>', SIGN_IN) : texts;
}

/** The ledger's counts that matter for `use` at `now`. */
export async function textsSpent(db: Db, use: TextUse, now: number): Promise<TextsSpent> {
  const spent: TextsSpent = { lastHour: 0, registrations: 0, notSignIn: 0, doctorToday: 0 };
  for (const { count } of allowances(use, { hourly: 1, reminderDaily: 0 })) {
    spent[count] = Number((await counted(db, count, use, now).executeTakeFirstOrThrow()).n);
  }
  return spent;
}

/**
 * Takes one text from the allowances, or answers which one is full. The counts and
 * the row that records the text are one statement (SQLite runs one writer at a
 * time), and on PostgreSQL one transaction under an advisory lock, so the ceiling
 * holds however many processes send. Answers the row's id, for `returnText` should
 * the send fail.
 */
export async function takeText(db: Kysely<Database>, dialect: Dialect, use: TextUse, limits: TextLimits, now: number): Promise<{ id: number } | { full: TextsFull }> {
  const take = async (trx: Db): Promise<{ id: number } | { full: TextsFull }> => {
    const row = await trx
      .insertInto('rate_events')
      .columns(['bucket', 'at'])
      .expression(
        trx
          .selectNoFrom([sql<string>`cast(${bucketOf(use)} as text)`.as('bucket'), sql<number>`cast(${now} as bigint)`.as('at')])
          .where((w) => w.and(allowances(use, limits).map((a) => w(counted(trx, a.count, use, now), '<', a.max)))),
      )
      .returning('id')
      .executeTakeFirst();
    if (row) return { id: row.id };
    return { full: textsFull(await textsSpent(trx, use, now), use, limits) ?? 'hour' };
  };
  if (dialect === 'sqlite') return take(db);
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext('kelvra:texts'))`.execute(trx);
    return take(trx);
  });
}

/** A text the transport refused was never sent: it costs no allowance. */
export async function returnText(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute();
}
