/**
 * Replies are envelopes: `status` "success" or false, a `message` a person can
 * read, the `data` payload, and fields beside them for a few paths.
 */
export function ok<X extends Record<string, unknown>>(fields: X = {} as X): { status: 'success' } & X {
  return { status: 'success', ...fields };
}

export function fail(message: string): { status: false; message: string } {
  return { status: false, message };
}

/**
 * A refusal the client should see: thrown anywhere in a handler, answered as a
 * failure envelope with this HTTP status (200 for refusals the user is meant to
 * read in the app; 401/403 for access; 400 for malformed requests).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode: number = 200,
  ) {
    super(message);
  }
}

export const NO_ACCESS = 'You do not have access to this record.';

/** The caller names something that is not theirs (or does not exist: we do not tell which). */
export function forbidden(message = NO_ACCESS): Refusal {
  return new Refusal(message, 403);
}

export function unauthorized(message = 'Please sign in again.'): Refusal {
  return new Refusal(message, 401);
}
