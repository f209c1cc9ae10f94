import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

export const POLL_MS = 10000;

/**
 * Runs `load` now and every 10 s for as long as the caller exists (also while
 * paused, behind a dialog or another drawer screen). The newest `load` runs each
 * time; the rhythm does not restart when it changes.
 */
export function usePoll(load: () => Promise<void>) {
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const tick = () => void loadRef.current();
    tick();
    let timer = setInterval(tick, POLL_MS);
    // A hidden browser tab or a backgrounded app gets its timers slowed to a minute
    // or stopped: the moment the console is seen again it loads at once, and the
    // 10 s rhythm starts from there.
    const visibility = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      clearInterval(timer);
      tick();
      timer = setInterval(tick, POLL_MS);
    });
    return () => {
      clearInterval(timer);
      visibility.remove();
    };
  }, []);
}
