import Type from 'typebox';
import { Envelope, Id, Text, Typed } from './common.ts';
import { DoctorOnly } from './queue.ts';

/**
 * A newly picked photo as a data address ("data:image/jpeg;base64,..."), or "" for none.
 * The server decides by the bytes (JPEG, PNG or WebP, at most 5 MB decoded) and refuses
 * anything else with a readable message; the length bound here only stops what the
 * request size limit would stop anyway, so a slightly-too-large photo gets that message.
 */
export const PhotoDataAddress = Type.String({ maxLength: 16_000_000 });

export const DrawerProfile = Type.Object({
  full_name: Type.String(),
  specialization: Type.String(),
  profile_pic: Type.String(),
});

export const DoctorProfile = Type.Object({
  full_name: Type.String(),
  specialization: Type.String(),
  degree: Type.String(),
  contact_no: Type.String(),
  about_dr: Type.String(),
  experience: Type.String(),
  languages: Type.String(),
  profile_pic: Type.String(),
});

export const UpdateDoctorProfileRequest = Type.Object({
  doctor_id: Id,
  full_name: Typed('personName'),
  specialization: Typed('specialization'),
  degrees: Typed('degrees'),
  contact_no: Typed('contactNo'),
  bio: Typed('bio'),
  experience: Typed('experience'),
  languages: Typed('languages'),
  /** The file name the app shows; never used by the server, which reads the stored one. */
  profile_pic: Text(200),
  profile_pic_base64: PhotoDataAddress,
  /** Sent back by the app like `profile_pic`; ignored for the same reason. */
  old_pic: Type.Optional(Text(200)),
});

export const ChangePasswordRequest = Type.Object({
  user_id: Id,
  current_password: Typed('password'),
  new_password: Typed('password'),
});

export const StaffOnly = Type.Object({ staff_id: Id });

export const StaffProfile = Type.Object({
  staff_name: Type.String(),
  phone: Type.String(),
  username: Type.String(),
  profile_pic: Type.String(),
  /** The drawer header reads it as it reads a doctor's profile: the staff member's own name. */
  full_name: Type.String(),
  /** Absent for staff: the header shows its fallback. */
  specialization: Type.Optional(Type.String()),
});

export const UpdateStaffProfileRequest = Type.Object({
  staff_id: Id,
  staff_name: Typed('personName'),
  phone: Typed('phone'),
  profile_pic_base64: PhotoDataAddress,
});

export const profilesEndpoints = {
  '/get-profile': { request: DoctorOnly, reply: Envelope(DrawerProfile) },
  '/staff/get-staff-profile': { request: StaffOnly, reply: Envelope(StaffProfile) },
  '/getDoctorProfile': { request: DoctorOnly, reply: Envelope(DoctorProfile) },
  '/update-doctor-profile': {
    request: UpdateDoctorProfileRequest,
    /** `file_name`: the name of the newly stored photo, present only when one was stored. */
    reply: Envelope(Type.Unknown(), { file_name: Type.Optional(Type.String()) }),
  },
  '/ChangePassword': { request: ChangePasswordRequest, reply: Envelope(Type.Unknown()) },
  '/staff/update-staff-profile': {
    request: UpdateStaffProfileRequest,
    reply: Envelope(Type.Unknown(), { file_name: Type.Optional(Type.String()) }),
  },
} as const;
