import { useCallback, useEffect, useRef, useState } from 'react';
import { isNetworkError, probeConnection } from '../api/client';
import { connectionLost, onReconnected, useConnectionLost } from '../api/connection';
import { sameQueue, type KeptQueue } from './offline';
import { useAuth } from './AuthProvider';

/** A copy that shows the same queue is written again only after this long, so its time stays near. */
export const KEEP_AGAIN_MS = 30_000;

/**
 * Whether a queue screen shows the live queue: not once a load of it got no reply
 * or the app lost the server, until a load succeeds again. The moment the app's
 * own check finds the server again (the offline line's, or the browser going
 * online) the screen reloads. Each successful load is kept on the device, and the copy is
 * what the screen shows when it opens without a connection.
 */
export function useOffline(reload: () => void) {
  const { keptQueue, keepQueue } = useAuth();
  const lost = useConnectionLost();
  const [noReply, setNoReply] = useState(false);
  const noReplyRef = useRef(false);
  const [asOf, setAsOf] = useState<number | undefined>(undefined);
  const lastKept = useRef<KeptQueue | undefined>(undefined);

  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  useEffect(() => onReconnected(() => reloadRef.current()), []);

  useEffect(() => {
    // A browser tells when the network comes back, and when it goes: ask the server at
    // once either way. Gone, a held wait may hang on for many seconds before it fails,
    // and the screen would go on saying LIVE meanwhile.
    const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void; removeEventListener?: (type: string, listener: () => void) => void };
    if (typeof target.addEventListener !== 'function') return;
    const ask = () => void probeConnection();
    target.addEventListener('online', ask);
    target.addEventListener('offline', ask);
    return () => {
      target.removeEventListener?.('online', ask);
      target.removeEventListener?.('offline', ask);
    };
  }, []);

  /** A load succeeded: the screen is live, and what it shows is kept (see KEEP_AGAIN_MS). */
  const loaded = useCallback(
    (copy: Omit<KeptQueue, 'at'>) => {
      const at = Date.now();
      noReplyRef.current = false;
      setNoReply(false);
      setAsOf(at);
      const next = { ...copy, at };
      const previous = lastKept.current ?? keptQueue();
      if (sameQueue(previous, next) && at - previous!.at < KEEP_AGAIN_MS) return;
      lastKept.current = next;
      void keepQueue(next);
    },
    [keptQueue, keepQueue],
  );

  /**
   * A load failed. When no reply came, the screen is offline, and the copy kept on
   * the device is handed back for a screen that has nothing yet to show.
   */
  const failed = useCallback(
    (error: unknown): KeptQueue | undefined => {
      if (!isNetworkError(error)) return undefined;
      noReplyRef.current = true;
      setNoReply(true);
      const copy = keptQueue();
      setAsOf((shown) => shown ?? copy?.at);
      return copy;
    },
    [keptQueue],
  );

  return {
    offline: noReply || lost,
    /** For handlers: the state now, not as of the last render. */
    isOffline: useCallback(() => noReplyRef.current || connectionLost(), []),
    /** When what the screen shows was loaded. */
    asOf,
    loaded,
    failed,
  };
}

export type Offline = ReturnType<typeof useOffline>;
