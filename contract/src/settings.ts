import Type, { type Static } from 'typebox';
import { Envelope, Id, Plain, Typed } from './common.ts';
import { LoadedVersion } from './live.ts';
import { DoctorOnly } from './queue.ts';

export const SystemSettings = Type.Object({
  announcement_template: Type.String(),
  /** Stored as sent: "hindi", "english", or a value an older app wrote. */
  language: Type.String(),
  /** Whether due follow-ups are reminded by SMS (off until the doctor turns it on). */
  followup_sms: Type.Optional(Type.Boolean()),
  /** Whether a chime plays before each announcement (on unless turned off). */
  announcement_chime: Type.Optional(Type.Boolean()),
  /** The doctor's queue version these were read at: the console keys its first `/wait_for_change` on the lowest of its load's. */
  version: LoadedVersion,
});
export type SystemSettings = Static<typeof SystemSettings>;

export const SaveSystemSettingsRequest = Type.Object({
  doctor_id: Id,
  voice_template: Typed('voiceTemplate'),
  language: Type.String({ maxLength: 20 }),
  /** Left as stored when absent, so an older app's save changes neither. */
  followup_sms: Type.Optional(Type.Boolean()),
  announcement_chime: Type.Optional(Type.Boolean()),
});

export const settingsEndpoints = {
  '/get_system_settings': { request: DoctorOnly, reply: Envelope(SystemSettings) },
  '/save_system_settings': { request: SaveSystemSettingsRequest, reply: Plain },
} as const;
