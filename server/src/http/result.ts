/**
 * What a rule answers: the value to go on with, or a sentence saying why not
 * (shown to the user as it is). Rules never throw and never touch HTTP; a route
 * turns a refusal into the failure envelope with `accepted` (http/envelope.ts).
 */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string };

export const accept = <T>(value: T): Result<T> => ({ ok: true, value });
export const refuse = (message: string): Result<never> => ({ ok: false, message });
