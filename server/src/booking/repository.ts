import type { Kysely, Transaction } from 'kysely';
import { doctorChanged } from '../db/changes.ts';
import type { CenterRow, Database } from '../db/schema.ts';
import { countQrTokens, findQrTokenOfPatient } from '../qr/repository.ts';
import { newPublicCode } from '../qr/rules.ts';
import { writeTokens } from '../queue/repository.ts';
import { clinicDay } from '../time.ts';
import { closedByRow, type Refusal } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Why the center cannot book now, if it cannot: offline, closed today, or today's QR tokens used up. */
export async function closedReason(db: Db, center: CenterRow, now: number, timeZone: string): Promise<Refusal | undefined> {
  const closed = closedByRow(center, now, timeZone);
  if (closed) return closed;
  if (center.qr_daily_limit !== null && (await countQrTokens(db, center.doctor_id, center.id, clinicDay(now, timeZone))) >= center.qr_daily_limit) {
    return 'full';
  }
  return undefined;
}

/** Whether this phone holds a QR token of the center's that still waits today. */
async function hasWaitingQrToken(db: Db, center: CenterRow, day: string, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('id')
    .where('doctor_id', '=', center.doctor_id)
    .where('day', '=', day)
    .where('state', '=', 'waiting')
    .where('center_id', '=', center.id)
    .where('source', '=', 'qr')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

export type BookingOutcome = { code: string; issued?: true } | { refusal: Refusal };

/** Ends the booking transaction without a token: nothing is written, not even the version. */
class Unbooked extends Error {
  constructor(readonly outcome: BookingOutcome) {
    super('booking outcome');
  }
}

/**
 * Books a QR token of the center's doctor for the patient, or finds the one they
 * still hold today (waiting or inside); another name on a phone with a token still waiting is refused. Checked under the doctor's queue lock (doctorChanged takes
 * it on PostgreSQL; SQLite's write transaction is exclusive), so two patients at
 * once can neither pass the daily limit nor book one phone twice. The version moves
 * once, with the token.
 */
export function bookQrToken(db: Kysely<Database>, center: CenterRow, patient: { name: string; phone: string }, now: number, timeZone: string): Promise<BookingOutcome> {
  const day = clinicDay(now, timeZone);
  return db
    .transaction()
    .execute(async (trx): Promise<BookingOutcome> => {
      await doctorChanged(trx, center.doctor_id);
      const again = await findQrTokenOfPatient(trx, center.doctor_id, day, patient.phone, patient.name);
      if (again?.public_code) throw new Unbooked({ code: again.public_code });
      // One waiting token per phone at a center: a stranger typing someone's number
      // cannot fill the queue with tokens in their name, nor see the one they have.
      if (await hasWaitingQrToken(trx, center, day, patient.phone)) throw new Unbooked({ refusal: 'phoneWaiting' });
      const late = await closedReason(trx, center, now, timeZone);
      if (late) throw new Unbooked({ refusal: late });
      const publicCode = newPublicCode();
      await writeTokens(trx, [{ doctorId: center.doctor_id, patientName: patient.name, phone: patient.phone, source: 'qr', centerId: center.id, publicCode }], day, [now], timeZone);
      return { code: publicCode, issued: true };
    })
    .catch((e: unknown) => {
      if (e instanceof Unbooked) return e.outcome;
      throw e;
    });
}

/** The center's name for a status page; undefined when it is gone. */
export async function findCenterName(db: Db, centerId: number): Promise<string | undefined> {
  return (await db.selectFrom('centers').select('name').where('id', '=', centerId).executeTakeFirst())?.name;
}
