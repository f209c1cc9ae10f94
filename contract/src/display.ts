import Type, { type Static } from 'typebox';
import { Envelope, Id } from './common.ts';
import { LoadedVersion } from './live.ts';
import { DoctorOnly } from './queue.ts';

/** Where a call is spoken: the doctor's phone (as always), the waiting-room display, or both. */
export const ANNOUNCE_ON = ['phone', 'display', 'both'] as const;
export type AnnounceOn = (typeof ANNOUNCE_ON)[number];

export const DisplaySettings = Type.Object({
  /** The unguessable part of the display link `/display/<code>`. */
  display_code: Type.String(),
  /** 'phone', 'display' or 'both'. */
  announce_on: Type.String(),
  /** 1 when the display shows patient names beside the numbers. */
  display_names: Type.Number(),
});
export type DisplaySettings = Static<typeof DisplaySettings>;

/** The settings as the console loads them with its queue. */
export const LoadedDisplaySettings = Type.Object({
  ...DisplaySettings.properties,
  /** The doctor's queue version they were read at: the console keys its first `/wait_for_change` on the lowest of its load's. */
  version: LoadedVersion,
});

export const SaveDisplaySettingsRequest = Type.Object({
  doctor_id: Id,
  announce_on: Type.String({ maxLength: 20 }),
  display_names: Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()]),
});

export const displayEndpoints = {
  '/get_display_settings': { request: DoctorOnly, reply: Envelope(LoadedDisplaySettings) },
  '/save_display_settings': { request: SaveDisplaySettingsRequest, reply: Envelope(DisplaySettings) },
  '/rotate_display_code': { request: DoctorOnly, reply: Envelope(DisplaySettings) },
} as const;

export { DEFAULT_ANNOUNCEMENT, fillAnnouncement } from './displaySpeech.ts';
