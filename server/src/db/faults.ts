/**
 * Failures of the database itself rather than of a request: nothing the caller
 * did, and trying again later may work. Told apart by the codes the drivers give.
 */
export type DatabaseFault = 'unavailable' | 'full';

export const FAULT_MESSAGES: Record<DatabaseFault, string> = {
  unavailable: 'The database is not answering just now. Nothing was saved; please try again in a moment.',
  full: "The server's disk is full; nothing was saved.",
};

/** Socket failures on the way to PostgreSQL. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * PostgreSQL's SQLSTATEs for a server that is away: class 08 (connection exception),
 * 57P01-57P03 (shut down by an operator, crashed, starting or stopping), 53300 (no
 * connection slot free), 57014 (a statement cancelled at the pool's time limit: the
 * server is too busy, or a lock is held too long). 53100 is a full disk.
 */
function postgresFault(code: string): DatabaseFault | undefined {
  if (code === '53100') return 'full';
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300' || code === '57014') return 'unavailable';
  return undefined;
}

/** The pg driver's own words for a connection that ended or was never made. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL') return 'full';
    if (NETWORK_CODES.has(code)) return 'unavailable';
    if (/^[0-9A-Z]{5}$/.test(code)) return postgresFault(code);
  }
  if (LOST_CONNECTION.test(error.message)) return 'unavailable';
  // A pool that could not connect to any of several addresses reports them together.
  if (error instanceof AggregateError) return error.errors.map(databaseFault).find(Boolean);
  return undefined;
}
