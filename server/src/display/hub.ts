import type { ChangeFeed } from '../db/changes.ts';

const RECONNECT_MIN_MS = 500;
const RECONNECT_SPREAD_MS = 1500;

/**
 * One open event stream following a doctor's queue: a waiting-room display or a
 * patient's status page. Each shows its own part of the doctor's picture.
 */
export interface HubStream<P> {
  doctorId: number;
  /** The client's address (behind a listed proxy, the one it forwarded): its open streams are capped. */
  address: string;
  /** False once the doctor's picture no longer lets this stream follow (a display's code was replaced). */
  admits(picture: P): boolean;
  /** Called with each new picture; the stream sends only what changed for it, and never waits. */
  show(picture: P): void;
  /** Sent every so often so proxies keep the connection and dead ones are noticed. */
  ping(): void;
  /** Closes the stream; with `retryMs`, first tells the page to reconnect after that pause. */
  end(retryMs?: number): void;
}

export interface HubOptions<P extends { version: number }> {
  /** Tells of doctors whose queue may have moved (writes of this process at once, others' as they are seen). */
  changes: Pick<ChangeFeed, 'subscribe' | 'isLive' | 'version' | 'versions'>;
  /**
   * How often every watched doctor is looked at when the feed cannot tell of every
   * write (its listener is down); with a live feed, only when the epoch moved.
   */
  intervalMs: number;
  pingMs: number;
  /**
   * The doctor's picture (a kept answer: the same object while the doctor's version
   * and the epoch stand); undefined for no such doctor.
   */
  picture(doctorId: number): Promise<P | undefined>;
  /** What the picture depends on besides the version (the minute: the day, the center's hours). */
  epoch(): string | number;
  onError(error: unknown): void;
  /** Open streams one client address may hold in this process; STREAMS_PER_ADDRESS when absent. */
  streamsPerAddress?: number;
}

/**
 * Open displays and status pages one address may hold: a clinic's screens and the
 * phones of a waiting room behind one shared address (mobile carriers put many
 * customers behind one), not hundreds of sockets each shown every change.
 */
export const STREAMS_PER_ADDRESS = 50;

/** Doctors looked at per database read while sweeping, so a call never waits behind a whole sweep. */
const SWEEP_CHUNK = 25;

/**
 * Pushes queue changes to this process's open displays and status pages: one
 * picture per doctor, which every stream of that doctor is shown. A doctor whose
 * version may have moved (the change feed says so: at once for this process's
 * writes, by notification or the database file's counters for other processes')
 * is looked at first; when the epoch moves (or every interval while the feed cannot
 * tell of every write) the rest are looked at in small chunks behind those, for
 * what the clock changes. The picture is the kept answer of the doctor's version
 * and the minute, so a look that finds neither moved reads nothing.
 */
export class DisplayHub<P extends { version: number }> {
  private readonly streams = new Map<number, Set<HubStream<P>>>();
  /** The picture each doctor's streams were last shown, and the epoch it was looked at in. */
  private readonly shown = new Map<number, { picture: P; epoch: string | number }>();
  /** Streams added since their doctor's streams were last shown a picture: each is sent the one it missed. */
  private readonly fresh = new Map<number, Set<HubStream<P>>>();
  private readonly perAddress = new Map<string, number>();
  /** Doctors to look at before anything else. */
  private readonly urgent = new Set<number>();
  /** Doctors to look at when nothing is urgent. */
  private readonly lazy = new Set<number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  /** The epoch of the last look at every watched doctor. */
  private sweptEpoch: string | number | undefined;

  constructor(private readonly options: HubOptions<P>) {}

  /** The doctor's picture now, as the streams are shown it (pages and their JSON read it too). */
  picture(doctorId: number): Promise<P | undefined> {
    return this.options.picture(doctorId);
  }

  /** Whether the address may open `streams` more streams (a page following several doctors holds one each). */
  hasRoomFor(address: string, streams = 1): boolean {
    return (this.perAddress.get(address) ?? 0) + streams <= (this.options.streamsPerAddress ?? STREAMS_PER_ADDRESS);
  }

  /**
   * Registers the stream and sends it the current state. Only the new stream is
   * sent it: the others already have it, and a page opening beside hundreds costs
   * one render, not one each. Every send goes through the one look in flight, so
   * the newest picture is sent last.
   */
  async add(stream: HubStream<P>): Promise<void> {
    if (this.closed) {
      stream.end();
      return;
    }
    let set = this.streams.get(stream.doctorId);
    if (!set) this.streams.set(stream.doctorId, (set = new Set()));
    set.add(stream);
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    let fresh = this.fresh.get(stream.doctorId);
    if (!fresh) this.fresh.set(stream.doctorId, (fresh = new Set()));
    fresh.add(stream);
    this.start();
    await this.check([stream.doctorId]);
  }

  remove(stream: HubStream<P>): void {
    const set = this.streams.get(stream.doctorId);
    if (!set?.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
    this.fresh.get(stream.doctorId)?.delete(stream);
    if (set.size === 0) {
      this.streams.delete(stream.doctorId);
      this.shown.delete(stream.doctorId);
      this.fresh.delete(stream.doctorId);
    }
    if (this.streams.size === 0) this.stop();
  }

  get size(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Looks and pushes now: the doctors named, or all of them. */
  check(doctorIds?: Iterable<number>): Promise<void> {
    for (const id of doctorIds ?? this.streams.keys()) if (this.streams.has(id)) this.urgent.add(id);
    return this.drain();
  }

  private drain(): Promise<void> {
    if (this.running) return this.running;
    // Nothing to do: a run that never awaits would finish before it is recorded as running.
    if (this.urgent.size === 0 && this.lazy.size === 0) return Promise.resolve();
    this.running = (async () => {
      try {
        while (!this.closed && (this.urgent.size > 0 || this.lazy.size > 0)) {
          const from = this.urgent.size > 0 ? this.urgent : this.lazy;
          const ids: number[] = [];
          for (const id of from) {
            from.delete(id);
            this.lazy.delete(id);
            if (this.streams.has(id)) ids.push(id);
            if (from === this.lazy && ids.length >= SWEEP_CHUNK) break;
          }
          await this.checkOnce(ids, from === this.urgent);
        }
      } catch (error) {
        this.options.onError(error);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async checkOnce(ids: number[], urgent: boolean): Promise<void> {
    if (ids.length === 0) return;
    const { changes } = this.options;
    // One read for every doctor here whose version may have moved.
    await changes.versions(ids);
    const epoch = this.options.epoch();
    // The doctors' pictures are looked at side by side (each may be read, a few
    // statements): one after another, a burst of calls across many doctors waited
    // for every read before it. They are shown in order once all are in.
    const looks = await Promise.all(
      ids.map(async (id) => {
        if (!this.streams.has(id)) return undefined;
        const last = this.shown.get(id);
        // Only the clock moved: that waits for the sweep, behind the doctors whose queue
        // did; a stream just opened is never kept waiting for its first picture.
        if (urgent && last && !this.fresh.has(id) && last.epoch !== epoch && (await changes.version(id)) === last.picture.version) {
          this.lazy.add(id);
          return undefined;
        }
        return { id, last, picture: await this.options.picture(id) };
      }),
    );
    for (const look of looks) {
      if (!look) continue;
      const { id, last, picture } = look;
      const set = this.streams.get(id);
      if (!set) continue;
      // A rotated code (or a removed doctor) ends the streams opened with the old one.
      for (const stream of [...set]) {
        if (!picture || !stream.admits(picture)) {
          this.remove(stream);
          stream.end();
        }
      }
      if (!picture || !this.streams.has(id)) continue;
      const fresh = this.fresh.get(id);
      this.fresh.delete(id);
      if (last?.picture === picture) {
        last.epoch = epoch;
        for (const stream of fresh ?? []) stream.show(picture);
        continue;
      }
      this.shown.set(id, { picture, epoch });
      // Each stream renders and writes without waiting for the others.
      for (const stream of set) stream.show(picture);
    }
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const epoch = this.options.epoch();
      // While the feed tells of every write, what it has not told of is the clock:
      // every doctor is read again when the epoch moves, not every interval.
      if (epoch === this.sweptEpoch && this.options.changes.isLive()) return;
      this.sweptEpoch = epoch;
      for (const id of this.streams.keys()) this.lazy.add(id);
      void this.drain();
    }, this.options.intervalMs);
    this.timer.unref();
    this.unsubscribe = this.options.changes.subscribe((id) => void this.check(id === 'all' ? undefined : [id]));
    this.pinger = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) s.ping();
    }, this.options.pingMs);
    this.pinger.unref();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.pinger) clearInterval(this.pinger);
    this.unsubscribe?.();
    this.timer = undefined;
    this.pinger = undefined;
    this.unsubscribe = undefined;
  }

  /**
   * Ends every stream (the server is stopping): each page is told to reconnect after
   * a pause of its own, so they come back spread out, to whichever process is up.
   */
  async close(retryMs: () => number = () => RECONNECT_MIN_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS)): Promise<void> {
    this.closed = true;
    this.stop();
    await this.running;
    for (const set of this.streams.values()) for (const s of set) s.end(retryMs());
    this.streams.clear();
    this.shown.clear();
    this.fresh.clear();
    this.perAddress.clear();
  }
}
