import Type from 'typebox';
import { Envelope, Id, NumberOrText, Plain, Typed } from './common.ts';
import { DoctorOnly } from './queue.ts';
import { DeleteByIdRequest } from './staff.ts';

export const OPDCenter = Type.Object({
  id: Id,
  opd_center_name: Type.String(),
  address: Type.String(),
  consultation_fees: NumberOrText,
  /** "1" active, "0" offline. */
  status: Type.String(),
});

export const ToggleStatusRequest = Type.Object({
  id: Id,
  /** The new value, "1" or "0"; anything else is refused with a readable message. */
  status: Type.String({ maxLength: 5 }),
  doctor_id: Id,
});

export const CenterFields = {
  doctor_id: Id,
  opd_center_name: Typed('centerName'),
  /** The fee as typed; the server decides whether it is a number. */
  fees: Typed('fee'),
  contact_no: Type.Optional(Typed('contactNo')),
  address: Type.Optional(Typed('address')),
  cabin_no: Type.Optional(Typed('cabinNo')),
  /** The weekly hours as compact JSON text, kept verbatim; a JSON object of at most 4 KB. */
  weekly_schedule: Type.Optional(Type.String({ maxLength: 20000 })),
};

export const AddCenterRequest = Type.Object(CenterFields);
export const UpdateCenterRequest = Type.Object({ id: Id, ...CenterFields });
export const CenterDetailsRequest = Type.Object({ id: Id });

export const CenterDetails = Type.Object({
  id: Id,
  opd_center_name: Type.String(),
  fees: NumberOrText,
  consultation_fees: NumberOrText,
  contact_no: Type.String(),
  address: Type.String(),
  cabin_no: Type.String(),
  weekly_schedule: Type.String(),
  status: Type.String(),
});

export const centersEndpoints = {
  '/get-opd-centers': { request: DoctorOnly, reply: Envelope(Type.Array(OPDCenter)) },
  '/toggle-opd-status': {
    request: ToggleStatusRequest,
    reply: Envelope(Type.Unknown(), { success: Type.Optional(Type.Boolean()) }),
  },
  '/delete-opd-center': { request: DeleteByIdRequest, reply: Plain },
  /** `data.id` is the new center's id. */
  '/add-opd-center': { request: AddCenterRequest, reply: Envelope(Type.Object({ id: Id })) },
  '/get-center-details': { request: CenterDetailsRequest, reply: Envelope(CenterDetails) },
  '/update-opd-center': { request: UpdateCenterRequest, reply: Plain },
} as const;
