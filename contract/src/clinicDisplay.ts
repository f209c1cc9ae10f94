import Type, { type Static } from 'typebox';
import { Envelope } from './common.ts';
import { DoctorOnly } from './queue.ts';

/**
 * The waiting-room display of a clinic's several doctors: one link for the TV on
 * the wall, given to any doctor of the clinic; any of them may replace it.
 */
export const ClinicDisplayLink = Type.Object({
  /** The unguessable part of the link `/clinic-display/<code>`. */
  code: Type.String(),
  /** The whole link, as a TV in the waiting room opens it. */
  url: Type.String(),
});
export type ClinicDisplayLink = Static<typeof ClinicDisplayLink>;

export const clinicDisplayEndpoints = {
  '/get_clinic_display': { request: DoctorOnly, reply: Envelope(ClinicDisplayLink) },
  '/rotate_clinic_display': { request: DoctorOnly, reply: Envelope(ClinicDisplayLink) },
} as const;
