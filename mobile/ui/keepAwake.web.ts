import { useEffect } from 'react';

type Sentinel = { released: boolean; release: () => Promise<void> };
type WakeLockApi = { request: (type: 'screen') => Promise<Sentinel> };

function wakeLockApi(): WakeLockApi | undefined {
  return typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock : undefined;
}

/**
 * Keeps the screen on while `active`, through the Screen Wake Lock API. The
 * browser drops the lock whenever the page is hidden, so it is taken again each
 * time the page becomes visible; it is released once `active` ends.
 */
export function useKeepAwake(active: boolean): void {
  useEffect(() => {
    const api = wakeLockApi();
    if (!active || !api) return;
    let held: Sentinel | undefined;
    let asking = false;
    let stopped = false;

    const take = async () => {
      if (stopped || asking || document.visibilityState !== 'visible' || (held && !held.released)) return;
      asking = true;
      try {
        const sentinel = await api.request('screen');
        if (stopped) await sentinel.release();
        else held = sentinel;
      } catch (error) {
        // Refused (a battery saver, a browser setting): the console works on, the screen may dim.
        console.warn('Wake lock refused', error);
      } finally {
        asking = false;
      }
    };
    const onVisibility = () => void take();

    void take();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      held?.release().catch(() => undefined);
      held = undefined;
    };
  }, [active]);
}
