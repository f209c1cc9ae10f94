import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { speechRuns, type SpeechRun, type SpeechVoice } from '@kelvra/contract/speech';
import { ClipCache } from './clipCache.ts';
import { ClipTooLongError, MAX_SPOKEN_BYTES, SpeechError, voicesOf, withChime } from './sound.ts';
import { cpuCount, SpeechEngine, type SpeechFailureReport } from './speechEngine.ts';

/** What the caller may choose about a clip besides its text. */
export interface ClipOptions {
  /** The voice of Latin-script runs; English unless the doctor chose Hindi. */
  latinVoice?: SpeechVoice;
  /** A chime before the words. */
  chime?: boolean;
}

export interface SpeechOptions {
  /** Folder of cached clips; created on first write. */
  cacheDir: string;
  /** Syntheses running at once; 0 = the number of cores. */
  concurrency: number;
  timeoutMs?: number;
  command?: string;
  /** CPUs the speech engine runs on (a taskset list such as "2-5"); unset: wherever the server may run. */
  cpus?: string;
  /** Bytes of clips kept in memory. */
  memoryBytes?: number;
  /** Bytes of clip files kept on disk; the oldest go first. */
  diskBytes?: number;
  /** Requests allowed to wait for a synthesis slot; beyond that the service answers "busy". */
  maxWaiting?: number;
  /** Makes the raw clip; the default runs espeak-ng. Tests pass their own to hold syntheses open. */
  engine?: (runs: SpeechRun[]) => Promise<Buffer>;
  /** Told of every failure, without the text. */
  onFailure?: SpeechFailureReport;
}

/** The announcements' clips: from the cache, or made by the engine, a bounded number at once. */
export class SpeechService {
  readonly concurrency: number;
  /** How many times the engine ran; tests read it to see cache hits. */
  syntheses = 0;
  /** How many clips were answered from memory or the disk cache. */
  cacheHits = 0;

  private readonly engine: SpeechEngine;
  private readonly cache: ClipCache;
  private readonly maxWaiting: number;
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: SpeechOptions) {
    const cpus = options.cpus || undefined;
    // Unset, as many at once as there are CPUs for them: the speech CPUs when pinned,
    // else the server's own (which, for a server pinned to one core, is one).
    this.concurrency = options.concurrency > 0 ? options.concurrency : cpus ? Math.max(1, cpuCount(cpus)) : availableParallelism();
    this.engine = new SpeechEngine({ command: options.command ?? 'espeak-ng', timeoutMs: options.timeoutMs ?? 5000, cpus, onFailure: options.onFailure });
    this.cache = new ClipCache({
      dir: options.cacheDir,
      memoryBytes: options.memoryBytes ?? 64 * 1024 * 1024,
      diskBytes: options.diskBytes ?? 500 * 1024 * 1024,
      onFailure: options.onFailure,
    });
    this.maxWaiting = options.maxWaiting ?? 500;
  }

  /**
   * The WAV clip of the text, from memory, from disk, or made now (once, however
   * many ask at the same time). The key covers everything that changes the sound:
   * the runs with their voices, the engine's speed and the chime. `beforeSynthesis`
   * runs only when the clip is to be made (neither kept nor being made): a
   * per-address allowance of new clips throws from there.
   */
  async clip(text: string, options: ClipOptions = {}, beforeSynthesis?: () => Promise<void>): Promise<{ wav: Buffer; voice: string }> {
    const runs = speechRuns(text, options.latinVoice ?? 'en');
    const chime = options.chime === true;
    const voice = voicesOf(runs);
    const key = createHash('sha256')
      .update(JSON.stringify({ v: 2, speed: 150, chime, runs: runs.map((r) => [r.voice, r.text]) }))
      .digest('hex');
    const hit = this.cache.inMemory(key);
    if (hit) {
      this.cacheHits += 1;
      return { wav: hit, voice };
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, runs, chime, beforeSynthesis).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return { wav: await pending, voice };
  }

  private async load(key: string, runs: SpeechRun[], chime: boolean, beforeSynthesis?: () => Promise<void>): Promise<Buffer> {
    const stored = await this.cache.fromDisk(key);
    if (stored) {
      this.cacheHits += 1;
      return stored;
    }
    await beforeSynthesis?.();
    const spoken = await this.withSlot(() => {
      this.syntheses += 1;
      return this.options.engine ? this.options.engine(runs) : this.engine.speak(runs);
    });
    // The engine is stopped at this size already; a clip from elsewhere is held to it too.
    if (spoken.length > MAX_SPOKEN_BYTES) throw new ClipTooLongError();
    const wav = chime ? withChime(spoken) : spoken;
    this.cache.keep(key, wav);
    return wav;
  }

  /** Resolves when every clip made so far is on disk (before a shutdown, and in tests). */
  settled(): Promise<void> {
    return this.cache.settled();
  }

  /** Keeps the disk cache to its byte budget. */
  prune(): Promise<void> {
    return this.cache.prune();
  }

  /** Waits for the cache writes, then stops the engine's launcher. */
  async close(): Promise<void> {
    await this.settled();
    await this.engine.close();
  }

  private async withSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new SpeechError('The voice service is busy. Please try again.');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` never overshoots.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
