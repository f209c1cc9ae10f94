import type { RateRule } from '../http/rateLimit.ts';

/** The migrations this build expects that the database has not recorded; empty when it is up to date. */
export function missingMigrations(expected: readonly string[], applied: ReadonlySet<string>): string[] {
  return expected.filter((name) => !applied.has(name));
}

/** Wrong metrics tokens an address may send in a window before it is refused without a look. */
export const METRICS_TRIES: RateRule = { name: 'metrics', limit: 10, windowMs: 15 * 60 * 1000 };

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer +(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

export const NOT_READY = {
  draining: 'The server is shutting down.',
  database: 'The database does not answer.',
  diskFull: "The server's disk is full; nothing can be saved.",
  migrations: (names: string[]) => `Migrations not applied: ${names.join(', ')}.`,
} as const;
