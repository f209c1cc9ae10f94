import type { ChangeFeed } from '../db/changes.ts';
import { mayHold, type WaitHolder, type WaitLimits } from './rules.ts';
import type { Result } from '../http/result.ts';

interface Waiter {
  doctorId: number;
  seen: number;
  holder: WaitHolder;
  /** Answers the wait with this version (once; later calls do nothing). */
  finish(version: number): void;
}

export interface ChangeWaitsOptions {
  /** Tells of doctors whose version may have moved: this process's writes at once, others' as they are seen. */
  changes: Pick<ChangeFeed, 'subscribe' | 'isLive' | 'version' | 'versions'>;
  /** How long a wait that sees no change is held before it is answered with the version unchanged. */
  holdMs: number;
  /** How often every waited-on doctor is looked at while the feed cannot tell of every write. */
  sweepMs: number;
  limits: WaitLimits;
  onError(error: unknown): void;
}

/**
 * Held requests of consoles and desks, each waiting for its doctor's queue version
 * to move past the one it saw. One look per doctor answers all of that doctor's
 * waits: the version is the change feed's (from memory while nothing could have
 * moved it), so a change that concerns none of them costs no database read.
 */
export class ChangeWaits {
  private readonly byDoctor = new Map<number, Set<Waiter>>();
  private readonly perSession = new Map<number, number>();
  private readonly perAddress = new Map<string, number>();
  /** Doctors to look at; `all` when any of them may have moved. */
  private readonly dirty = new Set<number>();
  private dirtyAll = false;
  private running: Promise<void> | undefined;
  private unsubscribe: (() => void) | undefined;
  private sweeper: ReturnType<typeof setInterval> | undefined;
  private closing = false;

  constructor(private readonly options: ChangeWaitsOptions) {}

  /** Waits held now. */
  get size(): number {
    let n = 0;
    for (const set of this.byDoctor.values()) n += set.size;
    return n;
  }

  /** True once the server began to stop: waits are then answered at once. */
  get closed(): boolean {
    return this.closing;
  }

  /** Whether this session and address may hold one more wait. */
  roomFor(holder: WaitHolder): Result<true> {
    return mayHold(
      { session: this.perSession.get(holder.sessionId) ?? 0, address: this.perAddress.get(holder.address) ?? 0 },
      this.options.limits,
    );
  }

  /**
   * Resolves with the doctor's version once it is not `seen`; with `seen` after the
   * hold, when `gone` is aborted (the client left) or when the server stops. The
   * wait is counted against its holder from the first moment, before the version
   * is read, so a write in between is never missed.
   */
  wait(doctorId: number, seen: number, holder: WaitHolder, gone: AbortSignal): Promise<number> {
    return new Promise<number>((resolve) => {
      if (this.closing || gone.aborted) {
        resolve(seen);
        return;
      }
      let done = false;
      const waiter: Waiter = {
        doctorId,
        seen,
        holder,
        finish: (version) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          gone.removeEventListener('abort', leave);
          this.remove(waiter);
          resolve(version);
        },
      };
      const leave = () => waiter.finish(seen);
      const timer = setTimeout(leave, this.options.holdMs);
      gone.addEventListener('abort', leave, { once: true });
      this.add(waiter);
      this.note(doctorId);
    });
  }

  private add(waiter: Waiter): void {
    let set = this.byDoctor.get(waiter.doctorId);
    if (!set) this.byDoctor.set(waiter.doctorId, (set = new Set()));
    set.add(waiter);
    bump(this.perSession, waiter.holder.sessionId, 1);
    bump(this.perAddress, waiter.holder.address, 1);
    if (this.unsubscribe) return;
    this.unsubscribe = this.options.changes.subscribe((id) => this.note(id));
    this.sweeper = setInterval(() => {
      // While the feed tells of every write there is nothing to sweep for.
      if (!this.options.changes.isLive()) this.note('all');
    }, this.options.sweepMs);
    this.sweeper.unref();
  }

  private remove(waiter: Waiter): void {
    const set = this.byDoctor.get(waiter.doctorId);
    if (!set?.delete(waiter)) return;
    if (set.size === 0) this.byDoctor.delete(waiter.doctorId);
    bump(this.perSession, waiter.holder.sessionId, -1);
    bump(this.perAddress, waiter.holder.address, -1);
    if (this.byDoctor.size === 0) this.stopListening();
  }

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private note(doctorId: number | 'all'): void {
    if (doctorId === 'all') this.dirtyAll = true;
    else if (this.byDoctor.has(doctorId)) this.dirty.add(doctorId);
    else return;
    void this.drain();
  }

  /** One look at a time; what is noted meanwhile is looked at next. */
  private drain(): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      try {
        while (!this.closing && (this.dirtyAll || this.dirty.size > 0)) {
          const ids = this.dirtyAll ? [...this.byDoctor.keys()] : [...this.dirty];
          this.dirtyAll = false;
          this.dirty.clear();
          await this.look(ids);
        }
      } catch (error) {
        this.options.onError(error);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async look(ids: number[]): Promise<void> {
    const { changes } = this.options;
    // One read for every doctor here whose version may have moved; the rest are known.
    await changes.versions(ids);
    for (const id of ids) {
      const set = this.byDoctor.get(id);
      if (!set) continue;
      const version = await changes.version(id);
      for (const waiter of [...set]) if (waiter.seen !== version) waiter.finish(version);
    }
  }

  /**
   * The server is stopping: every wait is answered now with the version it saw, so
   * each screen asks again at once, of whichever process is up.
   */
  async close(): Promise<void> {
    this.closing = true;
    this.stopListening();
    for (const set of [...this.byDoctor.values()]) for (const waiter of [...set]) waiter.finish(waiter.seen);
    await this.running;
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
