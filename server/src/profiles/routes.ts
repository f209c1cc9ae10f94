import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { endSessions } from '../auth/sessions.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Database } from '../db/schema.ts';
import { fail, forbidden, ok } from '../http/envelope.ts';
import type { RouteTable } from '../http/api.ts';
import { decodePhoto, PHOTO_REFUSED, removePhoto, storePhoto, type Photo } from '../media/photos.ts';
import {
  findDoctorProfile,
  findPasswordHash,
  findStaffProfile,
  lockDoctorPhoto,
  lockStaffPhoto,
  phoneTakenByOtherStaff,
  setPasswordHash,
  updateDoctorProfile,
  updateStaffProfile,
} from './repository.ts';
import { doctorProfile, doctorProfileChange, drawerProfile, newPasswordProblem, staffChange, staffProfile } from './rules.ts';

export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';
export const PHONE_TAKEN = 'This phone number is already used by another staff account.';

/** A change that is refused after it began; the transaction rolls back and the reason reaches the user. */
class Refused extends Error {}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function profilesRoutes(app: FastifyInstance): RouteTable {
  const postgres = () => app.dbHandle.dialect === 'postgres';

  /**
   * Saves a row change that may come with a new photo. The photo is checked before
   * anything is written; it is stored, and the photo the row named before removed, in
   * the row change's own transaction, so a refusal leaves the photos as they were.
   */
  async function saveWithPhoto(
    photo: Photo | undefined,
    change: (trx: Transaction<Database>, fileName: string | undefined) => Promise<string | undefined>,
  ): Promise<string | undefined> {
    return app.db.transaction().execute(async (trx) => {
      const fileName = photo ? await storePhoto(trx, photo, app.clock.now()) : undefined;
      const previous = await change(trx, fileName);
      if (fileName && previous && previous !== fileName) await removePhoto(trx, previous);
      return fileName;
    });
  }

  /** The picked photo, undefined when none was picked, or 'refused'. */
  function pickedPhoto(address: string): Photo | undefined | 'refused' {
    if (address === '') return undefined;
    return decodePhoto(address) ?? 'refused';
  }

  return {
    '/get-profile': async ({ session }) => {
      const row = await findDoctorProfile(app.db, session.doctorId);
      if (!row) throw forbidden();
      return ok({ data: drawerProfile(row) });
    },

    '/getDoctorProfile': async ({ session }) => {
      const row = await findDoctorProfile(app.db, session.doctorId);
      if (!row) throw forbidden();
      return ok({ data: doctorProfile(row) });
    },

    '/update-doctor-profile': async ({ body, session }) => {
      const photo = pickedPhoto(body.profile_pic_base64);
      if (photo === 'refused') return fail(PHOTO_REFUSED);
      const fields = doctorProfileChange(body);
      const now = app.clock.now();
      const fileName = await saveWithPhoto(photo, async (trx, stored) => {
        const previous = stored ? await lockDoctorPhoto(trx, session.doctorId, postgres()) : undefined;
        const changed = await updateDoctorProfile(trx, session.doctorId, stored ? { ...fields, profile_pic: stored } : fields, now);
        if (!changed) throw forbidden();
        return previous;
      });
      return ok({ message: 'Profile updated.', ...(fileName ? { file_name: fileName } : {}) });
    },

    '/ChangePassword': async ({ body, session }) => {
      const problem = newPasswordProblem(body.new_password);
      if (problem) return fail(problem);
      const stored = await findPasswordHash(app.db, session.doctorId);
      if (!stored) throw forbidden();
      if (!(await verifyPassword(stored, body.current_password))) return fail(WRONG_CURRENT_PASSWORD);
      const passwordHash = await hashPassword(body.new_password);
      await app.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, session.doctorId, passwordHash, app.clock.now());
        // Whoever else held this account is signed out; the device that changed it stays.
        await endSessions(trx, 'doctor', session.doctorId, session.sessionId);
      });
      return ok({ message: 'Password updated.' });
    },

    '/staff/get-staff-profile': async ({ session }) => {
      const row = session.staffId === undefined ? undefined : await findStaffProfile(app.db, session.staffId);
      if (!row) throw forbidden();
      return ok({ data: staffProfile(row) });
    },

    '/staff/update-staff-profile': async ({ body, session }) => {
      const staffId = session.staffId;
      if (staffId === undefined) throw forbidden();
      const change = staffChange(body.staff_name, body.phone, app.config.DEFAULT_REGION);
      if ('problem' in change) return fail(change.problem);
      const photo = pickedPhoto(body.profile_pic_base64);
      if (photo === 'refused') return fail(PHOTO_REFUSED);
      if (await phoneTakenByOtherStaff(app.db, change.phone, staffId)) return fail(PHONE_TAKEN);
      const now = app.clock.now();
      let fileName: string | undefined;
      try {
        fileName = await saveWithPhoto(photo, async (trx, stored) => {
          if (await phoneTakenByOtherStaff(trx, change.phone, staffId)) throw new Refused(PHONE_TAKEN);
          const previous = stored ? await lockStaffPhoto(trx, staffId, postgres()) : undefined;
          const changed = await updateStaffProfile(trx, staffId, stored ? { ...change, profile_pic: stored } : change, now);
          if (!changed) throw forbidden();
          return previous;
        });
      } catch (error) {
        if (error instanceof Refused) return fail(error.message);
        // Another account took the phone between our check and the write.
        if (isUniqueViolation(error)) return fail(PHONE_TAKEN);
        throw error;
      }
      return ok({ message: 'Profile updated.', ...(fileName ? { file_name: fileName } : {}) });
    },
  };
}
