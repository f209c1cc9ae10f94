import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';

const TABLES = ['doctors', 'staff', 'sessions', 'centers', 'tokens', 'token_counters', 'queue_versions', 'otp_codes', 'opd_pauses', 'clinics', 'clinic_members'] as const;

/**
 * Every row of the tables a request could change, as comparable text. Session
 * touch times and rate-limit counters are bookkeeping, not data, and are left out.
 */
export async function dumpRows(db: Kysely<Database>): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    out[table] = rows
      .map((r) => {
        if (table === 'sessions') {
          const { last_seen_at: _l, expires_at: _e, ...rest } = r;
          return rest;
        }
        return r;
      })
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  // Photos by name, type, size and tag: the tag stands for the bytes.
  out.photos = await db.selectFrom('photos').select(['name', 'content_type', 'size', 'etag']).orderBy('name').execute();
  return JSON.stringify(out);
}
