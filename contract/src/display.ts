import Type, { type Static } from 'typebox';
import { Envelope, Id } from './common.ts';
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

export const SaveDisplaySettingsRequest = Type.Object({
  doctor_id: Id,
  announce_on: Type.String({ maxLength: 20 }),
  display_names: Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()]),
});

export const displayEndpoints = {
  '/get_display_settings': { request: DoctorOnly, reply: Envelope(DisplaySettings) },
  '/save_display_settings': { request: SaveDisplaySettingsRequest, reply: Envelope(DisplaySettings) },
  '/rotate_display_code': { request: DoctorOnly, reply: Envelope(DisplaySettings) },
} as const;

/** The announcement spoken when the doctor has not written one. */
export const DEFAULT_ANNOUNCEMENT = 'Attention please, Token number {token}, {name}, please come inside.';

/**
 * The announcement of a call: the template (the default when empty) with every
 * `{name}` and then every `{token}` filled literally; other braces stay.
 */
export function fillAnnouncement(template: string | undefined | null, name: string, token: string | number): string {
  const base = template ? template : DEFAULT_ANNOUNCEMENT;
  return base.split('{name}').join(name).split('{token}').join(String(token));
}
