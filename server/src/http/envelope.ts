import type { Failure } from '@kelvra/contract';
import type { Result } from './result.ts';

/**
 * Replies are envelopes: `status` "success" or false, a `message` a person can
 * read, the `data` payload, and fields beside them for a few paths.
 */
export function ok<X extends Record<string, unknown>>(fields: X = {} as X): { status: 'success' } & X {
  return { status: 'success', ...fields };
}

/** The failure envelope. API handlers never build it: they refuse, and the error handler answers with this. */
export function fail(message: string): Failure {
  return { status: false, message };
}

/**
 * A refusal the client should see: thrown anywhere in a handler (inside a
 * transaction too, which then rolls back), answered as a failure envelope with
 * this HTTP status (200 for refusals the user is meant to read in the app;
 * 401/403 for access; 400 for malformed requests).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode: number = 200,
  ) {
    super(message);
  }
}

/** The value a rule accepted; a refused one ends the request with the rule's message as the failure envelope. */
export function accepted<T>(result: Result<T>, statusCode = 200): T {
  if (!result.ok) throw new Refusal(result.message, statusCode);
  return result.value;
}

export const NO_ACCESS = 'You do not have access to this record.';

/** The caller names something that is not theirs (or does not exist: we do not tell which). */
export function forbidden(message = NO_ACCESS): Refusal {
  return new Refusal(message, 403);
}

export function unauthorized(message = 'Please sign in again.'): Refusal {
  return new Refusal(message, 401);
}

declare const jsonOf: unique symbol;
/** A reply already written as JSON text (a kept answer): sent as it is, typed by what it holds. */
export type Json<T> = string & { readonly [jsonOf]: T };

/** The one way to make a `Json<T>`: the value's own JSON text. */
export function toJson<T>(value: T): Json<T> {
  return JSON.stringify(value) as Json<T>;
}
