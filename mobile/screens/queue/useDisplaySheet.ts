import { useCallback, useState } from 'react';

/** Whether the waiting-room display sheet is open. */
export function useDisplaySheet() {
  const [visible, setVisible] = useState(false);
  return {
    visible,
    open: useCallback(() => setVisible(true), []),
    close: useCallback(() => setVisible(false), []),
  };
}
