import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Names of the migrations the database has recorded as applied. */
export async function appliedMigrations(db: Kysely<Database>): Promise<Set<string>> {
  const result = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db);
  return new Set(result.rows.map((r) => r.name));
}
