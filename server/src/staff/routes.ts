import type { DeskEntry, staffEndpoints, StaffRecord } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.ts';
import { isDoctorPhone } from '../auth/repository.ts';
import { endRemovedStaffSessions, endSessions } from '../auth/sessions.ts';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, forbidden, ok, Refusal } from '../http/envelope.ts';
import { historyStatus } from '../history/rules.ts';
import { removePhoto } from '../media/photos.ts';
import { typicalConsultation } from '../queue/repository.ts';
import { readCenterQueue } from '../queue/day.ts';
import { centerFields, centerIdOf, waitIn } from '../queue/scope.ts';
import { clinicDay, isoInZone } from '../time.ts';
import { findDesksClinic, findDoctorName } from '../clinics/repository.ts';
import {
  deleteStaff,
  findClash,
  findDeskPage,
  findOwnStaff,
  findStaffPage,
  insertStaff,
  updateStaff,
  type DeskRow,
  type StaffListRow,
} from './repository.ts';
import { checkStaffForm, DESK_PAGE_SIZE, DOCTOR_PHONE, deskOffset, parseStaffSearch, STAFF_PAGE_SIZE, type StaffAccount } from './rules.ts';
import { isUniqueViolation } from '../db/violations.ts';

export const USERNAME_TAKEN = 'This username is already taken. Choose another.';
export const PHONE_TAKEN = 'This phone number is already used by another staff account.';
const TAKEN = 'This username or phone number is already used by another staff account.';

function toRecord(row: StaffListRow): StaffRecord {
  return { id: row.id, staff_name: row.name, username: row.username, phone: row.phone, clinic_desk: Number(row.clinic_desk) === 1 };
}

function toDeskEntry(row: DeskRow, timeZone: string, doctorName: string | undefined): DeskEntry {
  return {
    ...(doctorName === undefined ? {} : { doctor_name: doctorName }),
    id: row.id,
    token_number: row.token_no,
    patient_name: row.patient_name,
    phone_number: row.phone,
    created_at: isoInZone(row.created_at, timeZone),
    status: historyStatus(row.state),
  };
}


export function staffRoutes(app: FastifyInstance): AreaRoutes<typeof staffEndpoints> {
  const region = app.config.DEFAULT_REGION;
  const timeZone = app.config.CLINIC_TIMEZONE;

  /**
   * Refuses a username or phone another staff account holds (any doctor's: staff
   * sign in by phone alone), and a phone a doctor signs in with. `current` is the
   * edited account: a phone it already has is kept, even one its owner has since
   * registered as a doctor with.
   */
  async function refuseClash(db: Parameters<typeof findClash>[0], account: StaffAccount, current?: { id: number; phone: string }) {
    const clash = await findClash(db, account, current?.id);
    if (clash.username) throw new Refusal(USERNAME_TAKEN);
    if (clash.phone) throw new Refusal(PHONE_TAKEN);
    if (account.phone !== current?.phone && (await isDoctorPhone(db, account.phone))) throw new Refusal(DOCTOR_PHONE);
  }

  /** Runs a write; two saves racing for the same username or phone end here rather than in a 500. */
  async function write<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(TAKEN);
      throw error;
    }
  }

  return {
    '/get_staff_list': async ({ body, session }) => {
      const { rows, total } = await findStaffPage(
        app.db,
        session.doctorId,
        parseStaffSearch(body.search),
        body.limit ?? STAFF_PAGE_SIZE,
        body.offset ?? 0,
      );
      return ok({ message: 'Staff loaded', data: rows.map(toRecord), total });
    },

    '/add_staff': async ({ body, session }) => {
      const account = accepted(checkStaffForm(body, true, region));
      // Hashed before the transaction, so the write lock is not held for the hash.
      const passwordHash = await hashPassword(account.password as string);
      const id = await write(() =>
        app.db.transaction().execute(async (trx) => {
          await refuseClash(trx, account);
          return insertStaff(trx, session.doctorId, account, passwordHash, app.clock.now());
        }),
      );
      return ok({ message: 'Staff added', data: { id } });
    },

    '/edit_staff': async ({ body, session }) => {
      const id = Number(body.id);
      // An empty id names no account: the same answer as another doctor's.
      if (!(await findOwnStaff(app.db, session.doctorId, id))) throw forbidden();
      const account = accepted(checkStaffForm(body, false, region));
      const passwordHash = account.password === undefined ? undefined : await hashPassword(account.password);
      await write(() =>
        app.db.transaction().execute(async (trx) => {
          const current = await findOwnStaff(trx, session.doctorId, id);
          if (!current) throw forbidden();
          await refuseClash(trx, account, current);
          await updateStaff(trx, session.doctorId, id, account, passwordHash, app.clock.now());
          // Whoever signed in with the old password is signed out.
          if (passwordHash !== undefined) await endSessions(trx, 'staff', id);
        }),
      );
      return ok({ message: 'Staff updated' });
    },

    '/delete_staff': async ({ body, session }) => {
      const id = Number(body.id);
      await app.db.transaction().execute(async (trx) => {
        const gone = await deleteStaff(trx, session.doctorId, id);
        if (!gone) throw forbidden();
        await endRemovedStaffSessions(trx, id, app.clock.now());
        // A removed employee's photo is not kept.
        await removePhoto(trx, gone.profilePic);
      });
      return ok({ message: 'Staff removed' });
    },

    '/staff/get_staff_dashboard': async ({ body, session }) => {
      // The gate has checked that staff_id is the caller and doctor_id the caller's doctor.
      const now = app.clock.now();
      const day = clinicDay(now, timeZone);
      // Before the queue: the page then shows at least this version, and the desk's
      // first wait, keyed on it, hears any change the page missed.
      const version = await app.changes.version(session.doctorId);
      const [q, typicalMs, clinic] = await Promise.all([
        readCenterQueue(app.db, session.doctorId, centerIdOf(body.center_id), now, timeZone),
        typicalConsultation(app.db, session.doctorId, now, timeZone),
        findDesksClinic(app.db, session.staffId as number),
      ]);
      if (!q) throw forbidden();
      const rows = await findDeskPage(app.db, session.doctorId, day, q.scope, DESK_PAGE_SIZE, deskOffset(body.page));
      const doctorName = clinic ? await findDoctorName(app.db, session.doctorId) : undefined;
      const inside = q.queue.inside ? 1 : 0;
      return ok({
        message: 'Dashboard loaded',
        data: {
          ...centerFields(q),
          // A clinic's front desk issues for several doctors: each row says whose queue it is in.
          queue: rows.map((r) => toDeskEntry(r, timeZone, doctorName)),
          total_today: q.queue.waiting.length + inside + q.queue.finished.size,
          waiting_count: q.queue.waiting.length,
          // The next token waits behind everyone waiting and the patient inside.
          next_eta_minutes: waitIn(q, q.queue.waiting.length + inside, typicalMs, now, timeZone),
          ...(clinic ? { clinic_desk: true } : {}),
          version,
        },
      });
    },

  };
}
