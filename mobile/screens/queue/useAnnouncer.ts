import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { voiceChoiceOf, voiceUrl } from './announcement';
import { phoneSpeaks } from './display';
import type { LiveQueue } from './useQueueData';

/** The old player is gone before the new one starts, so two clips never overlap. */
export const VOICE_START_DELAY_MS = 150;

/** Speaking a call on this phone, and the pause that silences it and stops the calls. */
export function useAnnouncer(live: RefObject<LiveQueue>) {
  const [speaking, setSpeakingState] = useState(false);
  const [paused, setPausedState] = useState(false);
  const [audioUri, setAudioUri] = useState<string | undefined>(undefined);
  // The guards read these at the moment they run, not as of the last render.
  const speakingRef = useRef(false);
  const pausedRef = useRef(false);
  const startTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setSpeaking = useCallback((value: boolean) => {
    speakingRef.current = value;
    setSpeakingState(value);
  }, []);

  useEffect(
    () => () => {
      if (startTimer.current !== undefined) clearTimeout(startTimer.current);
    },
    [],
  );

  const play = useCallback(
    (text: string) => {
      if (pausedRef.current) return;
      // The waiting-room display speaks instead: nothing plays here and nothing waits for an end.
      if (!phoneSpeaks(live.current.announceOn)) return;
      setSpeaking(true);
      const uri = voiceUrl(text, Date.now(), voiceChoiceOf(live.current.settings));
      setAudioUri(undefined);
      if (startTimer.current !== undefined) clearTimeout(startTimer.current);
      startTimer.current = setTimeout(() => {
        startTimer.current = undefined;
        setAudioUri(uri);
      }, VOICE_START_DELAY_MS);
    },
    [live, setSpeaking],
  );

  const onAudioDone = useCallback(() => {
    setSpeaking(false);
    setAudioUri(undefined);
  }, [setSpeaking]);

  const stop = useCallback(() => {
    if (startTimer.current !== undefined) clearTimeout(startTimer.current);
    startTimer.current = undefined;
    setAudioUri(undefined);
    setSpeaking(false);
  }, [setSpeaking]);

  /** Pausing silences an announcement at once, also one still waiting to start. */
  const setPaused = useCallback(
    (value: boolean) => {
      if (value && !pausedRef.current) stop();
      pausedRef.current = value;
      setPausedState(value);
    },
    [stop],
  );
  const isPaused = useCallback(() => pausedRef.current, []);

  /** Calls wait while the OPD is paused or a call is still being spoken. */
  const mayCall = useCallback(() => !pausedRef.current && !speakingRef.current, []);

  return { speaking, paused, audioUri, play, onAudioDone, setPaused, isPaused, setSpeaking, mayCall };
}

export type Announcer = ReturnType<typeof useAnnouncer>;
