import Type, { type Static } from 'typebox';
import { DayText, Envelope, Id } from './common.ts';

export const FollowupsRequest = Type.Object({
  doctor_id: Id,
  /** First follow-up day shown; 30 days before today when absent. */
  from: Type.Optional(DayText),
  /** Last follow-up day shown; 7 days after today when absent. */
  to: Type.Optional(DayText),
});

export const Followup = Type.Object({
  token_id: Type.Integer(),
  patient_name: Type.String(),
  phone_number: Type.String(),
  followup_date: Type.String(),
  /** The day of the visit the follow-up was set on. */
  visit_date: Type.String(),
  /** When the SMS reminder was sent (ISO 8601 with the clinic's offset), or null. */
  reminded_at: Type.Union([Type.String(), Type.Null()]),
  done: Type.Boolean(),
});
export type Followup = Static<typeof Followup>;

export const MarkFollowupDoneRequest = Type.Object({
  doctor_id: Id,
  token_id: Id,
  /** false takes a mark back. */
  done: Type.Boolean(),
});

export const followupsEndpoints = {
  '/get_followups': {
    request: FollowupsRequest,
    reply: Envelope(Type.Array(Followup), { today: Type.Optional(Type.String()) }),
  },
  '/mark_followup_done': { request: MarkFollowupDoneRequest, reply: Envelope(Followup) },
} as const;
