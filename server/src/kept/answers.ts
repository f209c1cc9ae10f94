import { LRUCache } from 'lru-cache';
import type { ChangeFeed } from '../db/changes.ts';
import type { Clock } from '../http/clock.ts';

/**
 * What a kept answer depends on: the doctor's queue version (every write to that
 * doctor's tokens, centers, settings or display moves it, in any process), and
 * what the clock picks for it:
 * - `clock`: the clinic day and the doctor's center on now (its hours). Both turn
 *   rarely, so an answer of them outlives the minute: as the minute turns it is
 *   looked up again in memory, and only a doctor whose day or center moved is built
 *   again (no stampede of every doctor at once);
 * - `minute`: the clinic minute itself, for an answer that shows the time.
 * A build may also say how long it holds however the clock reads (`keepUntil`).
 */
export interface DependsOn {
  doctor?: number;
  clock?: boolean;
  minute?: boolean;
}

/** When a kept answer was built: the version and the clock it was stamped with. */
export interface Stamped {
  version: number;
  nowMs: number;
  /** The answer holds only until this instant (the earliest of several calls counts). */
  keepUntil(ms: number): void;
}

/**
 * What a kept entry costs besides its value, measured (Node 20, 20,000 entries: the
 * heap after a full collection): the key, the stamp, the entry and the cache's own slots.
 */
export const ENTRY_BYTES = 400;

/**
 * What one doctor's console poll keeps, measured as above with 30 waiting: the day's
 * queue about 3.8 KB, the two settings answers and the centers about 0.5 KB each. The
 * doctors a process keeps sessions and queue versions for follow from it.
 */
export const POLL_BYTES = 5 * 1024;

/** How many doctors' polls `maxBytes` of kept answers hold, at least a thousand. */
export const doctorsKept = (maxBytes: number) => Math.max(1000, Math.floor(maxBytes / POLL_BYTES));

/** The minute of the clinic's clock that answers depending on the minute are kept by. */
export const clinicMinute = (nowMs: number) => Math.floor(nowMs / 60_000);

/**
 * About how many bytes of heap a kept value takes: a JSON text (the poll's answers) is
 * its characters, one byte each unless it holds others; a picture or a report's sums is
 * walked once, when kept. Close enough to bound the memory, not an exact count.
 */
export function approximateBytes(value: unknown, depth = 0): number {
  switch (typeof value) {
    case 'string':
      // eslint-disable-next-line no-control-regex
      return 16 + value.length * (/[^\u0000-\u00ff]/.test(value) ? 2 : 1);
    case 'object': {
      if (value === null || depth > 8) return 8;
      if (value instanceof Map) {
        let n = 64;
        for (const [k, v] of value) n += 24 + approximateBytes(k, depth + 1) + approximateBytes(v, depth + 1);
        return n;
      }
      let n = 32;
      for (const v of Array.isArray(value) ? value : Object.values(value)) n += 8 + approximateBytes(v, depth + 1);
      return n;
    }
    default:
      return 8;
  }
}

export interface KeptOptions {
  /** Bytes the kept answers may take (values and entries): the least recently used go first. */
  maxBytes: number;
  /**
   * The clinic day and the doctor's center on now, as one text (an answer depending on
   * `clock` is kept while it stands). Looked up at most once a minute per doctor and version.
   */
  clockOf?: (doctorId: number, nowMs: number) => Promise<string>;
}

/**
 * Answers kept in memory while what they depend on stands, on the change feed.
 * The version is read before the build, so an entry can only hold rows as new as
 * its stamp or newer, never older. `kept(key, dependsOn, build)` is the whole of
 * it: the keys and their dependencies are listed in `reads.ts`.
 */
export class KeptAnswers {
  private readonly entries: LRUCache<string, { stamp: string; value: unknown; until: number; bytes: number }>;
  /** Each doctor's clock text, for the minute and version it was looked up at. */
  private readonly clocks: LRUCache<number, { minute: number; version: number; text: string }>;

  constructor(
    private readonly changes: Pick<ChangeFeed, 'version'>,
    private readonly clock: Clock,
    private readonly options: KeptOptions = { maxBytes: 64 * 1024 * 1024 },
  ) {
    this.entries = new LRUCache({ maxSize: options.maxBytes, sizeCalculation: (entry) => entry.bytes });
    this.clocks = new LRUCache({ max: doctorsKept(options.maxBytes) });
  }

  /** The minute now, as every answer that depends on the minute is kept by. */
  minute(): number {
    return clinicMinute(this.clock.now());
  }

  private async clockText(doctorId: number, version: number, nowMs: number): Promise<string> {
    const minute = clinicMinute(nowMs);
    const known = this.clocks.get(doctorId);
    if (known && known.minute === minute && known.version === version) return known.text;
    if (!this.options.clockOf) throw new Error('kept: an answer depends on the clock, and no clockOf was given');
    const text = await this.options.clockOf(doctorId, nowMs);
    this.clocks.set(doctorId, { minute, version, text });
    return text;
  }

  async kept<V>(key: string, dependsOn: DependsOn, build: (at: Stamped) => Promise<V>): Promise<V> {
    const nowMs = this.clock.now();
    const { doctor } = dependsOn;
    const version = doctor === undefined ? 0 : await this.changes.version(doctor);
    const clock = dependsOn.clock && doctor !== undefined ? await this.clockText(doctor, version, nowMs) : '';
    const stamp = `${version}:${dependsOn.minute ? clinicMinute(nowMs) : ''}:${clock}`;
    const entry = this.entries.get(key);
    if (entry && entry.stamp === stamp && nowMs < entry.until) return entry.value as V;
    let until = Infinity;
    const value = await build({ version, nowMs, keepUntil: (ms) => void (until = Math.min(until, ms)) });
    const bytes = ENTRY_BYTES + key.length + approximateBytes(value);
    if (bytes <= this.options.maxBytes) this.entries.set(key, { stamp, value, until, bytes });
    return value;
  }
}
