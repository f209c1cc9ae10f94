import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { speechRuns, type SpeechRun, type SpeechVoice } from '@kelvra/contract/speech';

export { speechRuns, type SpeechRun, type SpeechVoice };

/** The one voice of a text spoken without switching, or 'en+hi' style for a mixed one (for logs). */
export function voicesOf(runs: SpeechRun[]): string {
  return [...new Set(runs.map((r) => r.voice))].join('+');
}

const SSML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Several runs become one SSML document, each run in a `<voice name>` element:
 * espeak-ng switches voices inside the one clip. (`xml:lang` does not switch back
 * reliably after a Hindi stretch; `name` does.)
 */
export function speechSsml(runs: SpeechRun[]): string {
  const body = runs.map((r) => `<voice name="${r.voice}">${r.text.replace(/[&<>"']/g, (c) => SSML_ESCAPES[c])}</voice>`).join('');
  return `<speak>${body}</speak>`;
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

/**
 * The argument list: the text comes after `--`, so a text starting with "-" is
 * spoken, never read as an option. One voice speaks plain text; several, SSML.
 */
export function speechArgs(runs: SpeechRun[]): string[] {
  if (runs.length === 1) return ['-v', runs[0].voice, '-s', '150', '--stdout', '--', runs[0].text];
  return ['-m', '-v', runs[0].voice, '-s', '150', '--stdout', '--', speechSsml(runs)];
}

/** Seconds of the chime: two falling notes and a breath before the voice. */
export const CHIME_SECONDS = 0.65;

/**
 * The waiting room's chime (880 Hz then 660 Hz, each swelling and dying away in a
 * quarter second) in the clip's own format, 16-bit mono PCM.
 */
export function chimeSamples(sampleRate: number): Buffer {
  const total = Math.round(CHIME_SECONDS * sampleRate);
  const pcm = Buffer.alloc(total * 2);
  const notes: Array<[number, number]> = [[880, 0], [660, 0.28]];
  for (let i = 0; i < total; i += 1) {
    const t = i / sampleRate;
    let v = 0;
    for (const [freq, start] of notes) {
      const local = t - start;
      if (local < 0 || local > 0.26) continue;
      const envelope = local < 0.02 ? local / 0.02 : Math.exp(-(local - 0.02) * 18);
      v += 0.4 * envelope * Math.sin(2 * Math.PI * freq * local);
    }
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  }
  return pcm;
}

/** The clip with the chime before its first sample; the header is rewritten for the new length. */
export function withChime(wav: Buffer): Buffer {
  const channels = wav.readUInt16LE(22);
  const bits = wav.readUInt16LE(34);
  // espeak-ng speaks 16-bit mono; anything else is left as it came.
  if (channels !== 1 || bits !== 16) return wav;
  const out = Buffer.concat([wav.subarray(0, 44), chimeSamples(wav.readUInt32LE(24)), wav.subarray(44)]);
  out.writeUInt32LE(out.length - 8, 4);
  out.writeUInt32LE(out.length - 44, 40);
  return out;
}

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
  /** Clip files kept on disk; the oldest go first. */
  maxFiles?: number;
  /** Requests allowed to wait for a synthesis slot; beyond that the service answers "busy". */
  maxWaiting?: number;
  /** Makes the raw clip; the default runs espeak-ng. Tests pass their own to hold syntheses open. */
  engine?: (runs: SpeechRun[]) => Promise<Buffer>;
  /** Told of every failure, without the text. */
  onFailure?: (info: { voice: string; length: number; reason: string }) => void;
}

const MAX_CLIP_BYTES = 16 * 1024 * 1024;

interface EngineRefusal {
  reason: string;
  /** The engine could not be started at all. */
  missing?: boolean;
}

/** How many CPUs a taskset list such as "2-5,8" names. */
function cpuCount(list: string): number {
  let n = 0;
  for (const part of list.split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    if (Number.isInteger(from) && Number.isInteger(to) && to >= from) n += to - from + 1;
  }
  return n;
}

/**
 * Reads the launcher's answers off its socket: a 9-byte head (id, 1 = audio or
 * 0 = refusal, body length), then the body. Every read lands where it belongs —
 * the rest of the head, or the rest of a body buffer made at the body's exact size
 * — so a clip costs the server one buffer of its own size and no pieces to join.
 */
export class AnswerReader {
  private readonly head = Buffer.alloc(9);
  private headFilled = 0;
  private body: Buffer | undefined;
  private bodyFilled = 0;

  constructor(
    private readonly maxBody: number,
    private readonly onAnswer: (id: number, ok: boolean, body: Buffer) => void,
  ) {}

  /** Where the next read goes. */
  next = (): Buffer => (this.body ? this.body.subarray(this.bodyFilled) : this.head.subarray(this.headFilled));

  /** `n` bytes arrived in the buffer `next` gave last; false when the stream makes no sense. */
  read = (n: number): boolean => {
    if (this.body) {
      this.bodyFilled += n;
    } else {
      this.headFilled += n;
      if (this.headFilled < this.head.length) return true;
      const length = this.head.readUInt32BE(5);
      if (length > this.maxBody) return false;
      this.body = Buffer.allocUnsafe(length);
      this.bodyFilled = 0;
    }
    if (this.bodyFilled < this.body.length) return true;
    const body = this.body;
    this.body = undefined;
    this.headFilled = 0;
    this.onAnswer(this.head.readUInt32BE(0), this.head[4] === 1, body);
    return true;
  };
}

/**
 * The small process that starts the engine's processes (engineLauncher.mjs): a
 * child started from the server itself costs milliseconds of the server's core and
 * slows its every memory write until the child runs, which the console's polls
 * would feel while clips are made. Started on first use (pinned to `cpus` when
 * given, so the engine inherits that); it never keeps the server running and goes
 * when the server goes. Requests go over its IPC channel, answers come back over a
 * socket in a folder only this user can open (see AnswerReader).
 */
class EngineProcess {
  private child: ChildProcess | undefined;
  private answers: Socket | undefined;
  /** The private folder holding the answer socket until the server has connected. */
  private folder: string | undefined;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(audio: Buffer): void; reject(refusal: EngineRefusal): void }>();

  constructor(private readonly cpus: string | undefined) {}

  /** Runs the engine; past `timeoutMs` (timed here, on the server's clock) it is killed. */
  run(command: string, args: string[], timeoutMs: number, maxBytes: number): Promise<Buffer> {
    const child = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        if (child.connected) child.send({ kill: id });
        reject({ reason: `timed out after ${timeoutMs} ms` });
      }, timeoutMs);
      const done = (outcome: () => void) => {
        clearTimeout(timer);
        outcome();
      };
      this.waiting.set(id, { resolve: (audio) => done(() => resolve(audio)), reject: (refusal) => done(() => reject(refusal)) });
      if (child.connected) child.send({ id, command, args, maxBytes });
    });
  }

  private answered(id: number, ok: boolean, body: Buffer): void {
    const w = this.waiting.get(id);
    this.waiting.delete(id);
    if (!w) return;
    if (ok) {
      w.resolve(body);
      return;
    }
    let refusal: EngineRefusal = { reason: 'no answer' };
    try {
      refusal = JSON.parse(body.toString('utf8')) as EngineRefusal;
    } catch {
      // A refusal that is not JSON is still a refusal.
    }
    w.reject(refusal);
  }

  private start(): ChildProcess {
    if (this.child) return this.child;
    const launcher = fileURLToPath(new URL('./engineLauncher.mjs', import.meta.url));
    this.folder = mkdtempSync(path.join(tmpdir(), 'kelvra-voice-'));
    const socketPath = path.join(this.folder, 'answers.sock');
    // Plain JavaScript: the launcher needs none of the server's loaders or options.
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const argv = [launcher, socketPath];
    const [file, args] = this.cpus ? ['taskset', ['-c', this.cpus, process.execPath, ...argv]] : [process.execPath, argv];
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env });
    const lost = (reason: string, missing = false) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.release();
      for (const w of this.waiting.values()) w.reject({ reason, missing });
      this.waiting.clear();
      // Whatever is left of it cannot be spoken to any more.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    child.on('message', (m: { ready?: boolean }) => {
      if (!m?.ready || this.child !== child || this.answers) return;
      const reader = new AnswerReader(MAX_CLIP_BYTES, (id, ok, body) => this.answered(id, ok, body));
      const socket = connect({
        path: socketPath,
        onread: {
          buffer: reader.next,
          callback: (n: number) => {
            if (reader.read(n)) return true;
            lost('speech launcher sent an answer that makes no sense');
            return false;
          },
        },
      });
      socket.on('connect', () => this.removeFolder());
      socket.on('error', (error) => lost(`speech launcher's answers failed: ${error.message}`));
      socket.on('close', () => lost('speech launcher stopped answering'));
      socket.unref();
      this.answers = socket;
    });
    child.on('error', (error) => lost(`could not start the speech launcher: ${error.message}`, true));
    child.on('exit', (code, signal) => lost(`speech launcher stopped (${code ?? signal})`));
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }

  /** Once connected the socket needs its folder no more; nor does a launcher that is gone. */
  private removeFolder(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }

  /** Lets go of the current launcher's answer socket and its folder. */
  private release(): void {
    this.answers?.destroy();
    this.answers = undefined;
    this.removeFolder();
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.release();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Told by the closed channel; killed if it does not go at once.
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
    await gone;
    clearTimeout(timer);
  }
}

export class SpeechService {
  readonly concurrency: number;
  /** How many times the engine ran; tests read it to see cache hits. */
  syntheses = 0;
  /** How many clips were answered from memory or the disk cache. */
  cacheHits = 0;

  private readonly timeoutMs: number;
  private readonly command: string;
  private readonly engine: EngineProcess;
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
    const cpus = options.cpus || undefined;
    // Unset, as many at once as there are CPUs for them: the speech CPUs when pinned,
    // else the server's own (which, for a server pinned to one core, is one).
    this.concurrency = options.concurrency > 0 ? options.concurrency : cpus ? Math.max(1, cpuCount(cpus)) : availableParallelism();
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.command = options.command ?? 'espeak-ng';
    this.engine = new EngineProcess(cpus);
    this.memoryBytes = options.memoryBytes ?? 64 * 1024 * 1024;
    this.maxFiles = options.maxFiles ?? 5000;
    this.maxWaiting = options.maxWaiting ?? 500;
  }

  /**
   * The WAV clip of the text, from memory, from disk, or made now (once, however
   * many ask at the same time). The key covers everything that changes the sound:
   * the runs with their voices, the engine's speed and the chime.
   */
  async clip(text: string, options: ClipOptions = {}): Promise<{ wav: Buffer; voice: string }> {
    const runs = speechRuns(text, options.latinVoice ?? 'en');
    const chime = options.chime === true;
    const voice = voicesOf(runs);
    const key = createHash('sha256')
      .update(JSON.stringify({ v: 2, speed: 150, chime, runs: runs.map((r) => [r.voice, r.text]) }))
      .digest('hex');
    const hit = this.fromMemory(key);
    if (hit) {
      this.cacheHits += 1;
      return { wav: hit, voice };
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, runs, chime).finally(() => this.inFlight.delete(key));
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

  private async load(key: string, runs: SpeechRun[], chime: boolean): Promise<Buffer> {
    const file = this.fileFor(key);
    const stored = await readFile(file).catch(() => undefined);
    if (stored && stored.length >= 44 && stored.toString('ascii', 0, 4) === 'RIFF') {
      this.cacheHits += 1;
      this.remember(key, stored);
      return stored;
    }
    const spoken = await this.withSlot(() => {
      this.syntheses += 1;
      return this.options.engine ? this.options.engine(runs) : this.synthesize(runs);
    });
    const wav = chime ? withChime(spoken) : spoken;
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

  /** Waits for the cache writes, then stops the engine's launcher. */
  async close(): Promise<void> {
    await this.settled();
    await this.engine.close();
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

  private synthesize(runs: SpeechRun[]): Promise<Buffer> {
    const voice = voicesOf(runs);
    const length = runs.reduce((n, r) => n + r.text.length, 0);
    const fail = (reason: string, message = 'The announcement could not be spoken.') => {
      this.options.onFailure?.({ voice, length, reason });
      return new SpeechError(message);
    };
    return this.engine.run(this.command, speechArgs(runs), this.timeoutMs, MAX_CLIP_BYTES).then(
      (audio) => {
        try {
          return fixWavHeader(audio);
        } catch (error) {
          throw fail((error as Error).message);
        }
      },
      (refusal: EngineRefusal) => {
        throw refusal.missing ? fail(refusal.reason, 'Voice is not available on this server.') : fail(refusal.reason);
      },
    );
  }

}
