/**
 * Whether a write failed on a unique index or primary key (SQLite or PostgreSQL):
 * two requests racing for the same name, phone or membership end in a refusal
 * the route words, not in a 500.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
