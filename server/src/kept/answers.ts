import { LRUCache } from 'lru-cache';
import type { ChangeFeed } from '../db/changes.ts';
import type { Clock } from '../http/clock.ts';

/**
 * What a kept answer depends on: the doctor's queue version (every write to that
 * doctor's tokens, centers, settings or display moves it, in any process), and/or
 * the clinic minute (the clinic day and which center's hours are on follow the
 * clock, and only on a whole minute). `weight` is the entry's share of the bound,
 * for the few answers much larger than a poll's (1 when absent).
 */
export interface DependsOn {
  doctor?: number;
  minute?: boolean;
  weight?: number;
}

/** When a kept answer was built: the version and the clock it was stamped with. */
export interface Stamped {
  version: number;
  nowMs: number;
}

/** Entries (of weight 1) kept at most, the least recently used going first. */
const KEPT_MAX = 20_000;

/** The minute of the clinic's clock that answers depending on the minute are kept by. */
export const clinicMinute = (nowMs: number) => Math.floor(nowMs / 60_000);

/**
 * Answers kept in memory while what they depend on stands, on the change feed.
 * The version is read before the build, so an entry can only hold rows as new as
 * its stamp or newer, never older. `kept(key, dependsOn, build)` is the whole of
 * it: the keys and their dependencies are listed in `reads.ts`.
 */
export class KeptAnswers {
  private readonly entries = new LRUCache<string, { stamp: string; value: unknown; weight?: number }>({
    maxSize: KEPT_MAX,
    sizeCalculation: (entry) => entry.weight ?? 1,
  });

  constructor(
    private readonly changes: Pick<ChangeFeed, 'version'>,
    private readonly clock: Clock,
  ) {}

  /** The minute now, as every answer that depends on the minute is kept by. */
  minute(): number {
    return clinicMinute(this.clock.now());
  }

  async kept<V>(key: string, dependsOn: DependsOn, build: (at: Stamped) => Promise<V>): Promise<V> {
    const nowMs = this.clock.now();
    const version = dependsOn.doctor === undefined ? 0 : await this.changes.version(dependsOn.doctor);
    const stamp = `${version}:${dependsOn.minute ? clinicMinute(nowMs) : ''}`;
    const entry = this.entries.get(key);
    if (entry && entry.stamp === stamp) return entry.value as V;
    const value = await build({ version, nowMs });
    this.entries.set(key, { stamp, value, weight: dependsOn.weight });
    return value;
  }
}
