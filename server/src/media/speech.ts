import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';

/** espeak-ng voices we speak with: Hindi for Devanagari text, English for the rest. */
export type SpeechVoice = 'hi' | 'en';

const DEVANAGARI = /[\u0900-\u097F\uA8E0-\uA8FF]/;

/**
 * A text holding any Devanagari letter is spoken with the Hindi voice, which also
 * reads its digits in Hindi ("23" → "teis") and hands Latin-script names to English.
 */
export function voiceForText(text: string): SpeechVoice {
  return DEVANAGARI.test(text) ? 'hi' : 'en';
}

/**
 * espeak-ng streams its WAV to stdout before it knows the length, so the RIFF and
 * data chunk sizes are placeholders; players that trust them stall or refuse.
 */
export function fixWavHeader(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 36, 40) !== 'data') {
    throw new SpeechError('The speech engine returned no audio.');
  }
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.writeUInt32LE(wav.length - 44, 40);
  return wav;
}

export class SpeechError extends Error {}

/** The argument list: the text comes after `--`, so a text starting with "-" is spoken, never read as an option. */
export function speechArgs(voice: SpeechVoice, text: string): string[] {
  return ['-v', voice, '-s', '150', '--stdout', '--', text];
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
  /** Clip files kept on disk; the oldest go first. */
  maxFiles?: number;
  /** Requests allowed to wait for a synthesis slot; beyond that the service answers "busy". */
  maxWaiting?: number;
  /** Makes the raw clip; the default runs espeak-ng. Tests pass their own to hold syntheses open. */
  engine?: (voice: SpeechVoice, text: string) => Promise<Buffer>;
  /** Told of every failure, without the text. */
  onFailure?: (info: { voice: SpeechVoice; length: number; reason: string }) => void;
}

const MAX_CLIP_BYTES = 16 * 1024 * 1024;

export class SpeechService {
  readonly concurrency: number;
  /** How many times the engine ran; tests read it to see cache hits. */
  syntheses = 0;
  /** How many clips were answered from memory or the disk cache. */
  cacheHits = 0;

  private readonly timeoutMs: number;
  private readonly command: string;
  private readonly cpus: string | undefined;
  private readonly memoryBytes: number;
  private readonly maxFiles: number;
  private readonly maxWaiting: number;
  /** Least recently used first: a hit moves its entry to the end. */
  private readonly memory = new Map<string, Buffer>();
  private memoryUsed = 0;
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private writesSincePrune = 0;
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly options: SpeechOptions) {
    this.concurrency = options.concurrency > 0 ? options.concurrency : availableParallelism();
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.command = options.command ?? 'espeak-ng';
    this.cpus = options.cpus || undefined;
    this.memoryBytes = options.memoryBytes ?? 64 * 1024 * 1024;
    this.maxFiles = options.maxFiles ?? 5000;
    this.maxWaiting = options.maxWaiting ?? 500;
  }

  /** The WAV clip of the text, from memory, from disk, or made now (once, however many ask at the same time). */
  async clip(text: string): Promise<{ wav: Buffer; voice: SpeechVoice }> {
    const voice = voiceForText(text);
    const key = createHash('sha256').update(`${voice}\0${text}`).digest('hex');
    const hit = this.fromMemory(key);
    if (hit) {
      this.cacheHits += 1;
      return { wav: hit, voice };
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, voice, text).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return { wav: await pending, voice };
  }

  private fromMemory(key: string): Buffer | undefined {
    const hit = this.memory.get(key);
    if (hit) {
      this.memory.delete(key);
      this.memory.set(key, hit);
    }
    return hit;
  }

  private remember(key: string, wav: Buffer): void {
    if (wav.length > this.memoryBytes) return;
    this.memory.set(key, wav);
    this.memoryUsed += wav.length;
    while (this.memoryUsed > this.memoryBytes) {
      const [oldest, clip] = this.memory.entries().next().value as [string, Buffer];
      this.memory.delete(oldest);
      this.memoryUsed -= clip.length;
    }
  }

  private fileFor(key: string): string {
    return path.join(this.options.cacheDir, `${key}.wav`);
  }

  private async load(key: string, voice: SpeechVoice, text: string): Promise<Buffer> {
    const file = this.fileFor(key);
    const stored = await readFile(file).catch(() => undefined);
    if (stored && stored.length >= 44 && stored.toString('ascii', 0, 4) === 'RIFF') {
      this.cacheHits += 1;
      this.remember(key, stored);
      return stored;
    }
    const wav = await this.withSlot(() => {
      this.syntheses += 1;
      return this.options.engine ? this.options.engine(voice, text) : this.synthesize(voice, text);
    });
    this.remember(key, wav);
    // The clip is in memory already: the waiting room need not wait for the disk.
    const write = this.store(file, wav).finally(() => this.writes.delete(write));
    this.writes.add(write);
    return wav;
  }

  /** Resolves when every clip made so far is on disk (before a shutdown, and in tests). */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  /** Written under a temporary name and renamed, so a reader never sees half a clip. */
  private async store(file: string, wav: Buffer): Promise<void> {
    try {
      await mkdir(this.options.cacheDir, { recursive: true });
      const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(temporary, wav);
      await rename(temporary, file);
      this.writesSincePrune += 1;
      if (this.writesSincePrune >= Math.max(1, Math.floor(this.maxFiles / 20))) {
        this.writesSincePrune = 0;
        await this.prune();
      }
    } catch (error) {
      // A full or read-only disk costs a re-synthesis later, nothing more.
      this.options.onFailure?.({ voice: 'en', length: 0, reason: `cache write failed: ${(error as Error).message}` });
    }
  }

  /** Keeps the folder to `maxFiles` clips: every new patient name makes a new one. */
  async prune(): Promise<void> {
    const names = (await readdir(this.options.cacheDir)).filter((n) => n.endsWith('.wav'));
    if (names.length <= this.maxFiles) return;
    const dated = await Promise.all(
      names.map(async (name) => {
        const full = path.join(this.options.cacheDir, name);
        const info = await stat(full).catch(() => undefined);
        return { full, at: info?.mtimeMs ?? 0 };
      }),
    );
    dated.sort((a, b) => a.at - b.at);
    await Promise.all(dated.slice(0, dated.length - this.maxFiles).map((f) => unlink(f.full).catch(() => {})));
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

  private synthesize(voice: SpeechVoice, text: string): Promise<Buffer> {
    const fail = (reason: string, message = 'The announcement could not be spoken.') => {
      this.options.onFailure?.({ voice, length: text.length, reason });
      return new SpeechError(message);
    };
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const chunks: Buffer[] = [];
      let size = 0;
      let child: ReturnType<typeof spawn>;
      try {
        const args = speechArgs(voice, text);
        // A child inherits the server's CPU pinning; taskset moves the engine to its own CPUs.
        child = this.cpus
          ? spawn('taskset', ['-c', this.cpus, this.command, ...args], { stdio: ['ignore', 'pipe', 'ignore'] })
          : spawn(this.command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      } catch (error) {
        reject(fail(`could not start ${this.command}: ${(error as Error).message}`));
        return;
      }
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(() => reject(fail(`timed out after ${this.timeoutMs} ms`)));
      }, this.timeoutMs);
      child.stdout!.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_CLIP_BYTES) {
          child.kill('SIGKILL');
          finish(() => reject(fail('clip too large')));
          return;
        }
        chunks.push(chunk);
      });
      child.on('error', (error) => finish(() => reject(fail(`could not start ${this.command}: ${error.message}`, 'Voice is not available on this server.'))));
      child.on('close', (code, signal) => {
        finish(() => {
          if (code !== 0) return reject(fail(`exited with ${code ?? signal}`));
          try {
            resolve(fixWavHeader(Buffer.concat(chunks, size)));
          } catch (error) {
            reject(fail((error as Error).message));
          }
        });
      });
    });
  }
}
