import type { CenterChoice, Id } from '@kelvra/contract';
import { opensLaterToday, pickCurrentCenter, type CenterForPick } from '../centers/schedule.ts';
import { localParts } from '../time.ts';
import type { DayQueue } from './day.ts';
import { waitMinutes } from './rules.ts';

/**
 * Which of the day's queues a screen, a call or a token is in: a center's, the
 * current center's (`isDefault`), or, while the doctor has no active center, the
 * tokens that name none (`centerId` null). A token that names no center (issued
 * when there was none, or its center was deleted) waits in the current center's
 * queue, so it is never left where no screen shows it.
 */
export interface QueueScope {
  centerId: number | null;
  isDefault: boolean;
}

/** The one queue of a doctor without an active center: the tokens that name none. */
export const NO_CENTER: QueueScope = { centerId: null, isDefault: true };

/** A center id of a request as the reads take it. */
export const centerIdOf = (id: Id | undefined): number | undefined => (id === undefined ? undefined : Number(id));

export function inScope(tokenCenter: number | null, scope: QueueScope): boolean {
  return tokenCenter === scope.centerId || (scope.isDefault && tokenCenter === null);
}

/** The scope of a center's queue (null: the current center's), the current center being `current`. */
export function scopeOf(centerId: number | null, current: CenterForPick | undefined): QueueScope {
  if (centerId === null || centerId === current?.id) return { centerId: current?.id ?? null, isDefault: true };
  return { centerId, isDefault: false };
}

/**
 * One scope's part of the day: its waiting tokens, and the token inside when it
 * is this queue's (the doctor has one patient inside at a time, wherever).
 */
export function queueIn(day: DayQueue, scope: QueueScope): DayQueue {
  const finished = new Map([...day.finished].filter(([, f]) => inScope(f.centerId, scope)));
  return {
    inside: day.inside && inScope(day.inside.centerId, scope) ? day.inside : undefined,
    waiting: day.waiting.filter((t) => inScope(t.centerId, scope)),
    finished,
  };
}

/** A doctor's centers as the queues of the day read them. */
export interface DayCenters {
  centers: CenterForPick[];
  /** The center the console is at now, when no other is named. */
  current: CenterForPick | undefined;
}

export function dayCenters(centers: CenterForPick[], nowMs: number, timeZone: string): DayCenters {
  return { centers, current: pickCurrentCenter(centers, nowMs, timeZone) };
}

/** One center's queue of the day, as a console, a desk or a display runs it. */
export interface CenterQueue {
  /** The center; undefined for the tokens of no center while the doctor has no active one. */
  center: CenterForPick | undefined;
  scope: QueueScope;
  queue: DayQueue;
  /** Minutes after midnight at which the center opens later today; undefined when it is open or its hours are past. */
  opensAt: number | undefined;
  /** The other centers a screen can switch to. */
  others: CenterChoice[];
}

/**
 * The queue of `shown` (undefined: the current center's) in the day's tokens. The
 * other centers listed are those with tokens waiting or inside, and the current
 * center whenever another is shown, so a screen can always switch back.
 */
export function centerQueue(day: DayQueue, at: DayCenters, shown: CenterForPick | undefined, nowMs: number, timeZone: string): CenterQueue {
  const center = shown ?? at.current;
  const scope = scopeOf(center?.id ?? null, at.current);
  const others: CenterChoice[] = [];
  for (const c of at.centers) {
    if (c.id === center?.id) continue;
    const theirs = queueIn(day, scopeOf(c.id, at.current));
    if (theirs.waiting.length > 0 || theirs.inside || c.id === at.current?.id) {
      others.push({ center_id: c.id, center_name: c.name, waiting_count: theirs.waiting.length });
    }
  }
  return {
    center,
    scope,
    queue: queueIn(day, scope),
    opensAt: center ? opensLaterToday(center.weekly_schedule, nowMs, timeZone) : undefined,
    others,
  };
}

/**
 * Minutes until a turn with `patientsAhead` before it (the one inside counted) in
 * this queue: a queue that starts later today counts from its opening. Null
 * without a typical consultation to go by.
 */
export function waitIn(q: Pick<CenterQueue, 'opensAt'>, patientsAhead: number, typicalMs: number | undefined, nowMs: number, timeZone: string): number | null {
  const minutes = waitMinutes(patientsAhead, typicalMs);
  if (minutes === null || q.opensAt === undefined) return minutes;
  const p = localParts(nowMs, timeZone);
  return Math.max(0, q.opensAt - (p.hour * 60 + p.minute)) + minutes;
}

/** The fields of a reply that say which center's queue it is and where else to look. */
export function centerFields(q: CenterQueue): { center_id?: number; center_name?: string; other_centers: CenterChoice[] } {
  return { ...(q.center ? { center_id: q.center.id, center_name: q.center.name } : {}), other_centers: q.others };
}
