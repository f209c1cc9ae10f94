import Type from 'typebox';
import { DateTimeText, Envelope, Id, NumberOrText, Plain, Typed } from './common.ts';

export const DoctorOnly = Type.Object({ doctor_id: Id });

export const QueueEntry = Type.Object({
  id: Id,
  token_number: Type.Integer(),
  patient_name: Type.String(),
  created_at: DateTimeText,
});

export const DashboardStats = Type.Object({
  center_name: Type.Optional(Type.String()),
  /** The token inside, or the text "--" when nobody is. */
  current_token: Type.Union([Type.Integer(), Type.Literal('--')]),
  current_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
  current_name: Type.Optional(Type.String()),
  waiting_count: Type.Integer(),
  queue: Type.Array(QueueEntry),
});

export const ProcessNextReply = Envelope(Type.Unknown(), {
  patient_name: Type.Optional(Type.String()),
  token_number: Type.Optional(Type.Integer()),
});

export const UpdateTokenStatusRequest = Type.Object({
  doctor_id: Id,
  id: Id,
  status: Type.String({ maxLength: 20 }),
});

export const GenerateTokenRequest = Type.Object({
  doctor_id: Id,
  patient_name: Typed('personName'),
  phone_number: Type.Optional(Typed('phone')),
  staff_id: Type.Optional(Id),
});

export const GenerateTokenReply = Envelope(Type.Object({ token_number: Type.Integer() }), {
  token_number: Type.Optional(NumberOrText),
  token: Type.Optional(NumberOrText),
});

export const SetFollowupRequest = Type.Object({
  token_id: Id,
  doctor_id: Id,
  /** Days ahead, as text ("3"); 1–99. */
  days: Type.String({ maxLength: 10 }),
});

export const queueEndpoints = {
  '/get_dashboard_stats': { request: DoctorOnly, reply: Envelope(DashboardStats) },
  '/process_next_token': { request: DoctorOnly, reply: ProcessNextReply },
  '/update_token_status': { request: UpdateTokenStatusRequest, reply: Plain },
  '/generate_token': { request: GenerateTokenRequest, reply: GenerateTokenReply },
  '/set_followup': { request: SetFollowupRequest, reply: Plain },
} as const;
