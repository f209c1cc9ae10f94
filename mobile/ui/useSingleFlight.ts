import { useCallback, useRef, useState } from 'react';

/**
 * Runs one of a screen's requests at a time. A second tap while one runs is
 * dropped (a double tap on a call must not call two patients), and `running`
 * names the action on its way so its button can show that it is busy. The lock
 * is a ref: a state update would come a render too late for a quick second tap.
 */
export function useSingleFlight<Action extends string>() {
  const runningRef = useRef<Action | undefined>(undefined);
  const [running, setRunning] = useState<Action | undefined>(undefined);

  const run = useCallback(async (action: Action, task: () => Promise<void>): Promise<void> => {
    if (runningRef.current !== undefined) return;
    runningRef.current = action;
    setRunning(action);
    try {
      await task();
    } finally {
      runningRef.current = undefined;
      setRunning(undefined);
    }
  }, []);

  return { running, run };
}
