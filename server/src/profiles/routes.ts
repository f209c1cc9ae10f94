import type { profilesEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { endSessions } from '../auth/sessions.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { isDoctorPhone } from '../auth/repository.ts';
import { checkAllowance, PASSWORD_CHANGE_RATE } from '../auth/rules.ts';
import { countRequest } from '../http/rateLimit.ts';
import { DOCTOR_PHONE } from '../staff/rules.ts';
import type { Database } from '../db/schema.ts';
import { accepted, forbidden, ok, Refusal } from '../http/envelope.ts';
import type { AreaRoutes } from '../http/api.ts';
import { decodePhoto, PHOTO_REFUSED, reencodePhoto, removePhoto, storePhoto, type Photo } from '../media/photos.ts';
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
import { checkNewPassword, doctorProfile, doctorProfileChange, drawerProfile, staffChange, staffProfile } from './rules.ts';
import { isUniqueViolation } from '../db/violations.ts';

export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';
export const PHONE_TAKEN = 'This phone number is already used by another staff account.';


export function profilesRoutes(app: FastifyInstance): AreaRoutes<typeof profilesEndpoints> {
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

  /** The picked photo, drawn again; undefined when none was picked; one that is not a photo is refused. */
  async function pickedPhoto(address: string): Promise<Photo | undefined> {
    if (address === '') return undefined;
    const decoded = decodePhoto(address);
    const photo = decoded && (await reencodePhoto(decoded));
    if (!photo) throw new Refusal(PHOTO_REFUSED);
    return photo;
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
      const photo = await pickedPhoto(body.profile_pic_base64);
      const fields = accepted(doctorProfileChange(body));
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
      const password = accepted(checkNewPassword(body.new_password));
      const stored = await findPasswordHash(app.db, session.doctorId);
      if (!stored) throw forbidden();
      accepted(checkAllowance(await countRequest(app.db, PASSWORD_CHANGE_RATE, String(session.sessionId), app.clock.now())));
      if (!(await verifyPassword(stored, body.current_password))) throw new Refusal(WRONG_CURRENT_PASSWORD);
      const passwordHash = await hashPassword(password);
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
      const change = accepted(staffChange(body.staff_name, body.phone, app.config.DEFAULT_REGION));
      const photo = await pickedPhoto(body.profile_pic_base64);
      const refuseTakenPhone = async (db: typeof app.db) => {
        if (await phoneTakenByOtherStaff(db, change.phone, staffId)) throw new Refusal(PHONE_TAKEN);
        // A phone the account already has is kept, even one its owner has since registered as a doctor with.
        const current = await findStaffProfile(db, staffId);
        if (current && current.phone !== change.phone && (await isDoctorPhone(db, change.phone))) throw new Refusal(DOCTOR_PHONE);
      };
      await refuseTakenPhone(app.db);
      const now = app.clock.now();
      let fileName: string | undefined;
      try {
        fileName = await saveWithPhoto(photo, async (trx, stored) => {
          await refuseTakenPhone(trx);
          const previous = stored ? await lockStaffPhoto(trx, staffId, postgres()) : undefined;
          const changed = await updateStaffProfile(trx, staffId, stored ? { ...change, profile_pic: stored } : change, now);
          if (!changed) throw forbidden();
          return previous;
        });
      } catch (error) {
        // Another account took the phone between our check and the write.
        if (isUniqueViolation(error)) throw new Refusal(PHONE_TAKEN);
        throw error;
      }
      return ok({ message: 'Profile updated.', ...(fileName ? { file_name: fileName } : {}) });
    },
  };
}
