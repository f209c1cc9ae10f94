import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a copy button says it copied before it reads as a copy button again. */
export const COPIED_SHOW_MS = 2500;

/**
 * Puts a text on the clipboard and says so for a moment: `copied` is true from a
 * copy that worked until COPIED_SHOW_MS later (a new copy starts the time again).
 * A browser that refuses the clipboard leaves it false, so the button never claims
 * a copy that did not happen.
 */
export function useCopy() {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback(async (text: string) => {
    try {
      await Clipboard.setStringAsync(text);
    } catch (error) {
      console.error('Copy failed', error);
      return;
    }
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_SHOW_MS);
  }, []);

  /** The text on show changed (a new link): nothing of it was copied yet. */
  const forget = useCallback(() => {
    clearTimeout(timer.current);
    setCopied(false);
  }, []);

  return { copied, copy, forget };
}
