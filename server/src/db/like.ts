import { sql } from 'kysely';

/** The escape character of every LIKE pattern the searches build. */
export const LIKE_ESCAPE = '\\';

// A constant, never outside input: the same escape clause on SQLite and PostgreSQL.
export const LIKE_ESCAPE_SQL = sql.raw(`'${LIKE_ESCAPE}'`);

/** `text` as a LIKE pattern matching it anywhere, with its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}
