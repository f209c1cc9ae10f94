import Type from 'typebox';
import { Envelope, Id } from './common.ts';

/**
 * Asks to hear of the next change to a doctor's queue: answered as soon as the
 * doctor's queue version is other than `version` (at once when it already is, or
 * when `version` is left out), else after `WAIT_HOLD_MS` with the same version.
 */
export const WaitForChangeRequest = Type.Object({
  doctor_id: Id,
  /** The last version this screen saw; left out on the first ask. */
  version: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
});

export const WaitForChange = Type.Object({
  /** The doctor's queue version now. */
  version: Type.Integer({ minimum: 0 }),
  /** Whether it differs from the version asked with. */
  changed: Type.Boolean(),
});

export const liveEndpoints = {
  '/wait_for_change': { request: WaitForChangeRequest, reply: Envelope(WaitForChange) },
} as const;
