import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Names of the migrations the database has recorded as applied. */
export async function appliedMigrations(db: Kysely<Database>): Promise<Set<string>> {
  const result = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db);
  return new Set(result.rows.map((r) => r.name));
}

/**
 * A small write that changes nothing: whether the database takes writes again after
 * its disk was full (the row of the first migration written back as it is).
 */
export async function probeWrite(db: Kysely<Database>): Promise<void> {
  await sql`UPDATE schema_migrations SET applied_at = applied_at WHERE name = (SELECT MIN(name) FROM schema_migrations)`.execute(db);
}
