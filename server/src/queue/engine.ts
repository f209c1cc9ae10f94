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

/**
 * Issues tokens the way issueToken does, but requests that arrive together are
 * written together. SQLite has one writer, and a commit costs about as much as the
 * whole token, so a busy desk's requests share one transaction instead of queueing
 * for one each. On PostgreSQL, writers of different doctors run side by side, and
 * one doctor's requests that arrive while an earlier statement of that doctor runs
 * share the next statement. Numbers follow arrival order. Should a shared write
 * fail, nothing of it was written and each request is tried again alone, so one bad
 * request cannot fail the others.
 */
export class TokenIssuer {
  /** SQLite: one queue for the one writer. PostgreSQL: a queue per doctor. */
  private readonly queues = new Map<number, PendingIssue[]>();
  private readonly flushing = new Set<number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly maxBatch = 64,
  ) {}

  issue(input: IssueTokenInput, nowMs: number, timeZone: string): Promise<IssuedToken> {
    const key = this.dialect === 'sqlite' ? 0 : input.doctorId;
    return new Promise((resolve, reject) => {
      let queue = this.queues.get(key);
      if (!queue) this.queues.set(key, (queue = []));
      queue.push({ input, nowMs, timeZone, resolve, reject });
      if (!this.flushing.has(key)) {
        this.flushing.add(key);
        setImmediate(() => void this.flush(key));
      }
    });
  }

  private async flush(key: number): Promise<void> {
    const queue = this.queues.get(key)!;
    const batch = queue.splice(0, this.maxBatch);
    try {
      const issued = this.dialect === 'sqlite' ? await this.writeTogether(batch) : await this.writeByDay(batch);
      batch.forEach((p, i) => p.resolve(issued[i]));
    } catch {
      await Promise.all(batch.map((p) => issueToken(this.db, p.input, p.nowMs, p.timeZone).then(p.resolve, p.reject)));
    }
    if (queue.length > 0) setImmediate(() => void this.flush(key));
    else {
      this.flushing.delete(key);
      this.queues.delete(key);
    }
  }

  /**
   * SQLite: the whole batch in one transaction, each doctor's version moved once and
   * each doctor's day within it as one counter step and one insert, so the file's
   * write lock, which every process takes in turn, is held as briefly as the batch allows.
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
    const issued = await issueTogether(this.db, days);
    const out: IssuedToken[] = new Array(batch.length);
    [...groups.values()].forEach((indexes, g) => indexes.forEach((i, k) => (out[i] = issued[g][k])));
    return out;
  }

  /** One doctor's batch; a batch across the clinic's midnight is written a day at a time. */
  private async writeByDay(batch: PendingIssue[]): Promise<IssuedToken[]> {
    const out: IssuedToken[] = [];
    for (let i = 0; i < batch.length; ) {
      const day = clinicDay(batch[i].nowMs, batch[i].timeZone);
      let j = i + 1;
      while (j < batch.length && clinicDay(batch[j].nowMs, batch[j].timeZone) === day) j++;
      const part = batch.slice(i, j);
      out.push(...(await issueInOneStatement(this.db, part.map((p) => p.input), day, part.map((p) => p.nowMs), part[0].timeZone)));
      i = j;
    }
    return out;
  }
}
