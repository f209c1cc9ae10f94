import Type, { type Static } from 'typebox';
import { DateTimeText, Envelope, Id, NumberOrText, Plain, Typed } from './common.ts';
import { LoadedVersion } from './live.ts';

export const DoctorOnly = Type.Object({ doctor_id: Id });

/**
 * A read or a call of one center's queue: `center_id` names the center the screen
 * runs; absent, the doctor's current center (the one whose hours cover now, else
 * the first active one), so a client that names none works as before.
 */
export const CenterQueueRequest = Type.Object({ doctor_id: Id, center_id: Type.Optional(Id) });

/** Another of the doctor's centers the screen can switch to, with how many wait there today. */
export const CenterChoice = Type.Object({
  center_id: Id,
  center_name: Type.String(),
  waiting_count: Type.Integer({ minimum: 0 }),
});
export type CenterChoice = Static<typeof CenterChoice>;

/** Which center's queue a reply is, and the day's other centers to switch to. */
export const CenterOfQueue = {
  /** The center whose queue this is; absent when the doctor has no active center. */
  center_id: Type.Optional(Id),
  center_name: Type.Optional(Type.String()),
  /**
   * The doctor's other centers with tokens waiting or inside today, and the current
   * center while another one is shown; empty when there is nowhere else to look.
   */
  other_centers: Type.Array(CenterChoice),
};

export const QueueEntry = Type.Object({
  id: Id,
  token_number: Type.Integer(),
  patient_name: Type.String(),
  created_at: DateTimeText,
});

export const DashboardStats = Type.Object({
  ...CenterOfQueue,
  /** The token inside, or the text "--" when nobody is. */
  current_token: Type.Union([Type.Integer(), Type.Literal('--')]),
  current_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
  current_name: Type.Optional(Type.String()),
  waiting_count: Type.Integer(),
  queue: Type.Array(QueueEntry),
  /** True while the doctor has paused the OPD (today); patients' pages and displays say so. */
  paused: Type.Optional(Type.Boolean()),
  /** The doctor's queue version this answer was read at; the console's first `/wait_for_change` sends it. */
  version: LoadedVersion,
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
  /** The center whose queue the token joins; absent, the current center. */
  center_id: Type.Optional(Id),
});

export const GenerateTokenReply = Envelope(
  Type.Object({
    token_number: Type.Integer(),
    /** The new token's id: its printed slip is asked for by it. */
    token_id: Type.Optional(Type.Integer()),
    /** The server has a network receipt printer (PRINTER_URL): `/print_token_slip` can send this token's slip to it. */
    network_printer: Type.Optional(Type.Boolean()),
  }),
  {
    token_number: Type.Optional(NumberOrText),
    token: Type.Optional(NumberOrText),
  },
);

export const SetFollowupRequest = Type.Object({
  token_id: Id,
  doctor_id: Id,
  /** Days ahead, as text ("3"); 1–99. */
  days: Type.String({ maxLength: 10 }),
});

export const SetOpdPauseRequest = Type.Object({
  doctor_id: Id,
  /** true pauses the OPD for today, false resumes it. */
  paused: Type.Boolean(),
});

export const SetOpdPauseReply = Envelope(Type.Object({ paused: Type.Boolean() }));

/** Puts a just-cancelled token back where it was: waiting in its place, or inside again. */
export const UndoCancelRequest = Type.Object({
  doctor_id: Id,
  id: Id,
});

export const queueEndpoints = {
  '/get_dashboard_stats': { request: CenterQueueRequest, reply: Envelope(DashboardStats) },
  '/process_next_token': { request: CenterQueueRequest, reply: ProcessNextReply },
  '/update_token_status': { request: UpdateTokenStatusRequest, reply: Plain },
  '/generate_token': { request: GenerateTokenRequest, reply: GenerateTokenReply },
  '/set_followup': { request: SetFollowupRequest, reply: Plain },
  '/set_opd_pause': { request: SetOpdPauseRequest, reply: SetOpdPauseReply },
  '/undo_cancel': { request: UndoCancelRequest, reply: Plain },
} as const;
