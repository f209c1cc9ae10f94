/**
 * Whether a reply is a success: the server's `status` is the text "success" on
 * every success and false on every failure, so this is the app's one test of it.
 */
export function isSuccess(status: unknown): status is 'success' {
  return status === 'success';
}
