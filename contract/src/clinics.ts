import Type, { type Static } from 'typebox';
import { Envelope, Id, Plain, Typed } from './common.ts';

/**
 * A clinic groups doctors who share one front desk. Each doctor keeps their own
 * queue, centers, staff and settings; joining is the doctor's consent that the
 * clinic's front desk issues tokens into their queue and sees its names.
 */

export { NOT_IN_CLINIC } from './clinicTexts.ts';

/** One doctor of a clinic as the front desk picks them: their current center's cabin and queue now. */
export const ClinicDoctor = Type.Object({
  doctor_id: Id,
  full_name: Type.String(),
  /** The cabin of the doctor's current center; empty when it has none or there is no active center. */
  cabin: Type.String(),
  /** The number inside the current center's queue, or "--" when nobody is. */
  current_token: Type.Union([Type.Integer(), Type.Literal('--')]),
  waiting_count: Type.Integer({ minimum: 0 }),
  /** The doctor's current center, whose queue these numbers are; absent when there is none. */
  center_name: Type.Optional(Type.String()),
});
export type ClinicDoctor = Static<typeof ClinicDoctor>;

export const CreateClinicRequest = Type.Object({ doctor_id: Id, name: Typed('clinicName') });
export const JoinClinicRequest = Type.Object({ doctor_id: Id, invite_code: Typed('inviteCode') });
export const ClinicOnly = Type.Object({ doctor_id: Id });
export const RemoveClinicDoctorRequest = Type.Object({ doctor_id: Id, member_id: Id });
export const ClinicDoctorsRequest = Type.Object({ staff_id: Id });

export const CreatedClinic = Type.Object({ clinic_id: Id, name: Type.String(), invite_code: Type.String() });
export const JoinedClinic = Type.Object({ clinic_id: Id, name: Type.String() });

export const Clinic = Type.Object({
  clinic_id: Id,
  name: Type.String(),
  owner_id: Id,
  /** Sent to the owner alone: whoever holds it can join. */
  invite_code: Type.Optional(Type.String()),
  doctors: Type.Array(ClinicDoctor),
});
export type Clinic = Static<typeof Clinic>;

export const clinicsEndpoints = {
  '/create_clinic': { request: CreateClinicRequest, reply: Envelope(CreatedClinic) },
  '/join_clinic': { request: JoinClinicRequest, reply: Envelope(JoinedClinic) },
  '/get_clinic': { request: ClinicOnly, reply: Envelope(Clinic) },
  '/leave_clinic': { request: ClinicOnly, reply: Plain },
  '/remove_clinic_doctor': { request: RemoveClinicDoctorRequest, reply: Plain },
  '/rotate_clinic_invite': { request: ClinicOnly, reply: Envelope(Type.Object({ invite_code: Type.String() })) },
  '/staff/get_clinic_doctors': { request: ClinicDoctorsRequest, reply: Envelope(Type.Array(ClinicDoctor)) },
} as const;
