import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SpeechRun } from '@kelvra/contract/speech';
import { ClipTooLongError, fixWavHeader, MAX_SPOKEN_BYTES, SpeechError, speechArgs, voicesOf } from './sound.ts';

/** The largest answer the launcher's channel reads; each clip's own cap is smaller (MAX_SPOKEN_BYTES). */
export const MAX_CLIP_BYTES = 16 * 1024 * 1024;

/** Told of every failure, without the text. */
export type SpeechFailureReport = (info: { voice: string; length: number; reason: string }) => void;

interface EngineRefusal {
  reason: string;
  /** The engine could not be started at all. */
  missing?: boolean;
}

/** How many CPUs a taskset list such as "2-5,8" names. */
export function cpuCount(list: string): number {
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

export interface SpeechEngineOptions {
  command: string;
  timeoutMs: number;
  /** CPUs the engine runs on (a taskset list such as "2-5"); unset: wherever the server may run. */
  cpus: string | undefined;
  onFailure?: SpeechFailureReport;
}

/** espeak-ng, run through the launcher: the runs in, a WAV with true sizes out, or a SpeechError. */
export class SpeechEngine {
  private readonly process: EngineProcess;

  constructor(private readonly options: SpeechEngineOptions) {
    this.process = new EngineProcess(options.cpus);
  }

  speak(runs: SpeechRun[]): Promise<Buffer> {
    const voice = voicesOf(runs);
    const length = runs.reduce((n, r) => n + r.text.length, 0);
    const fail = (reason: string, message = 'The announcement could not be spoken.') => {
      this.options.onFailure?.({ voice, length, reason });
      return new SpeechError(message);
    };
    return this.process.run(this.options.command, speechArgs(runs), this.options.timeoutMs, MAX_SPOKEN_BYTES).then(
      (audio) => {
        try {
          return fixWavHeader(audio);
        } catch (error) {
          throw fail((error as Error).message);
        }
      },
      (refusal: EngineRefusal) => {
        if (refusal.missing) throw fail(refusal.reason, 'Voice is not available on this server.');
        // The launcher's words for a clip that ran past maxBytes (it killed the engine there).
        if (refusal.reason === 'clip too large') {
          this.options.onFailure?.({ voice, length, reason: refusal.reason });
          throw new ClipTooLongError();
        }
        throw fail(refusal.reason);
      },
    );
  }

  /** Stops the launcher (and whatever it still runs); the next clip starts it again. */
  close(): Promise<void> {
    return this.process.close();
  }
}
