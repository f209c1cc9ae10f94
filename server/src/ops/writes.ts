import { statfsSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { probeWrite } from './repository.ts';

/** Below this much free space beside the SQLite file, a write may not fit (a WAL frame, a new page). */
export const SQLITE_FREE_MIN_BYTES = 1024 * 1024;
/** After a write failed for a full disk, readiness stays failed at least this long (no flapping). */
const FULL_HOLD_MS = 5000;

/**
 * Whether writes can be saved just now, for readiness: a balancer should send no
 * token issue to a process whose database refuses writes. A write refused for a
 * full disk marks it; on SQLite the free space beside the file is also looked at
 * directly; on PostgreSQL, whose disk is elsewhere, a small write is tried again.
 */
export class WriteHealth {
  private fullAt?: number;

  constructor(
    private readonly db: Kysely<Database>,
    /** The SQLite file, or undefined on PostgreSQL. */
    private readonly sqliteFile: string | undefined,
  ) {}

  /** A write failed because the disk is full. */
  noteFull(): void {
    this.fullAt = performance.now();
  }

  /** True while writes can be expected to be saved. */
  async canWrite(): Promise<boolean> {
    const sqliteRoom = this.sqliteFile === undefined ? undefined : freeBytes(path.dirname(this.sqliteFile)) >= SQLITE_FREE_MIN_BYTES;
    if (sqliteRoom === false) return false;
    if (this.fullAt === undefined) return true;
    if (performance.now() - this.fullAt < FULL_HOLD_MS) return false;
    if (sqliteRoom === undefined) {
      try {
        await probeWrite(this.db);
      } catch {
        this.fullAt = performance.now();
        return false;
      }
    }
    this.fullAt = undefined;
    return true;
  }
}

function freeBytes(folder: string): number {
  try {
    const s = statfsSync(folder);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}
