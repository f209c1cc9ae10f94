import Type, { type Static } from 'typebox';
import { Envelope, Id, Plain, Typed } from './common.ts';
import { DoctorOnly } from './queue.ts';

export const SystemSettings = Type.Object({
  announcement_template: Type.String(),
  /** Stored as sent: "hindi", "english", or a value an older app wrote. */
  language: Type.String(),
});
export type SystemSettings = Static<typeof SystemSettings>;

export const SaveSystemSettingsRequest = Type.Object({
  doctor_id: Id,
  voice_template: Typed('voiceTemplate'),
  language: Type.String({ maxLength: 20 }),
});

export const settingsEndpoints = {
  '/get_system_settings': { request: DoctorOnly, reply: Envelope(SystemSettings) },
  '/save_system_settings': { request: SaveSystemSettingsRequest, reply: Plain },
} as const;
