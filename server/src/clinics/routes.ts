import { NOT_IN_CLINIC, type ClinicDoctor, type clinicsEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, forbidden, ok, Refusal } from '../http/envelope.ts';
import { readCenterQueue } from '../queue/day.ts';
import {
  findCabins,
  findClinicByCode,
  findDesksClinic,
  findDoctorsClinic,
  findMembers,
  insertClinic,
  insertMember,
  removeMember,
  setInviteCode,
  type MemberRow,
} from './repository.ts';
import { checkClinicName, CLINIC_REFUSALS, MAX_CLINIC_DOCTORS, newInviteCode, nextOwner, readInviteCode } from './rules.ts';
import { isUniqueViolation } from '../db/violations.ts';


export function clinicsRoutes(app: FastifyInstance): AreaRoutes<typeof clinicsEndpoints> {
  const zone = () => app.config.CLINIC_TIMEZONE;

  /** Two joins or creates racing for one doctor end here rather than in a 500. */
  async function once<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(CLINIC_REFUSALS.already);
      throw error;
    }
  }

  /** Each doctor as the front desk picks them: the cabin, the number inside and the waiting count of their current center. */
  async function clinicDoctors(members: readonly MemberRow[]): Promise<ClinicDoctor[]> {
    const now = app.clock.now();
    const queues = await Promise.all(members.map((m) => readCenterQueue(app.db, m.doctorId, undefined, now, zone())));
    const cabins = await findCabins(app.db, queues.flatMap((q) => (q?.center ? [q.center.id] : [])));
    return members.map((m, i) => {
      const q = queues[i];
      const center = q?.center;
      return {
        doctor_id: m.doctorId,
        full_name: m.fullName,
        cabin: center ? (cabins.get(center.id) ?? '') : '',
        current_token: q?.queue.inside ? q.queue.inside.tokenNumber : ('--' as const),
        waiting_count: q ? q.queue.waiting.length : 0,
        ...(center ? { center_name: center.name } : {}),
      };
    });
  }

  const clinicOf = async (doctorId: number) => (await findDoctorsClinic(app.db, doctorId)) ?? Promise.reject(new Refusal(NOT_IN_CLINIC));

  return {
    '/create_clinic': async ({ body, session }) => {
      const name = accepted(checkClinicName(body.name));
      const inviteCode = newInviteCode();
      const clinicId = await once(() =>
        app.db.transaction().execute(async (trx) => {
          if (await findDoctorsClinic(trx, session.doctorId)) throw new Refusal(CLINIC_REFUSALS.already);
          return insertClinic(trx, session.doctorId, name, inviteCode, app.clock.now());
        }),
      );
      return ok({ message: 'Clinic created.', data: { clinic_id: clinicId, name, invite_code: inviteCode } });
    },

    '/join_clinic': async ({ body, session }) => {
      const code = readInviteCode(body.invite_code);
      const clinic = await once(() =>
        app.db.transaction().execute(async (trx) => {
          if (await findDoctorsClinic(trx, session.doctorId)) throw new Refusal(CLINIC_REFUSALS.already);
          const found = code === '' ? undefined : await findClinicByCode(trx, code);
          if (!found) throw new Refusal(CLINIC_REFUSALS.unknownCode);
          if ((await findMembers(trx, found.id)).length >= MAX_CLINIC_DOCTORS) throw new Refusal(CLINIC_REFUSALS.full);
          await insertMember(trx, found.id, session.doctorId, app.clock.now());
          return found;
        }),
      );
      return ok({ message: `You joined ${clinic.name}.`, data: { clinic_id: clinic.id, name: clinic.name } });
    },

    '/get_clinic': async ({ session }) => {
      const clinic = await clinicOf(session.doctorId);
      const owner = clinic.ownerId === session.doctorId;
      return ok({
        data: {
          clinic_id: clinic.id,
          name: clinic.name,
          owner_id: clinic.ownerId,
          ...(owner ? { invite_code: clinic.inviteCode } : {}),
          doctors: await clinicDoctors(await findMembers(app.db, clinic.id)),
        },
      });
    },

    '/leave_clinic': async ({ session }) => {
      await app.db.transaction().execute(async (trx) => {
        const clinic = await findDoctorsClinic(trx, session.doctorId);
        if (!clinic) throw new Refusal(NOT_IN_CLINIC);
        const members = await findMembers(trx, clinic.id);
        await removeMember(trx, clinic, members, session.doctorId, nextOwner(members, session.doctorId));
      });
      return ok({ message: 'You left the clinic.' });
    },

    '/remove_clinic_doctor': async ({ body, session }) => {
      const memberId = Number(body.member_id);
      if (memberId === session.doctorId) throw new Refusal(CLINIC_REFUSALS.removeSelf);
      await app.db.transaction().execute(async (trx) => {
        const clinic = await findDoctorsClinic(trx, session.doctorId);
        if (!clinic) throw new Refusal(NOT_IN_CLINIC);
        if (clinic.ownerId !== session.doctorId) throw forbidden(CLINIC_REFUSALS.ownerOnly);
        const members = await findMembers(trx, clinic.id);
        // Another clinic's doctor, or nobody: the same answer.
        if (!members.some((m) => m.doctorId === memberId)) throw forbidden(CLINIC_REFUSALS.notMember);
        await removeMember(trx, clinic, members, memberId, clinic.ownerId);
      });
      return ok({ message: 'Doctor removed from the clinic.' });
    },

    '/rotate_clinic_invite': async ({ session }) => {
      const inviteCode = newInviteCode();
      await app.db.transaction().execute(async (trx) => {
        const clinic = await findDoctorsClinic(trx, session.doctorId);
        if (!clinic) throw new Refusal(NOT_IN_CLINIC);
        if (clinic.ownerId !== session.doctorId) throw forbidden(CLINIC_REFUSALS.ownerOnly);
        await setInviteCode(trx, clinic.id, inviteCode);
      });
      return ok({ message: 'New invite code made. The old one no longer works.', data: { invite_code: inviteCode } });
    },

    '/staff/get_clinic_doctors': async ({ session }) => {
      const clinic = await findDesksClinic(app.db, session.staffId as number);
      // An unmarked desk, or one whose doctor is in no clinic, works its own doctor's queue alone.
      if (!clinic) return ok({ data: [] });
      return ok({ data: await clinicDoctors(await findMembers(app.db, clinic.id)) });
    },
  };
}
