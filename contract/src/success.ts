// The three ways a caller judges a reply's `status`. Each screen uses the one
// its own flow was written against; keep all three so the app and the server
// agree on what a failure envelope looks like (a `status` that fails all three).

/** `status` is exactly the text "success". */
export function isSuccess(status: unknown): boolean {
  return status === 'success';
}

/** `status` is the text "success" or the JSON value true. */
export function isSuccessOrTrue(status: unknown): boolean {
  return status === 'success' || status === true;
}

/** A value is set when present and neither false, 0, null nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
