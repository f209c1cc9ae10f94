/** Browsers have no audio session to set: a page plays while it is open. */
export function ensureAudioMode(): Promise<void> {
  return Promise.resolve();
}
