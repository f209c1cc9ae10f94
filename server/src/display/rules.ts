import { randomBytes } from 'node:crypto';
import { ANNOUNCE_ON, type AnnounceOn } from '@kelvra/contract';
import { accept, refuse, type Result } from '../http/result.ts';

/** 18 random bytes: 24 URL-safe characters, far beyond guessing. */
export function newDisplayCode(): string {
  return randomBytes(18).toString('base64url');
}

/** What a display code can look like; anything else names no display and never reaches a query. */
export const DISPLAY_CODE = /^[A-Za-z0-9_-]{16,64}$/;

export function readAnnounceOn(value: unknown): Result<AnnounceOn> {
  return (ANNOUNCE_ON as readonly unknown[]).includes(value)
    ? accept(value as AnnounceOn)
    : refuse('Choose where calls are announced: phone, display or both.');
}

/** A stored value we do not know is read as the phone: calls are then spoken as they always were. */
export function storedAnnounceOn(value: unknown): AnnounceOn {
  const on = readAnnounceOn(value);
  return on.ok ? on.value : 'phone';
}

export const displaySpeaks = (on: AnnounceOn) => on === 'display' || on === 'both';

/** How many waiting numbers the display lists. */
export const NEXT_SHOWN = 5;
/** How many of those show their waiting time. */
export const WAIT_SHOWN = 3;

export interface InsideToken {
  id: number;
  tokenNumber: number;
  patientName: string;
  calledAt: number;
  recallCount: number;
}

/**
 * Identifies one announcement of the token inside: a new call or a recall gives a
 * new value, any other queue change keeps it, so the display speaks each call once.
 * Grows with every call and recall (time of the call, then the recalls since).
 */
export function callSequence(inside: InsideToken): number {
  return inside.calledAt * 1000 + Math.min(inside.recallCount, 999);
}
