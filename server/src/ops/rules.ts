/** The migrations this build expects that the database has not recorded; empty when it is up to date. */
export function missingMigrations(expected: readonly string[], applied: ReadonlySet<string>): string[] {
  return expected.filter((name) => !applied.has(name));
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer +(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

export const NOT_READY = {
  draining: 'The server is shutting down.',
  database: 'The database does not answer.',
  migrations: (names: string[]) => `Migrations not applied: ${names.join(', ')}.`,
} as const;
