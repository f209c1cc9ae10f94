import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { watchedDoctors, type WatchedDoctor } from './repository.ts';
import type { DisplayState } from './state.ts';

/** One open event stream of a display page. */
export interface DisplayStream {
  doctorId: number;
  code: string;
  send(state: DisplayState): void;
  /** Sent every so often so proxies keep the connection and dead ones are noticed. */
  ping(): void;
  end(): void;
  /** The last state this stream was sent, as JSON. */
  last?: string;
}

export interface HubOptions {
  db: Kysely<Database>;
  /** How often the versions of watched doctors are read. */
  intervalMs: number;
  pingMs: number;
  /** The state to show, read fresh. */
  snapshot(doctor: WatchedDoctor): Promise<DisplayState>;
  /** Something the picture depends on besides the row (the day, the center's hours): part of the change test. */
  epoch(): string;
  onError(error: unknown): void;
}

/**
 * Pushes queue changes to this process's open displays. Writes may come from any
 * server process, so the hub does not wait for events in memory: every interval
 * it reads the queue versions (and display settings) of the doctors it has
 * streams for in one query, and sends a fresh state where anything moved.
 */
export class DisplayHub {
  private readonly streams = new Map<number, Set<DisplayStream>>();
  private readonly seen = new Map<number, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(private readonly options: HubOptions) {}

  /** Registers the stream and sends it the current state. */
  async add(stream: DisplayStream): Promise<void> {
    if (this.closed) {
      stream.end();
      return;
    }
    let set = this.streams.get(stream.doctorId);
    if (!set) this.streams.set(stream.doctorId, (set = new Set()));
    set.add(stream);
    // Forget what was last read, so the next check reads and sends the state; every
    // send goes through the one check in flight, so the newest state is sent last.
    this.seen.delete(stream.doctorId);
    this.start();
    await this.check();
  }

  remove(stream: DisplayStream): void {
    const set = this.streams.get(stream.doctorId);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) {
      this.streams.delete(stream.doctorId);
      this.seen.delete(stream.doctorId);
    }
    if (this.streams.size === 0) this.stop();
  }

  get size(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Reads and pushes now (and once more after a check already running). */
  check(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.checkOnce();
        } while (this.again && !this.closed);
      } catch (error) {
        this.options.onError(error);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async checkOnce(): Promise<void> {
    const ids = [...this.streams.keys()];
    if (ids.length === 0) return;
    const rows = new Map((await watchedDoctors(this.options.db, ids)).map((r) => [r.doctorId, r]));
    const epoch = this.options.epoch();
    for (const id of ids) {
      const set = this.streams.get(id);
      if (!set) continue;
      const row = rows.get(id);
      // A rotated code (or a removed doctor) ends the streams opened with the old one.
      for (const stream of [...set]) {
        if (!row || stream.code !== row.displayCode) {
          this.remove(stream);
          stream.end();
        }
      }
      if (!row || !this.streams.has(id)) continue;
      const fingerprint = `${row.version}|${row.displayCode}|${row.announceOn}|${row.displayNames}|${row.voiceTemplate}|${row.language}|${row.chime}|${epoch}`;
      if (this.seen.get(id) === fingerprint) continue;
      const state = await this.options.snapshot(row);
      this.seen.set(id, fingerprint);
      const json = JSON.stringify(state);
      for (const stream of this.streams.get(id) ?? []) {
        if (stream.last === json) continue;
        stream.last = json;
        stream.send(state);
      }
    }
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.options.intervalMs);
    this.timer.unref();
    this.pinger = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) s.ping();
    }, this.options.pingMs);
    this.pinger.unref();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.pinger) clearInterval(this.pinger);
    this.timer = undefined;
    this.pinger = undefined;
  }

  /** Ends every stream (the server is stopping): the pages reconnect to another process. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    await this.running;
    for (const set of this.streams.values()) for (const s of set) s.end();
    this.streams.clear();
    this.seen.clear();
  }
}
