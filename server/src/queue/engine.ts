import type { Kysely } from 'kysely';
import type { Dialect } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import { clinicDay } from '../time.ts';
import { issueInOneStatement, issueToken, issueTogether, type DayOfTokens, type IssuedToken, type IssueTokenInput } from './repository.ts';

interface PendingIssue {
  input: IssueTokenInput;
  nowMs: number;
  timeZone: string;
  resolve: (issued: IssuedToken) => void;
  reject: (error: unknown) => void;
}

/** Batches written at once by one process on PostgreSQL (SQLite has one writer: one at a time). */
const POSTGRES_BATCHES_IN_FLIGHT = 2;

/**
 * Issues tokens the way issueToken does, but requests that arrive together are
 * written together, whichever doctors they are for. SQLite has one writer, and a
 * commit costs about as much as the whole token, so a busy desk's requests share one
 * transaction instead of queueing for one each. On PostgreSQL they share one
 * statement: each doctor's version row is locked for that one statement, and the
 * database commits one notification for the batch instead of one per token (it
 * commits notifying transactions one at a time). Requests that arrive while a batch
 * is written go in the next; on PostgreSQL a second batch is written meanwhile (the
 * next batch's round trips overlap the first's, instead of waiting for them), with
 * none of the doctors of the batch under way: a doctor's numbers follow arrival order.
 * Should a shared write fail, nothing of it was written and each request is tried
 * again alone, so one bad request cannot fail the others.
 */
export class TokenIssuer {
  private queue: PendingIssue[] = [];
  private scheduled = false;
  private inFlight = 0;
  /** Doctors with tokens in a batch being written: their later requests wait for the next. */
  private readonly writing = new Set<number>();
  private readonly maxInFlight: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly maxBatch = 64,
  ) {
    this.maxInFlight = dialect === 'postgres' ? POSTGRES_BATCHES_IN_FLIGHT : 1;
  }

  issue(input: IssueTokenInput, nowMs: number, timeZone: string): Promise<IssuedToken> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, nowMs, timeZone, resolve, reject });
      this.schedule();
    });
  }

  /** The next batches start once this turn's requests have all arrived. */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.inFlight < this.maxInFlight) {
        const batch = this.take();
        if (batch.length === 0) return;
        void this.flush(batch);
      }
    });
  }

  /** Up to maxBatch requests in arrival order, leaving those of doctors being written. */
  private take(): PendingIssue[] {
    const batch: PendingIssue[] = [];
    const rest: PendingIssue[] = [];
    for (const p of this.queue) {
      if (batch.length < this.maxBatch && !this.writing.has(p.input.doctorId)) batch.push(p);
      else rest.push(p);
    }
    this.queue = rest;
    for (const p of batch) this.writing.add(p.input.doctorId);
    return batch;
  }

  private async flush(batch: PendingIssue[]): Promise<void> {
    this.inFlight++;
    try {
      const issued = await this.writeTogether(batch);
      batch.forEach((p, i) => p.resolve(issued[i]));
    } catch {
      await Promise.all(batch.map((p) => issueToken(this.db, p.input, p.nowMs, p.timeZone).then(p.resolve, p.reject)));
    } finally {
      for (const p of batch) this.writing.delete(p.input.doctorId);
      this.inFlight--;
      this.schedule();
    }
  }

  /**
   * The whole batch at once, each doctor's day within it as one counter step and one
   * insert (a batch across the clinic's midnight holds two days of a doctor).
   */
  private async writeTogether(batch: PendingIssue[]): Promise<IssuedToken[]> {
    const groups = new Map<string, number[]>();
    batch.forEach((p, i) => {
      const key = `${p.input.doctorId}|${clinicDay(p.nowMs, p.timeZone)}`;
      const group = groups.get(key);
      if (group) group.push(i);
      else groups.set(key, [i]);
    });
    const days: DayOfTokens[] = [...groups.values()].map((indexes) => {
      const part = indexes.map((i) => batch[i]);
      return { inputs: part.map((p) => p.input), day: clinicDay(part[0].nowMs, part[0].timeZone), nowMs: part.map((p) => p.nowMs), timeZone: part[0].timeZone };
    });
    const issued = this.dialect === 'sqlite' ? await issueTogether(this.db, days) : await issueInOneStatement(this.db, days);
    const out: IssuedToken[] = new Array(batch.length);
    [...groups.values()].forEach((indexes, g) => indexes.forEach((i, k) => (out[i] = issued[g][k])));
    return out;
  }
}
