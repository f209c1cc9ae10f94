import { accept, refuse, type Result } from '../http/result.ts';

/**
 * Waits one signed-in session may hold at once: a console or a desk holds one, a
 * second browser tab or a reload whose old ask is still closing another.
 */
export const WAITS_PER_SESSION = 4;

/**
 * Waits one client address may hold in one process: a clinic's phones behind one
 * router, or a carrier's customers behind one shared address, not thousands of
 * held requests from one machine.
 */
export const WAITS_PER_ADDRESS = 100;

/** What one held wait is counted against. */
export interface WaitHolder {
  sessionId: number;
  address: string;
}

export interface WaitLimits {
  perSession: number;
  perAddress: number;
}

export const TOO_MANY_WAITS = 'Too many screens are waiting for changes at once; this one refreshes every 10 seconds instead.';

/** Whether one more wait may be held, given what the session and the address hold already. */
export function mayHold(held: { session: number; address: number }, limits: WaitLimits): Result<true> {
  return held.session < limits.perSession && held.address < limits.perAddress ? accept(true) : refuse(TOO_MANY_WAITS);
}

/** A wait is answered once the doctor's version is not the one the screen saw (any version, when it saw none). */
export function hasChanged(now: number, seen: number | undefined): boolean {
  return seen === undefined || now !== seen;
}
