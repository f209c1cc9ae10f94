import type { FastifyError, FastifyInstance } from 'fastify';
import { tooLongMessage } from '@kelvra/contract';
import { databaseFault, FAULT_MESSAGES } from '../db/faults.ts';
import { fail, Refusal } from './envelope.ts';

interface AjvLikeError {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  parentSchema?: { title?: unknown };
}

/**
 * A typed field over its length is something a person did, not a broken client:
 * answered with a sentence the app shows. Any other schema error stays a 400.
 */
export function typedFieldRefusal(errors: AjvLikeError[] | undefined): string | undefined {
  const e = errors?.[0];
  const label = e?.parentSchema?.title;
  if (e?.keyword !== 'maxLength' || typeof label !== 'string' || typeof e.params?.limit !== 'number') return undefined;
  return tooLongMessage(label, e.params.limit);
}

/** Turns the first schema error into a sentence: "patient_name must NOT have more than 120 characters". */
export function describeValidation(errors: AjvLikeError[] | undefined): string {
  const e = errors?.[0];
  if (!e) return 'Invalid request.';
  const missing = e.params?.missingProperty ?? (e.params?.requiredProperties as string[] | undefined)?.[0];
  const field = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (e.keyword === 'required' && missing) return `Invalid request: ${field ? field + '.' : ''}${String(missing)} is required.`;
  if (e.keyword === 'anyOf' || e.keyword === 'oneOf') return `Invalid request: ${field || 'body'} has the wrong type.`;
  return `Invalid request: ${field || 'body'} ${e.message ?? 'is not valid'}.`;
}

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send {} at least.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

/** The one error handler: readable envelopes for client mistakes, a generic one (and a log line) for ours. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(fail(error.message));
    }
    if (error.validation) {
      const typed = error.validationContext === 'body' ? typedFieldRefusal(error.validation as AjvLikeError[]) : undefined;
      if (typed) return reply.code(200).send(fail(typed));
      return reply.code(400).send(fail(describeValidation(error.validation as AjvLikeError[])));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = CLIENT_MESSAGES[error.code] ?? (status === 429 ? 'Too many requests. Please wait and try again.' : 'Invalid request.');
      return reply.code(status).send(fail(message));
    }
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    const fault = databaseFault(error);
    if (fault) {
      // The database is away or its disk is full: nothing the caller did, and nothing was
      // saved (the transaction did not commit). A 503 tells balancers and clients to retry.
      if (fault === 'full') app.writeHealth.noteFull();
      request.log.warn({ code: (error as { code?: unknown }).code, message: error.message, method: request.method, path }, fault === 'full' ? 'disk full' : 'database unavailable');
      return reply.code(503).header('retry-after', '1').send(fail(FAULT_MESSAGES[fault]));
    }
    request.log.error({ err: error, method: request.method, path }, 'request failed');
    return reply.code(500).send(fail('Something went wrong on the server. Please try again.'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/')) {
      return reply.code(404).send(fail('Unknown API path.'));
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<title>Not found</title><body style="font-family:sans-serif;background:#080808;color:#fff;text-align:center;padding:3em 1em">' +
          '<h1>Page not found</h1><p>The address may be mistyped, or the page was removed.</p></body>',
      );
  });
}
