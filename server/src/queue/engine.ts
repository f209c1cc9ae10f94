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
 * written together, whichever doctors they are for. SQLite has one writer, and a
 * commit costs about as much as the whole token, so a busy desk's requests share one
 * transaction instead of queueing for one each. On PostgreSQL they share one
 * statement: each doctor's version row is locked for that one statement, and the
 * database commits one notification for the batch instead of one per token (it
 * commits notifying transactions one at a time). Requests that arrive while a batch
 * is written go in the next. Numbers follow arrival order. Should a shared write fail,
 * nothing of it was written and each request is tried again alone, so one bad request
 * cannot fail the others.
 */
export class TokenIssuer {
  private queue: PendingIssue[] = [];
  private flushing = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly maxBatch = 64,
  ) {}

  issue(input: IssueTokenInput, nowMs: number, timeZone: string): Promise<IssuedToken> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, nowMs, timeZone, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    try {
      const issued = await this.writeTogether(batch);
      batch.forEach((p, i) => p.resolve(issued[i]));
    } catch {
      await Promise.all(batch.map((p) => issueToken(this.db, p.input, p.nowMs, p.timeZone).then(p.resolve, p.reject)));
    }
    if (this.queue.length > 0) setImmediate(() => void this.flush());
    else this.flushing = false;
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
