import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

const TAG = 'kelvra-console';

/** Keeps the phone's screen on while `active`; lets it sleep again once not. */
export function useKeepAwake(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    activateKeepAwakeAsync(TAG).catch((error: unknown) => console.warn('Keep awake failed', error));
    return () => {
      deactivateKeepAwake(TAG).catch(() => undefined);
    };
  }, [active]);
}
