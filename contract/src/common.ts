import Type, { type Static, type TProperties, type TSchema } from 'typebox';
import { LIMIT_LABELS, LIMITS, type LimitedField } from './limits.ts';

/** Ids are 32-bit database integers; a larger number names nothing and must not reach a query. */
export const MAX_ID = 2_147_483_647;

/**
 * An id as the app sends it back: the server hands out whole numbers, and the
 * app stores and returns them as received, so a digit text is accepted too.
 */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.String({ pattern: '^[0-9]{1,9}$' })], {
  description: 'an id',
});
export type Id = Static<typeof Id>;

/** Free text the app sends but nobody types (file names, codes). Bounded so a pasted novel is refused, not stored. */
export const Text = (maxLength = 200) => Type.String({ maxLength });

/**
 * Text a person types into a field whose input stops at the same length. Its
 * `title` names the field: a value over the limit is answered with a sentence
 * ("Name must be at most 120 characters."), not as a malformed request.
 */
export const Typed = (kind: LimitedField) => Type.String({ maxLength: LIMITS[kind], title: LIMIT_LABELS[kind] });

/** `status` of a reply: the text "success" on success, the value false on failure. */
export const Status = Type.Union([Type.Literal('success'), Type.Literal(false)]);

/**
 * What every path answers when it refuses a request or the request is malformed
 * or not allowed (whatever the HTTP status): false and a sentence for people.
 */
export const Failure = Type.Object({ status: Type.Literal(false), message: Type.String() }, { additionalProperties: false });
export type Failure = Static<typeof Failure>;

/**
 * The reply envelope: `status`, a `message` for people, the `data` payload, and
 * whatever fields a path carries beside them.
 */
export function Envelope<D extends TSchema, X extends TProperties = {}>(data: D, extra?: X) {
  return Type.Object({
    status: Status,
    message: Type.Optional(Type.String()),
    data: Type.Optional(data),
    ...(extra ?? ({} as X)),
  });
}

/** An envelope with no payload the app reads. */
export const Plain = Envelope(Type.Unknown());

/** A clinic-local calendar day, 'YYYY-MM-DD'. */
export const DayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description: 'a day, YYYY-MM-DD' });

/** A date-time as the server sends it: ISO 8601 with the clinic's offset, e.g. 2026-12-22T10:05:00+05:30. */
export const DateTimeText = Type.String({ description: 'ISO 8601 date-time with offset' });

/** A number the app may receive as a number or as numeric text. */
export const NumberOrText = Type.Union([Type.Number(), Type.String()]);
