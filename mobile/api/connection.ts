import { useSyncExternalStore } from 'react';

/**
 * Whether the backend can be reached, as the last request found: lost when a
 * request got no reply (no network, a failed lookup, the timeout), found again
 * when any reply arrives, whatever its status. Only the API client reports here.
 */
let lost = false;
const listeners = new Set<() => void>();

export function reportConnection(reached: boolean): void {
  if (lost === !reached) return;
  lost = !reached;
  for (const listener of listeners) listener();
}

const reconnectListeners = new Set<() => void>();

/**
 * The app's own check (not a screen's request) found the server again after it was
 * lost: screens that show what they had reload at once.
 */
export function reportReconnected(): void {
  for (const listener of reconnectListeners) listener();
}

export function onReconnected(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

export function connectionLost(): boolean {
  return lost;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useConnectionLost(): boolean {
  return useSyncExternalStore(subscribe, connectionLost, connectionLost);
}
