import Type from 'typebox';
import { Envelope, Id } from './common.ts';

/**
 * The doctor's queue version a load of the queue was read at: read before the queue
 * itself, so what the load shows is at least as new. The doctor's, whichever center
 * the load shows, as `/wait_for_change` is keyed. A screen's first wait sends it, so
 * a change made after the load's read answers that wait at once.
 */
export const LoadedVersion = Type.Integer({ minimum: 0 });

/**
 * Asks to hear of the next change to a doctor's queue: answered as soon as the
 * doctor's queue version is other than `version` (at once when it already is, or
 * when `version` is left out), else after `WAIT_HOLD_MS` with the same version.
 */
export const WaitForChangeRequest = Type.Object({
  doctor_id: Id,
  /**
   * The last version this screen saw: on the first ask, the `version` of the load
   * it shows. Left out (a client that knows none), the answer only tells the version.
   */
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
