import Type, { type Static } from 'typebox';
import { DateTimeText, Envelope, Id, NumberOrText, Plain, Typed } from './common.ts';
import { LoadedVersion } from './live.ts';
import { CenterOfQueue } from './queue.ts';

export const StaffDeskRequest = Type.Object({
  staff_id: Id,
  doctor_id: Id,
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  /** The center whose queue the desk runs; absent, the current center. */
  center_id: Type.Optional(Id),
});

export const DeskEntry = Type.Object({
  id: Id,
  token_number: Type.Integer(),
  patient_name: Type.String(),
  phone_number: Type.String(),
  created_at: DateTimeText,
  /** "Waiting", "Inside", "Completed" or "Cancelled", as the patient log words it. */
  status: Type.String(),
  /** Whose queue the token is in; sent to a clinic's front desk, which issues for several doctors. */
  doctor_name: Type.Optional(Type.String()),
});
export type DeskEntry = Static<typeof DeskEntry>;

export const StaffDesk = Type.Object({
  ...CenterOfQueue,
  queue: Type.Array(DeskEntry),
  total_today: Type.Integer(),
  waiting_count: Type.Integer(),
  /** Minutes the next token issued would wait; null until the doctor has enough finished consultations. */
  next_eta_minutes: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  /** Sent (true) to a clinic's front desk alone, which then reads the clinic's doctors for its picker. */
  clinic_desk: Type.Optional(Type.Boolean()),
  /** The doctor's queue version this page was read at; the desk's first `/wait_for_change` sends it. */
  version: LoadedVersion,
});

export const StaffListRequest = Type.Object({
  doctor_id: Id,
  search: Type.Optional(Typed('search')),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});

export const StaffRecord = Type.Object({
  id: Id,
  staff_name: Type.String(),
  username: Type.String(),
  /** E.164, as stored; staff sign in with it. */
  phone: Type.String(),
  /** The clinic's front desk: issues tokens for every doctor of its doctor's clinic. */
  clinic_desk: Type.Boolean(),
});
export type StaffRecord = Static<typeof StaffRecord>;

/**
 * The staff dialog's fields. `password` may be empty on an edit (the old one is
 * kept); a new account needs 8+ characters. `phone` is what staff sign in with.
 */
export const StaffForm = Type.Object({
  /** Empty text for a new account. */
  id: Type.Union([Id, Type.Literal('')]),
  doctor_id: Id,
  name: Typed('personName'),
  phone: Typed('phone'),
  username: Typed('username'),
  password: Typed('password'),
  /** Marks the account the front desk for the whole clinic; absent, an edit keeps the mark as it was, a new account has none. */
  clinic_desk: Type.Optional(Type.Boolean()),
});

export const DeleteByIdRequest = Type.Object({ id: Id, doctor_id: Id });

export const staffEndpoints = {
  '/staff/get_staff_dashboard': { request: StaffDeskRequest, reply: Envelope(StaffDesk) },
  '/get_staff_list': {
    request: StaffListRequest,
    reply: Envelope(Type.Array(StaffRecord), { total: Type.Optional(NumberOrText) }),
  },
  '/add_staff': { request: StaffForm, reply: Plain },
  '/edit_staff': { request: StaffForm, reply: Plain },
  '/delete_staff': { request: DeleteByIdRequest, reply: Plain },
} as const;
