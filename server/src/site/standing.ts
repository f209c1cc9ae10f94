import type { TokenState } from '../db/schema.ts';
import { waitIn } from '../queue/scope.ts';
import { localParts } from '../time.ts';
import { clockText, stateText } from './booking-pages.ts';
import type { StatusTexts } from './texts.ts';

/** What a patient's page shows of a token: its state in the queue, or gone from the clinic's log. */
export type PublicState = TokenState | 'removed';

/** Where a token stands: its state and, while it waits, the waiting tokens before it. */
export interface Standing {
  tokenNumber: number;
  state: PublicState;
  /** Waiting tokens with lower numbers (0 unless waiting). */
  ahead: number;
  /** The number inside now, if anyone is. */
  insideNo: number | undefined;
  /** The doctor has paused the OPD: no running estimate. */
  paused?: boolean;
}

/** A status page's figures: its JSON, its event stream's data and what the page shows. */
export interface TokenStatus {
  status: 'success';
  token_number: number;
  state: PublicState;
  ahead: number;
  now_inside: number | null;
  /** Minutes until the turn; null when there is no estimate, the OPD is paused or the token no longer waits. */
  eta_minutes: number | null;
  /** The doctor has paused the OPD; `eta_text` says so. */
  paused: boolean;
  state_text: string;
  /** "About 12 minutes · around 11:40 AM", or empty. */
  eta_text: string;
  /** Two or fewer ahead, or called: the page alerts on each change while this holds. */
  near: boolean;
}

/** How many patients ahead still count as "your turn is near". */
export const NEAR_AHEAD = 2;

export function isNearTurn(state: PublicState, ahead: number): boolean {
  return state === 'inside' || (state === 'waiting' && ahead <= NEAR_AHEAD);
}

/**
 * `opensAt`: the minute of today at which the token's queue starts, when that is
 * still ahead; its wait counts from then.
 */
export function tokenStatus(s: Standing, typicalMs: number | undefined, nowMs: number, timeZone: string, tx: StatusTexts, opensAt?: number): TokenStatus {
  // The patient inside is still ahead of everyone waiting.
  const before = s.ahead + (s.insideNo === undefined ? 0 : 1);
  const paused = s.paused === true && s.state === 'waiting';
  const eta = s.state === 'waiting' && !paused ? waitIn({ opensAt }, before, typicalMs, nowMs, timeZone) : null;
  const at = eta ? localParts(nowMs + eta * 60_000, timeZone) : undefined;
  const around = at ? tx.around(clockText(at.hour * 60 + at.minute)) : '';
  let etaText = '';
  // Hours away, "about 245 minutes" says less than the opening and the turn's time.
  if (paused) etaText = tx.paused;
  else if (s.state === 'waiting' && opensAt !== undefined) etaText = tx.queueStarts(clockText(opensAt)) + (before > 0 && around ? ` · ${around}` : '');
  else if (eta) etaText = `${tx.about(eta)} · ${around}`;
  return {
    status: 'success',
    token_number: s.tokenNumber,
    state: s.state,
    ahead: s.ahead,
    now_inside: s.insideNo ?? null,
    eta_minutes: eta,
    paused,
    state_text: stateText(s.state, s.ahead, tx),
    eta_text: etaText,
    near: isNearTurn(s.state, s.ahead),
  };
}

/**
 * A token of an earlier day that was never finished: that day's queue is no one's
 * now, so it has no place and no estimate, only how its day ended.
 */
export function unfinishedStatus(tokenNumber: number, tx: StatusTexts): TokenStatus {
  return {
    status: 'success',
    token_number: tokenNumber,
    state: 'waiting',
    ahead: 0,
    now_inside: null,
    eta_minutes: null,
    paused: false,
    state_text: tx.notCompleted,
    eta_text: '',
    near: false,
  };
}
