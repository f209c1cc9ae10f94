import Type, { type Static } from 'typebox';
import { DateTimeText, Envelope, Id, NumberOrText, Plain, Typed } from './common.ts';
import { DoctorOnly } from './queue.ts';
import { DeleteByIdRequest } from './staff.ts';

export const HistoryRequest = Type.Object({
  doctor_id: Id,
  search: Type.Optional(Typed('search')),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  // Bounded so a wild offset is refused rather than overflowing the database's integer.
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
});

export const HistoryRecord = Type.Object({
  id: Id,
  token_number: Type.Integer(),
  patient_name: Type.String(),
  phone_number: Type.String(),
  created_at: DateTimeText,
  /** "Waiting", "Inside", "Completed" or "Cancelled". */
  status: Type.String(),
  center_name: Type.Optional(Type.String()),
  followup_date: Type.Optional(Type.String()),
});
export type HistoryRecord = Static<typeof HistoryRecord>;

export const ExportReply = Envelope(Type.Unknown(), {
  file_data: Type.Optional(Type.String()),
  file_name: Type.Optional(Type.String()),
});

export const historyEndpoints = {
  '/get_token_history': {
    request: HistoryRequest,
    reply: Envelope(Type.Array(HistoryRecord), { total: Type.Optional(NumberOrText) }),
  },
  '/delete_token_history': { request: DeleteByIdRequest, reply: Plain },
  '/export_opd_queue': { request: DoctorOnly, reply: ExportReply },
} as const;
